import { DestroyRef, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { ToastService } from '../../kit/toasts/index.js';
import { wallpaperOf } from '../pictures/pictures.js';
import { PodService, type PodRecord } from '../pictures/pod.service.js';
import { WatermarkService } from '../pictures/watermark.service.js';
import { idleTimeoutValid, podFormOf, writePodForm, type PodForm } from './pod-settings.js';

const WALLPAPER = 'DESKTOP_WALLPAPER';

/**
 * The organisation's pod on a settings page: its record and form, its wallpaper, the save and the
 * wallpaper's upload and removal. Made in a page's injection context; what it started is dropped
 * when the page closes or the page loads it again (a wallpaper upload alone still completes).
 */
export class PodSettings {
  private readonly pods = inject(PodService);
  private readonly marks = inject(WatermarkService);
  private readonly toasts = inject(ToastService);

  readonly pod = signal<PodRecord | null>(null);
  readonly form = signal<PodForm | null>(null);
  readonly wallpaper = signal('');
  readonly uploadBusy = signal(false);
  readonly removeBusy = signal(false);
  private requests: Subscription[] = [];

  constructor(private readonly texts: { saved: string }) {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  readonly valid = (): boolean => idleTimeoutValid(this.form()?.idleTimeout ?? '');

  stop(): void {
    for (const s of this.requests.splice(0)) s.unsubscribe();
  }

  /** Reads the pod; a failure is only logged (by the service) and leaves the page as it was. */
  load(): void {
    this.requests.push(
      this.pods.getPodByOrganization().subscribe((pod) => {
        if (isErrorResult(pod)) return;
        this.pod.set(pod);
        this.form.set(podFormOf(pod));
        this.loadWallpaper(pod._id);
      }),
    );
  }

  /** Nothing on the page changes while the answer is a failure; either way no longer busy. */
  private loadWallpaper(podId: string): void {
    this.requests.push(
      this.marks.getWatermarkByKey(podId, WALLPAPER).subscribe((answer) => {
        if (!isErrorResult(answer)) this.wallpaper.set(wallpaperOf(answer));
        this.uploadBusy.set(false);
        this.removeBusy.set(false);
      }),
    );
  }

  setField<K extends keyof PodForm>(field: K, value: PodForm[K]): void {
    this.form.update((f) => (f ? { ...f, [field]: value } : f));
  }

  save(): void {
    const [pod, form] = [this.pod(), this.form()];
    if (!pod || !form) return;
    if (!this.valid()) {
      this.toasts.show({ text: 'Invalid workstation settings', type: 'error' });
      return;
    }
    this.requests.push(
      this.pods.updateProfile(pod._id, writePodForm(pod, form)).subscribe((answer) => {
        if (isErrorResult(answer))
          this.toasts.show({
            text: answer.error.msg || 'The workstation settings could not be saved',
            type: 'error',
          });
        else this.toasts.show({ text: this.texts.saved, type: 'success' });
      }),
    );
  }

  uploadWallpaper(base64: string): void {
    const pod = this.pod();
    if (!pod) return;
    this.uploadBusy.set(true);
    // Not dropped with the page: the picture is the user's, and its toast still says how it went.
    this.marks.updateWatermarkByKey(pod._id, { type: WALLPAPER, watermark: base64 }).subscribe((answer) => {
      if (isErrorResult(answer)) {
        this.uploadBusy.set(false);
        this.toasts.show({ text: answer.error.msg || 'The wallpaper could not be saved', type: 'error' });
        return;
      }
      this.loadWallpaper(pod._id);
      this.toasts.show({ text: 'Wallpaper is saved successfully.', type: 'success' });
    });
  }

  refused(message: string): void {
    this.uploadBusy.set(false);
    this.toasts.show({ text: message, type: 'error' });
  }

  removeWallpaper(): void {
    const pod = this.pod();
    if (!pod) return;
    this.removeBusy.set(true);
    this.requests.push(
      this.marks.deleteWatermarkByKey(pod._id, WALLPAPER).subscribe((answer) => {
        if (isErrorResult(answer)) {
          this.removeBusy.set(false);
          this.toasts.show({ text: answer.error.msg || 'The wallpaper could not be removed', type: 'error' });
          return;
        }
        this.loadWallpaper(pod._id);
        this.toasts.show({ text: 'Wallpaper removed successfully', type: 'success' });
      }),
    );
  }
}
