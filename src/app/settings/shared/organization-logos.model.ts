import { DestroyRef, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { OrganizationsService } from '../../core/organizations/organizations.service.js';
import { ToastService } from '../../kit/toasts/index.js';
import { logoMapOf, type LogoMap, type WatermarkKey } from '../pictures/pictures.js';
import { WatermarkService } from '../pictures/watermark.service.js';

export const LOGO_REMOVED = 'Logo removed successfully';

/**
 * An organisation's logos on a settings page: read through the organisation's path, written there,
 * removed through the picture path. Made in a page's injection context; reads and removals end
 * with the page or the next load, uploads complete and raise their toast.
 */
export class OrganizationLogos {
  private readonly orgs = inject(OrganizationsService);
  private readonly marks = inject(WatermarkService);
  private readonly toasts = inject(ToastService);

  readonly logos = signal<LogoMap>({});
  /** Each answer of a read, success or failure. */
  readonly answered = signal(0);
  readonly uploadBusy = signal(false);
  readonly removeBusy = signal(false);
  private requests: Subscription[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  stop(): void {
    for (const s of this.requests.splice(0)) s.unsubscribe();
  }

  /** A failed read empties every slot. */
  load(orgId: string): void {
    this.requests.push(
      this.orgs.getWatermarkByOrgId(orgId).subscribe((answer) => {
        this.logos.set(isErrorResult(answer) ? {} : logoMapOf(answer));
        this.answered.update((n) => n + 1);
      }),
    );
  }

  upload(orgId: string, key: WatermarkKey, base64: string): void {
    this.uploadBusy.set(true);
    this.orgs.updateWatermarkByOrgId(orgId, { type: key, watermark: base64 }).subscribe((answer) => {
      this.uploadBusy.set(false);
      if (isErrorResult(answer)) {
        this.toasts.show({ text: answer.error.msg || 'The logo could not be saved', type: 'error' });
        return;
      }
      this.load(orgId);
      this.toasts.show({ text: 'Watermark is saved successfully.', type: 'success' });
    });
  }

  /** The picker's reason for refusing a file; nothing is sent. */
  refused(message: string): void {
    this.toasts.show({ text: message, type: 'error' });
  }

  remove(orgId: string, key: WatermarkKey): void {
    this.removeBusy.set(true);
    this.requests.push(
      this.marks.deleteWatermarkByKey(orgId, key).subscribe((answer) => {
        this.removeBusy.set(false);
        if (isErrorResult(answer)) {
          this.toasts.show({ text: answer.error.msg || 'The logo could not be removed', type: 'error' });
          return;
        }
        this.load(orgId);
        this.toasts.show({ text: LOGO_REMOVED, type: 'success' });
      }),
    );
  }
}
