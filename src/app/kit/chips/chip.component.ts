/*
 * Draws the newer chip by putting a template and styles of its own on the inherited Badge. The
 * colours, the error state, the closable flag and the close event that the template reads all come
 * from that base class; what is decided here is how flag inputs are read.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { setFlag } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { Badge } from '../tags/index.js';

/** The newer small rounded label, with an optional icon and close button. Its `error-message` is not shown. */
@Component({
  selector: 'tavro-chip',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span
    class="body chip"
    [class.error]="inError"
    [style.color]="textColour()"
    [style.background-color]="background()"
  >
    @if (iconSlot()) {
      <span class="icon" #icon><ng-content select="[tag-icon]" /></span>
    }
    <span class="text"><ng-content /></span>
    @if (closable) {
      <button type="button" class="close" aria-label="Remove" (click)="close.emit($event)">
        <tavro-icon name="Xmark_Single" size="0.875rem" />
      </button>
    }
  </span>`,
  styleUrl: '../tags/badge.css',
  styles: `
    .chip {
      gap: 0.375rem;
      height: 1.75rem;
      padding: 0 0.75rem;
      background: var(--accent-blue-10);
      font: var(--font-body3);
    }
    .chip:has(.close) {
      padding-right: 0.375rem;
    }
    .chip.error {
      border-color: var(--additional-red-100);
      background: var(--additional-red-10);
    }
    .close {
      width: 1.25rem;
      height: 1.25rem;
    }
  `,
})
export class ChipComponent extends Badge {
  /**
   * Flags are read through setFlag, so a text such as "false" still counts as set, while the
   * number 0 does not: error="false" gives the error look, and [closable]="0" draws no button.
   */
  protected readFlag(value: unknown): boolean {
    return setFlag(value);
  }
}
