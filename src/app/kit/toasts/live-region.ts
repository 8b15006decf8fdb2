import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** How long an announced text stays in the region; screen readers read it as it arrives. */
export const ANNOUNCED_FOR_MS = 10_000;

/**
 * One polite live region for the whole window, made at the first announcement (and found again by
 * a later injector): each overlay toast
 * appears in a pane of its own, which a screen reader would not watch, so its text is also added
 * here, and read once the reader is done with what it is saying.
 */
@Injectable({ providedIn: 'root' })
export class LiveRegion {
  private readonly document = inject(DOCUMENT);
  private region: HTMLElement | undefined;

  announce(text: string): void {
    const region = (this.region ??=
      this.document.querySelector<HTMLElement>('.tavro-live-region') ?? this.make());
    const line = this.document.createElement('p');
    line.textContent = text;
    region.append(line);
    setTimeout(() => line.remove(), ANNOUNCED_FOR_MS);
  }

  private make(): HTMLElement {
    const region = this.document.createElement('div');
    region.className = 'tavro-live-region';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    this.document.body.append(region);
    return region;
  }
}
