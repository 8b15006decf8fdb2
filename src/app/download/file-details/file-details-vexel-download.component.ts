/*
 * Shows a file's media facts and edits its custom metadata through the search index. The opener's
 * data is read once at construction into plain fields, and the metadata goes into a signal from
 * which the sorted rows are computed. Additions collect in rows of their own, while edits and
 * removals change the shown map at once and keep the former map for a failure. All three end in
 * one save method, which sends the complete map and shows what comes back. A loading flag is
 * raised during the call, and closing the dialog abandons it.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { thumbnailSrc, type LabelledValue, type MediaSummary } from '../../files/index.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { ImageCarouselComponent, type CarouselSlide } from '../../kit/carousel/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import { PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { TavroTabsComponent, type TavroTabItem } from '../../kit/tabs/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { ElasticService, isIndexError } from '../../transfer/sessions/elastic.service.js';
import { SidePanel } from '../../upload/index.js';
import {
  formatMediaLabel,
  fullyFilled,
  halfFilled,
  metadataEntries,
  metadataMap,
  pairsToMap,
  storedLabel,
  withPairs,
  without,
  type MetadataEntry,
  type MetadataMap,
  type MetadataRow,
} from './custom-metadata.js';

/** Who the file is to the search index; a save needs at least the project. */
export interface CustomMetadataPayload {
  base?: string;
  fullpath?: string;
  mtimeMs?: number;
  parent?: string;
  projectId?: string;
  projectName?: string;
  relativePath?: string;
  size?: number;
}

/**
 * Every part is optional, because the dialog can be opened without any data; the field
 * initialisers supply the empty defaults.
 */
export type FileDetailsData = Partial<MediaSummary> & {
  filename?: string;
  _id?: string;
  customMetadata?: Record<string, unknown>;
  customMetadaPayload?: CustomMetadataPayload;
};

/**
 * The undefined mode means adding: the changes are then laid over the shown map. With 'edit' and
 * 'delete' the changes already are the complete new map.
 */
type SaveMode = 'edit' | 'delete' | undefined;

const TABS: TavroTabItem[] = [
  { label: 'Media Info', value: 'media-info' },
  { label: 'Custom Metadata', value: 'custom-metadata' },
];
/**
 * The payload fields copied into a save request. The payload's parent is not among them and is not
 * sent.
 */
const SENT_FIELDS = [
  'base',
  'fullpath',
  'mtimeMs',
  'projectId',
  'projectName',
  'relativePath',
  'size',
] as const;

/**
 * One file's media facts (pictures, general values, tracks) and its custom metadata. Opened with
 * the file's project (`customMetadaPayload.projectId`) the metadata can be added to, edited and
 * removed, each change saving the whole map; without one it is listed only.
 */
@Component({
  selector: 'purlo-file-details-vexel-download',
  imports: [
    BtnIconComponent,
    IconComponent,
    ImageCarouselComponent,
    TavroBtnComponent,
    TavroInputComponent,
    TavroTabsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './file-details-vexel-download.component.html',
  styleUrls: ['../../upload/panels/side-panel.css', './file-details-vexel-download.component.css'],
})
export class FileDetailsVexelDownloadComponent extends SidePanel implements OnDestroy {
  /**
   * Has to stay the first field, since the initialisers below read it and run in the order they
   * are written.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as FileDetailsData;
  private readonly elastic = inject(ElasticService);
  private readonly toasts = inject(ToastService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);

  readonly tabs = TABS;
  readonly selectedTab = signal('media-info');
  readonly showGeneralKeys = signal(true);
  readonly showTracks = signal(true);
  readonly filename = this.data.filename ?? '';
  readonly general: LabelledValue[] = this.data.info?.general ?? [];
  readonly tracks: LabelledValue[][] = this.data.info?.tracks ?? [];
  /** Only checked Base64 becomes a picture address. */
  readonly slides: CarouselSlide[] = (
    this.data.thumbnails?.map((t) => t.img) ?? (this.data.thumbnail ? [this.data.thumbnail] : [])
  )
    .map(thumbnailSrc)
    .filter((src): src is string => !!src)
    .map((src) => ({ src }));

  /** Saving needs the file's project; without it the metadata is only listed. */
  readonly editable = !!this.data.customMetadaPayload?.projectId;
  readonly listCustomMetdata = signal<MetadataMap>(metadataMap(this.data.customMetadata));
  readonly entries = computed(() => metadataEntries(this.listCustomMetdata()));
  readonly newMetadataFields = signal<MetadataRow[]>([]);
  /**
   * Pairs confirmed row by row but not yet saved. They are trimmed copies, kept apart from the
   * rows and emptied after a successful save.
   */
  submittedMetadataFields: { label: string; value: string }[] = [];
  private nextFieldId = 1;
  readonly editingMetadataIndex = signal<number | undefined>(undefined);
  readonly editingMetadataData = signal({ label: '', value: '' });
  /**
   * The entry as it was when editing began. Its key is the shown form, which is needed to find the
   * stored label once the user has typed over it.
   */
  private originalEditingEntry?: MetadataEntry;
  readonly isLoading = signal(false);
  /** The saves in flight, abandoned when the dialog closes. */
  private readonly saving = new Subscription();

  protected readonly formatMediaLabel = formatMediaLabel;

  /**
   * An arrow function held in a field, so that the very same reference is added and later removed
   * as the listener.
   */
  private readonly onWindowClick = (event: MouseEvent) => {
    if (this.editingMetadataIndex() === undefined) return;
    // A click target that is not an element, such as the document, has no closest method; it
    // becomes null and so counts as a click outside.
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('[data-edit-row], [data-row-button]')) return;
    this.cancelEdit();
  };

  constructor() {
    super();
    // Listening in the capture phase means the click is seen here before the clicked element's own
    // handlers run, so one that stops propagation cannot keep the edit open.
    this.document.defaultView?.addEventListener('click', this.onWindowClick, true);
  }

  ngOnDestroy(): void {
    this.document.defaultView?.removeEventListener('click', this.onWindowClick, true);
    this.saving.unsubscribe();
  }

  override cancel(): void {
    // Saves are abandoned before the close begins, so an answer arriving in between no longer
    // shows a toast. Destruction unsubscribes again, which has no further effect.
    this.saving.unsubscribe();
    super.cancel();
  }

  text(value: unknown): string {
    // Only null and undefined become empty text; 0 and false are shown as "0" and "false", and
    // objects as JSON.
    if (value === null || value === undefined) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  // Rows being added.

  addMetadataField(): void {
    const row: MetadataRow = { id: this.nextFieldId++, label: '', value: '', submitted: false };
    this.newMetadataFields.update((rows) => [...rows, row]);
  }

  setRow(row: MetadataRow, field: 'label' | 'value', text: string): void {
    row[field] = text;
    // The row is changed in place, which a signal does not notice. The copied array is a new
    // reference and makes the view update.
    this.newMetadataFields.update((rows) => [...rows]);
  }

  canSubmit(row: MetadataRow): boolean {
    return fullyFilled(row) && !row.submitted && !this.isLoading();
  }

  saveMetadataField(row: MetadataRow): void {
    if (!this.canSubmit(row)) return;
    row.submitted = true;
    this.submittedMetadataFields.push({ label: row.label.trim(), value: row.value.trim() });
    this.newMetadataFields.update((rows) => [...rows]);
    // A single unsubmitted row holds the save back, even a blank one. With three rows and two
    // submitted nothing is sent; submitting the third sends all three in one call.
    if (this.newMetadataFields().every((r) => r.submitted)) this.saveAllMetadata();
  }

  private saveAllMetadata(): void {
    this.saveAllMetadataToBackend(pairsToMap(this.submittedMetadataFields), undefined);
  }

  /** Enter in a row being added: on to the value, to a half-filled row's gap, or save them all. */
  onMetadataFieldKeyPress(event: KeyboardEvent, index: number, field: 'label' | 'value'): void {
    if (event.key !== 'Enter') return;
    const rows = this.newMetadataFields();
    const row = rows[index];
    if (!row) return;
    // A filled label moves the focus to the value whether or not that is filled already. With an
    // empty label the key is handled like Enter in a value field.
    if (field === 'label' && row.label.trim() !== '') {
      this.focusField(index, 'value');
      return;
    }
    // Takes the first half-filled row in the whole list, not just the current one. With
    // "lens"/"35mm" above "stop"/"", index 1 is found and its value gets the focus, because its
    // label is filled.
    const half = rows.findIndex(halfFilled);
    if (half >= 0) {
      this.focusField(half, rows[half]!.label.trim() !== '' ? 'value' : 'label');
      return;
    }
    this.saveAllMetadataFields();
  }

  saveAllMetadataFields(): void {
    const rows = this.newMetadataFields().filter(fullyFilled);
    if (!rows.length) {
      this.toasts.show({ text: 'Please fill in both label and value for at least one field', type: 'error' });
      return;
    }
    for (const row of rows) row.submitted = true;
    // Replaces the collected pairs instead of appending. Rows submitted earlier are still among
    // the rows, so appending would list them twice.
    this.submittedMetadataFields = rows.map((r) => ({ label: r.label.trim(), value: r.value.trim() }));
    this.newMetadataFields.set([]);
    this.saveAllMetadata();
  }

  /** After this event: the text field of that row takes the focus, its text selected. */
  focusField(index: number, field: 'label' | 'value'): void {
    // The timeout lets the current event and the redraw after it finish first. The index is the
    // row's position in the list, not its id.
    setTimeout(() => {
      const input = this.host.querySelector<HTMLInputElement>(
        `[data-new-row="${index}"] [data-field="${field}"] input`,
      );
      input?.focus();
      input?.select();
    });
  }

  // Stored entries.

  editExistingMetadata(index: number, entry: MetadataEntry): void {
    this.originalEditingEntry = entry;
    this.editingMetadataData.set({ label: entry.key, value: entry.value });
    this.editingMetadataIndex.set(index);
  }

  setEdited(field: 'label' | 'value', text: string): void {
    this.editingMetadataData.update((d) => ({ ...d, [field]: text }));
  }

  cancelEdit(): void {
    this.editingMetadataIndex.set(undefined);
    this.originalEditingEntry = undefined;
  }

  saveEditedMetadata(): void {
    const edited = this.editingMetadataData();
    const original = this.originalEditingEntry;
    if (!original) return;
    if (!fullyFilled(edited)) {
      this.toasts.show({ text: 'Please fill in both label and value', type: 'error' });
      return;
    }
    const map = this.listCustomMetdata();
    // The old label is removed first, otherwise a renamed entry would remain under both names.
    // Editing "Camera Angle" to "Medium" in {cameraAngle: "Wide", scene: "1"} gives {scene: "1",
    // "Camera Angle": "Medium"}: the label is stored as the form shows it. If the new label
    // already exists, its value is overwritten.
    const copy = withPairs(without(map, storedLabel(map, original.key)), [
      { label: edited.label.trim(), value: edited.value.trim() },
    ]);
    // Shown before the service has answered. The former map goes along as the last argument, so
    // that a failure can restore it.
    this.listCustomMetdata.set(copy);
    this.cancelEdit();
    this.saveAllMetadataToBackend(copy, 'edit', map);
  }

  onEditKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.saveEditedMetadata();
  }

  removeExistingMetadata(entry: MetadataEntry): void {
    const map = this.listCustomMetdata();
    // Two stored labels can read alike on screen; the first of them in the map's order is the one
    // removed.
    const copy = without(map, storedLabel(map, entry.key));
    this.listCustomMetdata.set(copy);
    this.saveAllMetadataToBackend(copy, 'delete', map);
  }

  // Saving: the whole map goes, and the stored map comes back.

  /**
   * `stored` is the map before an edit or removal already shown: a save that fails puts it back, so
   * the table shows what is kept and the next save (always the whole map) does not carry the change.
   */
  private saveAllMetadataToBackend(changes: MetadataMap, mode: SaveMode, stored?: MetadataMap): void {
    const payload = this.data.customMetadaPayload;
    if (!payload?.projectId) return;
    this.isLoading.set(true);
    const customMetadata =
      mode === undefined
        ? withPairs(
            this.listCustomMetdata(),
            Object.entries(changes).map(([label, value]) => ({ label, value })),
          )
        : changes;
    const body: Record<string, unknown> = {};
    // Undefined fields are left out of the request altogether.
    for (const field of SENT_FIELDS) if (payload[field] !== undefined) body[field] = payload[field];
    body['customMetadata'] = customMetadata;
    if (this.data._id) body['_id'] = this.data._id;
    const call = this.elastic.updateCustomMetadata({ ...body, projectId: payload.projectId }).subscribe({
      next: (answer) => {
        this.isLoading.set(false);
        // A refusal by the service arrives here as an ordinary answer, not through the error
        // callback, so both paths must clear the flag and restore the map.
        if (isIndexError(answer)) {
          if (stored) this.listCustomMetdata.set(stored);
          this.toasts.show({ text: 'Add metadata failed', type: 'error' });
          return;
        }
        this.toasts.show({
          text: mode === 'delete' ? 'Metadata deleted successfully' : 'Metadata updated successfully',
          type: 'success',
        });
        // The service's map takes precedence, filtered to text values. An answer without one
        // leaves the map that was sent on show.
        this.listCustomMetdata.set(
          answer && 'customMetadata' in answer ? metadataMap(answer.customMetadata) : customMetadata,
        );
        this.newMetadataFields.set([]);
        this.submittedMetadataFields = [];
        // Row ids can start from 1 again because the list has just been emptied.
        this.nextFieldId = 1;
      },
      error: () => {
        this.isLoading.set(false);
        if (stored) this.listCustomMetdata.set(stored);
        this.toasts.show({ text: 'Failed to save metadata', type: 'error' });
      },
    });
    // Adding to a subscription that is already closed unsubscribes the call at once, so a save
    // started after closing is abandoned too.
    this.saving.add(call);
  }
}
