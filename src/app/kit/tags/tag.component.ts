/*
 * Draws a badge around projected text, with an optional icon and close button, and explains an
 * error in a tooltip. The flags for error, closing, size and contained layout are read once in
 * ngOnInit, before the template first asks for the computed values. While in error, the inherited
 * colour values turn empty, which hands the look over to the style sheet.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isTrueLike } from '../flags/index.js';
import { IconComponent } from '../icons/index.js';
import { PurloTooltipDirective } from '../tooltips/index.js';
import { Badge } from './badge.js';

/**
 * Matched exactly, so "LG" or any other size gives the normal look.
 */
const LARGE = ['large', 'lg'];

/** The older badge: status and plan labels, and the entries of the tag input. */
@Component({
  selector: 'purlo-tag',
  imports: [IconComponent, PurloTooltipDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span
    class="body tag"
    [class]="addClass() ?? ''"
    [class.plain]="plain()"
    [class.large]="large"
    [class.label]="isLabel()"
    [class.error]="inError"
    [style.color]="textColour()"
    [style.background-color]="background()"
    [purlo-tooltip]="tip()"
    purlo-tooltip-placement="bottom"
    [purlo-tooltip-contained-layout]="contained"
    [purlo-tooltip-left-offset-percent-value]="tipOffset()"
  >
    @if (iconSlot()) {
      <span class="icon" #icon><ng-content select="[tag-icon]" /></span>
    }
    <span class="text"><ng-content /></span>
    @if (closable) {
      <button type="button" class="close" aria-label="Remove" (click)="close.emit($event)">
        <tavro-icon name="Xmark_Single" [size]="large ? '1rem' : '0.75rem'" />
      </button>
    }
  </span>`,
  styleUrl: './badge.css',
  styles: `
    .tag {
      gap: 0.25rem;
      height: 1.5rem;
      padding: 0 0.5rem;
      background: var(--tertiary);
      font: var(--font-small);
      font-weight: 500;
      user-select: none;
      transition:
        filter 120ms,
        background-color 120ms,
        border-color 120ms;
    }
    .tag.large {
      height: 2rem;
      padding: 0 0.75rem;
      gap: 0.375rem;
      font: var(--font-body3);
    }
    .tag.plain {
      border-color: var(--stroke-default);
      border-radius: 6px;
    }
    .tag:not(.label):hover {
      filter: brightness(1.12);
    }
    .tag.plain:not(.label):not(.error):hover {
      filter: none;
      border-color: var(--stroke-hover-active);
      background: color-mix(in srgb, var(--tertiary) 70%, var(--stroke-hover-active));
    }
    .tag.error {
      border-color: var(--additional-red-100);
      background: color-mix(in srgb, var(--tertiary) 85%, var(--additional-red-10));
    }
    .icon {
      font-size: 0.75rem;
    }
    .large .icon {
      font-size: 0.875rem;
    }
    .close {
      margin-right: -0.25rem;
      padding: 0.125rem;
    }
  `,
})
export class TagComponent extends Badge {
  readonly label = input<unknown>(false);
  readonly addClass = input<string | null | undefined>(undefined, { alias: 'add-class' });
  readonly size = input<string | null | undefined>(undefined);
  readonly containedLayout = input<unknown>(false, { alias: 'contained-layout' });
  readonly tooltipOffset = input<unknown>(undefined, { alias: 'tooltip-left-offset-percent-value' });

  protected large = false;
  protected contained = 'false';

  /**
   * Tests the colours in effect, not the inputs: a tag with color "red" that is in error has an
   * empty textColour and background, and so counts as plain.
   */
  protected readonly plain = computed(() => !this.textColour() && !this.background());
  protected readonly isLabel = computed(() => isTrueLike(this.label()));
  /**
   * A message given without the error flag is not shown; an error without a message gives an empty
   * tip.
   */
  protected readonly tip = computed(() => (this.inError ? (this.errorMessage() ?? '') : ''));
  /**
   * Turns null into undefined but lets an offset of 0 through, which a plain truth test would
   * lose.
   */
  protected readonly tipOffset = computed(() => this.tooltipOffset() ?? undefined);

  /**
   * Called by the inherited ngOnInit for error and closable, so these two follow the same reading
   * as label and contained-layout.
   */
  protected readFlag(value: unknown): boolean {
    return isTrueLike(value);
  }

  override ngOnInit(): void {
    // This override replaces the inherited hook, so without this call inError and closable would
    // stay false: no close button, and no error look.
    super.ngOnInit();
    this.large = LARGE.includes(this.size() ?? '');
    // Kept as text, the form in which the tag input also hands its own setting down to each tag.
    this.contained = isTrueLike(this.containedLayout()) ? 'true' : 'false';
  }
}
