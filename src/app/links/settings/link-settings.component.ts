/*
 * Edits a link's name, notes and, for a receive link, its extension whitelist and upload limits.
 * The form is filled once from the link input when the component starts, and the fields then live
 * in local signals and one copied list. Saving checks the name and the limits, merges the form's
 * values into the link's current settings and sends them, while the parent hears loading and then
 * success or error. A save goes on after the form is destroyed, but then only the toast tells the
 * result.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  input,
  output,
  signal,
  type OnInit,
} from '@angular/core';
import { isErrorResult } from '../../core/http/error-result.js';
import { LinkType, type DropLink, type DropLinkSettings } from '../../core/links/link.models.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { InputTagsComponent } from '../../kit/tags/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { blankLinkName, LINK_UPDATE_FAILED, LINK_UPDATED } from '../choosers/link-toasts.js';

export type SettingsStatus = 'loading' | 'success' | 'error';

export const DUPLICATE_EXTENSION = 'Duplicate extension';
export const NOT_A_WHOLE_NUMBER = 'Enter a whole number, or leave it empty for no limit';
/**
 * Bytes to a unit of maxSizeInGb: 1024 × 1024 × 1024.
 */
const GIB = 1073741824;

type Limit = 'maxSize' | 'maxFiles';

/** The tag field's check: an empty extension is refused, one already listed is a duplicate. */
export function validateExtension(tag: string, tags: string[]): boolean | string {
  // The order matters: false refuses without a message, while a string refuses and gives the
  // reason. The comparison is exact, so .MOV and .mov count as two extensions.
  if (tag === '') return false;
  return tags.includes(tag) ? DUPLICATE_EXTENSION : true;
}

/** A limit field's number; empty is no limit, anything but a whole number is refused (NaN). */
export function limitOf(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  // Only digits pass, so " 12 " gives 12, while "1.5", "-3" and "1e3" give NaN. NaN is kept apart
  // from undefined so that a typing mistake is not saved as "no limit".
  return /^\d+$/.test(t) ? Number(t) : NaN;
}

/**
 * A missing, NaN or infinite limit shows as an empty field, which reads back as no limit.
 */
const numberText = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** A link's name, notes and, for a receive link, what may be sent through it. */
@Component({
  // The element name the links list places.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'link-settings',
  imports: [PurloInputComponent, InputTagsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-input
      data-id="name"
      placeholder="Name"
      [error]="!!nameError()"
      [binding]="name()"
      (bindingChange)="onName($event)"
      ><span input-label>Name</span><span input-error-label>{{ nameError() }}</span></purlo-input
    >
    @if (isReceive) {
      <purlo-input-tags
        data-id="extensions"
        placeholder=".mp4, .mov, .jpg, etc."
        [tags]="extensions"
        [validate]="validateExtension"
        ><span tags-label>Whitelist file extensions</span></purlo-input-tags
      >
      @for (f of limits; track f.key) {
        <purlo-input
          [attr.data-id]="f.key"
          type="number"
          [placeholder]="f.label"
          [error]="wrong()[f.key]"
          [binding]="limitText()[f.key]"
          (bindingChange)="setLimit(f.key, $event)"
          ><span input-label>{{ f.label }}</span
          ><span input-error-label>{{ notWhole }}</span></purlo-input
        >
      }
    }
    @if (pathLabel) {
      <purlo-input
        data-id="path"
        placeholder="Path to folder in project"
        disabled="true"
        skipDisabledStyle="true"
        [binding]="path"
        ><span input-label>{{ pathLabel }}</span></purlo-input
      >
    }
    <purlo-input
      data-id="notes"
      textarea="true"
      teaxtarea-row="3"
      placeholder="Notes for the link"
      [binding]="notes()"
      (bindingChange)="notes.set($event)"
      ><span input-label>Notes for the link</span></purlo-input
    >`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
  `,
})
export class LinkSettingsComponent implements OnInit {
  readonly link = input<DropLink | null | undefined>(undefined);
  readonly statusUpdateSettings = output<SettingsStatus>();

  private readonly links = inject(LinkService);
  private readonly toasts = inject(ToastService);
  private gone = false;

  protected readonly notWhole = NOT_A_WHOLE_NUMBER;
  /**
   * Each key also indexes limitText and wrong, so a new limit needs an entry in all three and in
   * the Limit type.
   */
  protected readonly limits: { key: Limit; label: string }[] = [
    { key: 'maxSize', label: 'Max size per file' },
    { key: 'maxFiles', label: 'Max number of files' },
  ];
  readonly name = signal('');
  readonly nameError = signal('');
  readonly notes = signal('');
  /** The form's own list: closing without saving leaves the link's as it was. */
  extensions: string[] = [];
  /**
   * Limits are kept as the typed text, so a wrong entry stays visible for correction; they become
   * numbers only when checked or saved.
   */
  readonly limitText = signal<Record<Limit, string>>({ maxSize: '', maxFiles: '' });
  protected readonly wrong = signal<Record<Limit, boolean>>({ maxSize: false, maxFiles: false });
  protected isReceive = false;
  protected pathLabel = '';
  protected path = '';
  /**
   * A template reaches only members of its class, so the function is exposed as a field.
   */
  readonly validateExtension = validateExtension;

  constructor() {
    // A save that outlives its dialog still says how it went, but reports to no one.
    inject(DestroyRef).onDestroy(() => (this.gone = true));
  }

  ngOnInit(): void {
    // Read once: a link input that changes later does not refill the form. A missing link gives
    // empty fields and neither the receive nor the path section.
    const link = this.link() ?? {};
    const settings = link.settings ?? {};
    const uploads = settings.uploads ?? {};
    this.name.set(link.name ?? '');
    this.notes.set(settings.notes ?? '');
    this.extensions = [...(uploads.allowedFileTypes ?? [])];
    this.limitText.set({ maxSize: numberText(uploads.maxSize), maxFiles: numberText(uploads.maxFiles) });
    this.isReceive = link.linkType === LinkType.Receive;
    if (this.isReceive) {
      this.pathLabel = 'Path to folder in project';
      this.path = uploads.dropPath ?? '';
    } else if (link.linkType === LinkType.Review) {
      this.pathLabel = 'Source file path';
      // Only the first reviewed file is named, and an empty list leaves the field blank.
      this.path = settings.review?.files?.[0]?.name ?? '';
    }
  }

  protected setLimit(key: Limit, text: string): void {
    this.limitText.update((t) => ({ ...t, [key]: text }));
    // Typing does not raise an error on a field that is still unmarked; a marked one is checked
    // again at each change, so its mark goes as soon as the text is right. The check covers both
    // limits.
    if (this.wrong()[key]) this.check();
  }

  /** Marks the limits that are not whole numbers; true when none is. */
  private check(): boolean {
    const text = this.limitText();
    const wrong = {
      maxSize: Number.isNaN(limitOf(text.maxSize)),
      maxFiles: Number.isNaN(limitOf(text.maxFiles)),
    };
    this.wrong.set(wrong);
    return !wrong.maxSize && !wrong.maxFiles;
  }

  /** The link's settings with the form's values; what the form does not show goes back as it was. */
  settingsToSave(): DropLinkSettings {
    // Call this only after check() has passed for a receive link, since a NaN limit is not
    // undefined and would be written into the settings.
    const link = this.link() ?? {};
    const settings = link.settings ?? {};
    // A shallow copy, so the deletes below do not touch the link that was passed in. For other
    // link types the stored limits stay in this copy unchanged.
    const uploads = { ...(settings.uploads ?? {}), allowedFileTypes: [...this.extensions] };
    if (this.isReceive) {
      // An emptied limit is no limit at all.
      const text = this.limitText();
      const maxSize = limitOf(text.maxSize);
      const maxFiles = limitOf(text.maxFiles);
      // The old limits go first, because the spread above brought them along and an emptied field
      // would otherwise keep its former value.
      delete uploads.maxSize;
      delete uploads.maxSizeInGb;
      delete uploads.maxFiles;
      if (maxFiles !== undefined) uploads.maxFiles = maxFiles;
      // The size is written in both forms so they agree: 5368709120 gives maxSizeInGb 5. A limit
      // of 0 is written too, since only undefined means none.
      if (maxSize !== undefined) Object.assign(uploads, { maxSize, maxSizeInGb: maxSize / GIB });
    }
    const review = settings.review ?? {};
    // Later keys win over the spread settings. A stored allowDownload is kept, and false fills in
    // only when it is null or missing. The last three records keep their other fields but are sent
    // with an empty files list.
    return {
      ...settings,
      notes: this.notes(),
      uploads,
      review: { ...review, allowDownload: review.allowDownload ?? false },
      downloads: { ...(settings.downloads ?? {}) },
      zorlaLink: { ...(settings.zorlaLink ?? {}), files: [] },
      prdLibNotes: { ...(settings.prdLibNotes ?? {}), files: [] },
      nivNotes: { ...(settings.nivNotes ?? {}), files: [] },
    };
  }

  onName(text: string): void {
    this.name.set(text);
    // The name error goes at the first edit and is judged again only on saving.
    this.nameError.set('');
  }

  onUpdateSettings(): void {
    // The name is judged before the condition so that check() still runs for a receive link: a
    // blank name and a wrong limit are then marked by the same click.
    const unnamed = blankLinkName(this.name(), (e) => this.nameError.set(e), this.toasts);
    if ((this.isReceive && !this.check()) || unnamed) return;
    this.statusUpdateSettings.emit('loading');
    const link = { ...(this.link() ?? {}), name: this.name() };
    this.links.updateLinkSettings(link, this.settingsToSave()).subscribe((reply) => {
      const failed = isErrorResult(reply);
      // Angular throws when an output emits after its component is destroyed, so the emit is
      // guarded while the toast is shown either way.
      if (!this.gone) this.statusUpdateSettings.emit(failed ? 'error' : 'success');
      this.toasts.show(failed ? LINK_UPDATE_FAILED : LINK_UPDATED);
    });
  }
}
