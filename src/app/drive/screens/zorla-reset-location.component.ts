/*
 * Shows where each known drive keeps its cache and sets the picked ones back to the home folder.
 * Opening joins the stored root map with the projects and links passed in, giving one fixed set of
 * rows. Searching, sorting and ticking change plain fields and then call `update`, which derives
 * the shown rows, the counts and the header box state from them. Applying works on the shown rows
 * only, and both ways out go through a single answer that can be given once.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { naturalSort } from '../../core/utils/format.js';
import { PurloButtonComponent, PurloCheckboxButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import { lucidFolderName, type ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';

export interface ZorlaResetLocationData {
  projects?: ZorlaMount[] | null;
  links?: ZorlaMount[] | null;
}

/**
 * The same row objects sit in the full list and in the shown list, and `selected` is changed in
 * place, so a tick survives a search that hides the row and brings it back.
 */
export interface ZorlaResetEntry {
  name: string;
  iname: string;
  location: string;
  type: 'Project' | 'Link';
  source: ZorlaMount;
  canReset: boolean;
  selected: boolean;
}

export type ZorlaResetSort = 'name' | '-name';

export const RESET_DONE_TOAST = 'Reset zorla locations done';

/** Sets the chosen drives' cache roots back to the home folder; the folders at the old roots stay. */
@Component({
  selector: 'purlo-zorla-reset-location',
  imports: [
    IconComponent,
    InputSearchComponent,
    NoDataComponent,
    PurloButtonComponent,
    PurloCheckboxButtonComponent,
    ServerStatusComponent,
    TagComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zorla-reset-location-title' },
  templateUrl: './zorla-reset-location.component.html',
  styleUrl: './zorla-reset-location.component.css',
})
export class ZorlaResetLocationComponent implements OnInit, ModalContent {
  private readonly ref = inject(ModalRef);
  /**
   * Opening without data gives an empty object, which later reads as no projects and no links.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as ZorlaResetLocationData;
  private readonly bridge = inject(HostBridgeService);
  private readonly utils = inject(ClientUtilsService);
  private readonly lucid = inject(LucidExeService);
  private readonly zorla = inject(ZorlaService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);

  readonly emptyProjectLabel = 'No cache locations';
  readonly emptySearchLabel = 'No search results';

  allEntries: ZorlaResetEntry[] = [];
  readonly entries = signal<ZorlaResetEntry[]>([]);
  searchName = '';
  /**
   * `applied` and `partial` describe the header box and are recomputed by `update`; `sortBy` is
   * the only part the user sets, so updates spread the old value to keep it.
   */
  readonly all = signal({ applied: false, partial: false, sortBy: 'name' as ZorlaResetSort });
  readonly applyCount = signal(0);
  readonly possibleApplyCount = signal(0);
  readonly loading = signal(false);
  private home = '';
  /**
   * Set with the first answer; it blocks a second answer and any later apply.
   */
  private answered = false;

  ngOnInit(): void {
    // Read before the loop because the rows need it twice: as the location of drives without a
    // root, and to decide whether a reset would change anything.
    this.home = this.bridge.os.homedir();
    const projects = this.data.projects ?? [];
    const links = this.data.links ?? [];
    const entries: ZorlaResetEntry[] = [];
    for (const [id, root] of Object.entries(this.getLucidCache())) {
      // Projects are searched first, so an id found in both lists becomes a project row with the
      // project's name.
      const project = projects.find((p) => p._id === id);
      const source = project ?? links.find((l) => l._id === id);
      // A stored id that neither list knows is logged and skipped; the rest of the map is still
      // shown.
      if (!source) {
        this.log.log('id has no project/link mapping', id);
        continue;
      }
      // An empty root stands for the default location, where a reset changes nothing.
      const stored = typeof root === 'string' && root ? root : null;
      const name = source.name ?? '';
      // The placeholder goes only into `name`; `iname` stays empty, so searching for "no" does not
      // find an unnamed drive. With home `/home/ana`, a null root shows the home location and
      // cannot be reset, while `/Volumes/Ext` can.
      entries.push({
        name: name || '(no name)',
        iname: name.toLocaleLowerCase(),
        location: this.bridge.path.join(stored ?? this.home, lucidFolderName),
        type: project ? 'Project' : 'Link',
        source,
        canReset: stored !== null && stored !== this.home,
        selected: false,
      });
    }
    this.allEntries = entries;
    // Without this call the rows would exist but the shown list would stay empty.
    this.update();
  }

  /** The user's cache roots by drive id, in stored order; anything but an object reads as none. */
  private getLucidCache(): Record<string, unknown> {
    const map = this.utils.getLocalStorageItem(this.lucid.getLucidRootPathKey(), false);
    // `typeof` also reports arrays as objects, so they are ruled out by hand; otherwise `[1,2]`
    // would be read as drives with the ids 0 and 1.
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
  }

  onSearch(text: string | null | undefined): void {
    this.searchName = text ?? '';
    this.update();
  }

  toggleSort(): void {
    this.all.update((a) => ({ ...a, sortBy: a.sortBy === 'name' ? '-name' : 'name' }));
    this.update();
  }

  toggleEntry(entry: ZorlaResetEntry): void {
    // Refusing rows that cannot be reset keeps them from ever being selected here, which the
    // counts in `update` rely on.
    if (!entry.canReset || this.loading()) return;
    entry.selected = !entry.selected;
    this.update();
  }

  toggleAll(): void {
    if (this.loading()) return;
    const shown = this.entries();
    // One selected shown row is enough to make the click clear; only with none selected does it
    // select. Rows hidden by the search are not touched either way.
    const select = !shown.some((e) => e.selected);
    for (const e of shown) if (e.canReset) e.selected = select;
    this.update();
  }

  /**
   * Must run after every change to the search, the sort order or a row's `selected`, since the
   * rows are plain objects whose changes no signal reports.
   */
  update(): void {
    const shown = this.sortFields(this.filterFields(this.allEntries));
    const applyCount = shown.filter((e) => e.selected).length;
    const possible = shown.filter((e) => e.canReset).length;
    this.applyCount.set(applyCount);
    this.possibleApplyCount.set(possible);
    // With three resettable rows and one selected, both flags are true; with all three, only
    // `applied`; with none, neither. When no shown row can be reset, `applied` is true although
    // nothing is selected.
    this.all.update((a) => ({
      ...a,
      applied: applyCount !== 0 || possible === 0,
      partial: applyCount !== 0 && applyCount !== possible,
    }));
    // A new list each time, so rows whose selection flipped draw again.
    this.entries.set(shown.map((e) => e));
  }

  private filterFields(entries: ZorlaResetEntry[]): ZorlaResetEntry[] {
    // Blank text shows everything, and the copy matters because the caller sorts the result in
    // place, which would otherwise reorder the full list. Other text is matched untrimmed: "abc "
    // finds "ABC cut" but not "abc9".
    if (!this.searchName.trim()) return [...entries];
    const text = this.searchName.toLocaleLowerCase();
    return entries.filter((e) => e.iname.includes(text));
  }

  private sortFields(entries: ZorlaResetEntry[]): ZorlaResetEntry[] {
    return entries.sort(naturalSort(this.all().sortBy));
  }

  selectionText(): string {
    const count = this.applyCount();
    // Checked first, because zero selected of zero resettable would otherwise read as all
    // selected.
    if (!count) return '';
    return count === this.possibleApplyCount() ? 'All items selected' : `${count} items selected`;
  }

  apply(event?: Event): void {
    event?.preventDefault();
    if (this.answered || this.loading()) return;
    // Taken from the shown rows, so a drive that was ticked and then hidden by a search keeps its
    // root.
    const chosen = this.entries().filter((e) => e.selected && e.canReset);
    if (!chosen.length) return;
    this.loading.set(true);
    for (const entry of chosen) this.zorla.setLucidInstanceCacheLocation(entry.source, this.home);
    this.loading.set(false);
    this.toasts.show({ type: 'info', text: RESET_DONE_TOAST });
    this.answer('Apply');
  }

  cancel(event?: Event): void {
    event?.preventDefault();
    this.answer('Cancel');
  }

  private answer(name: 'Apply' | 'Cancel'): void {
    if (this.answered) return;
    // Set before sending, so a listener that reacts by calling `cancel` or `apply` cannot cause a
    // second answer.
    this.answered = true;
    this.ref.send({ name });
    void this.ref.close();
  }
}
