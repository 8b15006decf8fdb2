import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import type {
  ChooserEntry,
  ChooserListing,
  ChooserPlace,
  ChooserRequest,
} from '../../../common/system-ops.js';
import { BtnIconComponent, TavroBtnComponent } from '../buttons/index.js';
import { ToggleComponent } from '../choices/index.js';
import { IconComponent } from '../icons/index.js';
import { FileSizePipe } from '../lists/index.js';
import { ModalRef, PURLO_MODAL_DATA } from '../modals/index.js';

/** Where the chooser's folders come from, and where its answer goes (the host, in the app). */
export interface ChooserSource {
  /** One folder; fails with the system's code ("EACCES", "ENOENT", …) as `code`. */
  list(path: string, hidden: boolean): Promise<ChooserListing>;
  /** The chosen paths, none when cancelled; a refusal's message is shown and the chooser stays. */
  answer(paths: string[]): Promise<void>;
}

export interface FolderChooserData {
  request: ChooserRequest;
  source: ChooserSource;
}

const REASONS: Record<string, string> = {
  EACCES: 'You do not have permission to open this folder.',
  EPERM: 'You do not have permission to open this folder.',
  ENOENT: 'This folder does not exist.',
  ENOTDIR: 'This is not a folder.',
  EINVAL: 'Type a whole path, such as /home or ~/Videos.',
};

const PLACE_ICONS: Record<ChooserPlace['kind'], string> = {
  home: 'Home',
  folder: 'Folder_Single',
  recent: 'Clock',
  mount: 'Drive',
  root: 'Computer',
};

let chooserIds = 0;

/** Why a listing failed, in words for the person. */
export function listingFailure(err: unknown): string {
  const code = (err as { code?: string } | null)?.code;
  return (code && REASONS[code]) || (err instanceof Error && err.message) || 'This folder cannot be opened.';
}

/**
 * The page's own open dialog, for where no system dialog can open: places, a path field, the
 * folder's entries (names are text), hidden entries on request, one or several chosen. It answers
 * the chosen paths, or none when cancelled, as the system dialog does.
 */
@Component({
  selector: 'tavro-folder-chooser',
  imports: [BtnIconComponent, FileSizePipe, IconComponent, TavroBtnComponent, ToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    '[attr.aria-labelledby]': 'ids.title',
    '[attr.aria-describedby]': 'request.message ? ids.message : null',
  },
  templateUrl: './folder-chooser.component.html',
  styleUrl: './folder-chooser.component.css',
})
export class FolderChooserComponent implements OnInit {
  private readonly ref = inject(ModalRef);
  private readonly data = inject(PURLO_MODAL_DATA) as FolderChooserData;
  protected readonly request = this.data.request;
  private readonly source = this.data.source;
  private readonly n = ++chooserIds;
  protected readonly ids = {
    title: `chooser-title-${this.n}`,
    message: `chooser-message-${this.n}`,
  };

  protected readonly listing = signal<ChooserListing | null>(null);
  protected readonly failure = signal('');
  protected readonly loading = signal(false);
  protected readonly answering = signal(false);
  protected readonly refusal = signal('');
  protected readonly hidden = signal(this.request.showHidden);
  protected readonly path = signal(this.request.start);
  /** Names of the chosen entries of the folder shown. */
  protected readonly chosen = signal<ReadonlySet<string>>(new Set());

  protected readonly groups = computed(() => {
    const places = this.request.places;
    return [
      { name: 'Places', places: places.filter((p) => p.kind === 'home' || p.kind === 'folder') },
      { name: 'Recent', places: places.filter((p) => p.kind === 'recent') },
      { name: 'Devices', places: places.filter((p) => p.kind === 'mount' || p.kind === 'root') },
    ].filter((g) => g.places.length > 0);
  });

  /**
   * What Select answers: the chosen entries, or (choosing folders) the folder shown. While a typed
   * path is refused the list shows no folder, so nothing is answered until one opens.
   */
  protected readonly answerPaths = computed(() => {
    const listing = this.listing();
    if (!listing || this.failure()) return [];
    const names = [...this.chosen()];
    if (names.length === 0) return this.request.directories ? [listing.path] : [];
    return names.map((name) => joinPath(listing.path, name));
  });

  protected readonly summary = computed(() => {
    const listing = this.listing();
    const count = this.chosen().size;
    if (!listing) return '';
    if (this.failure()) return 'Nothing selected';
    if (count > 1) return `${count} selected`;
    if (count === 1) return `Selected: ${[...this.chosen()][0]!}`;
    return this.request.directories ? `This folder: ${lastSegment(listing.path)}` : 'Nothing selected';
  });

  private readonly rows = viewChild<ElementRef<HTMLElement>>('rows');
  private readonly pathField = viewChild<ElementRef<HTMLInputElement>>('pathField');
  private generation = 0;
  private answered = false;

  ngOnInit(): void {
    void this.open(this.request.start);
  }

  protected placeIcon(place: ChooserPlace): string {
    return PLACE_ICONS[place.kind];
  }

  protected isCurrent(place: ChooserPlace): boolean {
    return !this.failure() && this.listing()?.path === place.path;
  }

  protected selectable(entry: ChooserEntry): boolean {
    return this.request.directories ? entry.kind === 'directory' : entry.kind === 'file';
  }

  /**
   * Lists `path`, with the entry `choose` chosen or the entry `focus` focused; a later call wins over
   * one still on its way.
   */
  async open(path: string, choose?: string, focus?: string): Promise<void> {
    const mine = ++this.generation;
    this.loading.set(true);
    this.refusal.set('');
    try {
      const listing = await this.source.list(path, this.hidden());
      if (mine !== this.generation) return;
      this.listing.set(listing);
      this.failure.set('');
      this.path.set(listing.path);
      const named = listing.entries.find((e) => e.name === choose);
      this.chosen.set(new Set(named && this.selectable(named) ? [named.name] : []));
      this.rows()?.nativeElement.scrollTo?.({ top: 0 });
      if (focus) setTimeout(() => this.focusRow(focus));
    } catch (err) {
      if (mine !== this.generation) return;
      const parent = parentOf(path);
      // A file typed into the path field: its folder, with it chosen.
      if ((err as { code?: string }).code === 'ENOTDIR' && !this.request.directories && parent)
        return this.open(parent, lastSegment(path));
      this.failure.set(listingFailure(err));
      this.path.set(path);
    } finally {
      if (mine === this.generation) this.loading.set(false);
    }
  }

  private focusRow(name: string): void {
    const rows = this.rows()?.nativeElement.querySelectorAll<HTMLElement>('[role="option"]') ?? [];
    [...rows].find((r) => r.dataset['name'] === name)?.focus();
  }

  protected goTo(): void {
    const typed = this.pathField()?.nativeElement.value.trim() ?? '';
    if (typed) void this.open(typed);
  }

  protected onPathKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.goTo();
  }

  protected up(): void {
    const parent = this.listing()?.parent;
    // Back in the folder above, the one just left has the focus.
    if (parent) void this.open(parent, undefined, lastSegment(this.listing()!.path));
  }

  protected showHidden(on: boolean): void {
    this.hidden.set(on);
    const listing = this.listing();
    if (listing) void this.open(listing.path);
  }

  /** A click: a folder opens when files are chosen, otherwise the entry is chosen. */
  protected pick(entry: ChooserEntry): void {
    if (!this.selectable(entry)) {
      if (entry.kind === 'directory') this.enter(entry);
      return;
    }
    this.toggle(entry);
  }

  protected enter(entry: ChooserEntry): void {
    const listing = this.listing();
    if (listing && entry.kind === 'directory') void this.open(joinPath(listing.path, entry.name));
  }

  protected toggle(entry: ChooserEntry): void {
    if (!this.selectable(entry)) return;
    const next = new Set(this.request.multiple ? this.chosen() : []);
    if (this.chosen().has(entry.name)) next.delete(entry.name);
    else next.add(entry.name);
    this.chosen.set(next);
  }

  protected onRowKey(event: KeyboardEvent, entry: ChooserEntry): void {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const row = event.target as HTMLElement;
      const next = event.key === 'ArrowDown' ? row.nextElementSibling : row.previousElementSibling;
      (next as HTMLElement | null)?.focus();
      return;
    }
    if (event.key === ' ') {
      event.preventDefault();
      this.toggle(entry);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (entry.kind === 'directory') return this.enter(entry);
    if (!this.chosen().has(entry.name)) this.toggle(entry);
    void this.accept();
  }

  /** A double click opens a folder, and chooses a file at once. */
  protected onRowDouble(entry: ChooserEntry): void {
    if (entry.kind === 'directory') return this.enter(entry);
    this.chosen.set(new Set([entry.name]));
    void this.accept();
  }

  protected chosenHas(entry: ChooserEntry): boolean {
    return this.chosen().has(entry.name);
  }

  async accept(): Promise<void> {
    const paths = this.answerPaths();
    if (paths.length === 0 || this.answering() || this.loading()) return;
    this.answering.set(true);
    this.refusal.set('');
    try {
      await this.source.answer(paths);
      this.answered = true;
      await this.ref.close();
    } catch (err) {
      this.refusal.set(err instanceof Error ? err.message : String(err));
    } finally {
      this.answering.set(false);
    }
  }

  /** Cancel, Escape and the close button: nothing chosen. */
  cancel(): void {
    void this.ref.close();
  }

  /** However it closes, a dialog not answered yet answers none, so its caller never waits on. */
  beforeClose(): Promise<void> {
    if (this.answered) return Promise.resolve();
    this.answered = true;
    return this.source.answer([]).catch(() => undefined);
  }
}

/** `name` inside `folder`, whichever separator the folder's path uses. */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

function parentOf(path: string): string | undefined {
  const trimmed = path.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) return undefined;
  return at === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, at);
}
