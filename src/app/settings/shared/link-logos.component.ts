/*
 * Renders one picture slot for each entry of a fixed list and turns the slots' events into outputs
 * that name the logo concerned. It holds no logos and sends nothing itself: the parent passes the
 * map in, acts on the outputs and passes a new map back.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { logoAddress, type LogoMap, type WatermarkKey } from '../pictures/pictures.js';
import { PictureSlotComponent } from './picture-slot.component.js';

/**
 * The order here is the order on the page, and `key` is both the tracking identity and the index
 * into the logo map.
 */
const SLOTS: { key: WatermarkKey; title: string }[] = [
  { key: 'HORIZONTAL_LIGHT', title: 'Horizontal light logo' },
  { key: 'HORIZONTAL_DARK', title: 'Horizontal dark logo' },
];

/** The two horizontal logos the service puts on the organisation's links, up to 700 × 200 each. */
@Component({
  selector: 'tavro-link-logos',
  imports: [PictureSlotComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (slot of slots; track slot.key) {
      <tavro-picture-slot
        [attr.data-slot]="slot.key"
        [title]="slot.title"
        [src]="address(slot.key)"
        emptyText="Your logo"
        [maxWidth]="700"
        [maxHeight]="200"
        [canEdit]="canEdit()"
        (picked)="picked.emit({ key: slot.key, base64: $event })"
        (refused)="refused.emit($event)"
        (removed)="removed.emit(slot.key)"
      />
    }
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 16rem), 1fr));
      gap: 1.5rem;
    }
  `,
})
export class LinkLogosComponent {
  readonly logos = input<LogoMap>({});
  readonly canEdit = input(false);
  readonly picked = output<{ key: WatermarkKey; base64: string }>();
  readonly refused = output<string>();
  readonly removed = output<WatermarkKey>();

  protected readonly slots = SLOTS;
  /**
   * Reads the `logos` signal while the template renders, so a new map refreshes both slots. A
   * missing key passes undefined on to `logoAddress`.
   */
  protected readonly address = (key: WatermarkKey) => logoAddress(this.logos()[key]);
}
