import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { thumbnailSrc, type LabelledValue, type MediaSummary } from '../../files/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { TavroTabsComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { SidePanel } from '../../upload/index.js';

export type FileDetailsData = Partial<MediaSummary> & {
  filename?: string;
  customMetadata?: Record<string, unknown>;
};

const TABS: TavroTabItem[] = [
  { label: 'Media Info', value: 'media' },
  { label: 'Custom Metadata', value: 'custom' },
];

/** A stored file's media facts: its pictures, the general values and one block per track. */
@Component({
  selector: 'purlo-file-details-vexel-download',
  imports: [IconComponent, TavroTabsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header class="header">
      <tavro-icon class="header-icon" name="Info" size="1.25rem" />
      <h2 class="title" [title]="filename">{{ filename }}</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    <tavro-tabs
      class="tabs"
      [tabs]="tabs"
      [activeTab]="tab()"
      size="extra-small"
      (tabClick)="tab.set($event)"
    />
    <div class="body">
      @if (tab() === 'media') {
        @for (picture of pictures; track $index) {
          <img class="picture" [src]="picture" alt="" />
        }
        <dl class="facts general">
          @for (pair of general; track $index) {
            <dt>{{ pair[0] }}</dt>
            <dd>{{ text(pair[1]) }}</dd>
          }
        </dl>
        @for (track of tracks; track $index) {
          <h3 class="track-title">Track {{ $index + 1 }}</h3>
          <dl class="facts">
            @for (pair of track; track $index) {
              <dt>{{ pair[0] }}</dt>
              <dd>{{ text(pair[1]) }}</dd>
            }
          </dl>
        }
      } @else {
        @if (custom.length) {
          <dl class="facts custom">
            @for (pair of custom; track $index) {
              <dt>{{ pair[0] }}</dt>
              <dd>{{ text(pair[1]) }}</dd>
            }
          </dl>
        } @else {
          <p class="caption">No custom metadata</p>
        }
      }
    </div>`,
  styleUrl: '../../upload/panels/side-panel.css',
  styles: `
    .title {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .tabs {
      display: block;
      padding: 0.75rem 0 0;
    }
    .picture {
      display: block;
      width: 100%;
      margin-bottom: 1rem;
      border-radius: 8px;
      background: var(--primary);
    }
    .facts {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 0.375rem 0.75rem;
      margin: 0 0 1rem;
      font: var(--font-small);
    }
    dt {
      color: var(--text-secondary);
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .track-title {
      margin: 0.5rem 0;
      font: var(--font-body2);
    }
  `,
})
export class FileDetailsVexelDownloadComponent extends SidePanel {
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as FileDetailsData;
  readonly tabs = TABS;
  readonly tab = signal('media');
  readonly filename = this.data.filename ?? this.data.name ?? '';
  readonly general: LabelledValue[] = this.data.info?.general ?? [];
  readonly tracks: LabelledValue[][] = this.data.info?.tracks ?? [];
  readonly custom: LabelledValue[] = Object.entries(this.data.customMetadata ?? {});
  /** Only checked Base64 becomes a picture address. */
  readonly pictures: string[] = (
    this.data.thumbnails?.map((t) => t.img) ?? (this.data.thumbnail ? [this.data.thumbnail] : [])
  )
    .map(thumbnailSrc)
    .filter((src): src is string => !!src);

  text(value: unknown): string {
    if (value === null || value === undefined) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
}
