import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ImageUploadComponent } from '../../kit/uploads/index.js';

/**
 * One stored picture: its image (or the empty text), and for those who may change it an Upload that
 * checks type and size in the picker and a Remove while the slot is filled. The picture is shown
 * only as an image address, never as markup.
 */
@Component({
  selector: 'tavro-picture-slot',
  imports: [TavroBtnComponent, ImageUploadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (title()) {
      <h3 class="title">{{ title() }}</h3>
    }
    <div class="frame" [attr.data-shape]="shape()">
      @if (src()) {
        <img class="picture" [src]="src()" [alt]="alt() || title()" />
      } @else if (emptyText()) {
        <span class="empty">{{ emptyText() }}</span>
      }
    </div>
    @if (canEdit()) {
      <div class="actions">
        <tavro-image-upload
          [maxWidth]="maxWidth()"
          [maxHeight]="maxHeight()"
          (imageUploadSuccess)="picked.emit($event)"
          (imageUploadError)="refused.emit($event)"
        >
          <tavro-btn
            size="small"
            data-action="upload"
            [ariaLabel]="'Upload ' + (title() || alt())"
            [disabled]="uploading() || removing()"
            [loading]="uploading()"
            >Upload</tavro-btn
          >
        </tavro-image-upload>
        @if (src()) {
          <tavro-btn
            size="small"
            appearance="outlined"
            data-action="remove"
            [ariaLabel]="'Remove ' + (title() || alt())"
            [disabled]="uploading() || removing()"
            [loading]="removing()"
            (clicked)="removed.emit()"
            >Remove</tavro-btn
          >
        }
      </div>
    }
  `,
  styleUrl: './picture-slot.component.css',
})
export class PictureSlotComponent {
  readonly title = input('');
  readonly alt = input('');
  /** The image address, or empty for an empty slot. */
  readonly src = input('');
  readonly emptyText = input('');
  readonly shape = input<'circle' | 'wide' | 'wallpaper'>('wide');
  readonly maxWidth = input(500);
  readonly maxHeight = input(500);
  readonly canEdit = input(false);
  readonly uploading = input(false);
  readonly removing = input(false);
  /** The chosen file as bare Base64, once the picker accepted it. */
  readonly picked = output<string>();
  /** The picker's reason for refusing a file. */
  readonly refused = output<string>();
  readonly removed = output<void>();
}
