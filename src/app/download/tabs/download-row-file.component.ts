import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PurloFileIconComponent } from '../../kit/file-types/index.js';

/** The common start of a download row: kind, name, where it lands and size; content goes before the size. */
@Component({
  selector: 'purlo-download-row-file',
  imports: [PurloFileIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Its parts are cells of the row's grid (see :host(.row-file)).
  host: { class: 'row-file' },
  template: `<purlo-file-icon class="kind" [type]="kind()" />
    <div class="file">
      <span class="name" [attr.title]="name()">{{ name() }}</span>
      <span class="where" [attr.title]="where() ?? ''">{{ where() }}</span>
    </div>
    <ng-content />
    <span class="size">{{ size() }}</span>`,
  styleUrl: '../../transfer/tabs/transfer-tab.css',
})
export class DownloadRowFileComponent {
  readonly kind = input<string | undefined>();
  readonly name = input<string | undefined>();
  readonly where = input<string | undefined>();
  readonly size = input<string | undefined>();
}
