import { signal } from '@angular/core';
import type { ToastService } from '../../kit/toasts/index.js';
import type { ImageFitter } from './image-fitter.js';

/** The cover of a project form: a picked picture fitted into a cover, replaced or removed. */
export class CoverControl {
  /** Base64 of the JPEG cover, or none. */
  readonly image = signal<string | null>(null);
  readonly loadingUpload = signal(false);
  readonly loadingDelete = signal(false);

  constructor(
    private readonly fitter: ImageFitter,
    private readonly toasts: ToastService,
  ) {}

  /** A picture the image control took, as Base64. The cover changes only when it could be fitted. */
  async picked(base64: string): Promise<void> {
    this.loadingUpload.set(true);
    try {
      const fitted = await this.fitter.fit(base64);
      this.image.set(fitted);
      this.toasts.show({ type: 'success', text: 'Cover image uploaded successfully' });
    } catch {
      this.toasts.show({ type: 'error', text: 'Failed to resize image' });
    } finally {
      this.loadingUpload.set(false);
    }
  }

  /** A file the image control refused, with its reason. */
  refused(message: string): void {
    this.loadingUpload.set(false);
    this.toasts.show({ type: 'error', text: message || 'Failed to upload image' });
  }

  remove(): void {
    this.loadingDelete.set(true);
    this.image.set(null);
    this.loadingDelete.set(false);
    this.toasts.show({ type: 'success', text: 'Cover image removed successfully' });
  }
}
