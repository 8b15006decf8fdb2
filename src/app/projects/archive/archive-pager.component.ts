/*
 * Draws the previous and next buttons of a listing and reports their clicks, while the host keeps
 * the page position, sets both disabled flags and loads the page asked for.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { BtnIconComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';

/** The two chevrons under an archive listing; each is disabled while its flag is set. */
@Component({
  selector: 'tavro-archive-pager',
  imports: [BtnIconComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<tavro-btn-icon
      size="small"
      ariaLabel="previous page"
      title="previous page"
      [disabled]="previousDisabled()"
      (clicked)="previous.emit()"
      ><tavro-icon name="Chevron_Left"
    /></tavro-btn-icon>
    <tavro-btn-icon
      size="small"
      ariaLabel="next page"
      title="next page"
      [disabled]="nextDisabled()"
      (clicked)="next.emit()"
      ><tavro-icon name="Chevron_Right"
    /></tavro-btn-icon>`,
  styles: `
    :host {
      display: flex;
      justify-content: flex-end;
      gap: 0.5rem;
    }
  `,
})
export class ArchivePagerComponent {
  /**
   * The defaults suit a first page: no way back, and forward open until the host binds something
   * else.
   */
  readonly previousDisabled = input(true);
  readonly nextDisabled = input(false);
  readonly previous = output<void>();
  readonly next = output<void>();
}
