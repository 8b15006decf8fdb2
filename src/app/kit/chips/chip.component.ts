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
    class="chip"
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
  styles: `
    :host {
      display: inline-flex;
      vertical-align: middle;
      max-width: 100%;
      min-width: 0;
    }
    .chip {
      box-sizing: border-box;
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      max-width: 100%;
      height: 1.75rem;
      padding: 0 0.75rem;
      border: 1px solid transparent;
      border-radius: 999px;
      background: var(--accent-blue-10);
      color: var(--text-primary);
      font: var(--font-body3);
      white-space: nowrap;
    }
    .chip:has(.close) {
      padding-right: 0.375rem;
    }
    .chip.error {
      border-color: var(--additional-red-100);
      background: var(--additional-red-10);
    }
    .icon {
      display: inline-flex;
      align-items: center;
      line-height: 0;
    }
    .text {
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .close {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 1.25rem;
      height: 1.25rem;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      color: inherit;
      opacity: 0.7;
      cursor: pointer;
    }
    .close:hover,
    .close:focus-visible {
      opacity: 1;
      background: color-mix(in srgb, currentColor 16%, transparent);
      outline: none;
    }
  `,
})
export class ChipComponent extends Badge {
  protected readFlag(value: unknown): boolean {
    return setFlag(value);
  }
}
