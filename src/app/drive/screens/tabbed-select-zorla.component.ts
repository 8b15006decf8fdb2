import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { Subject, debounceTime, map, switchMap, tap } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UserService } from '../../core/user/user.service.js';
import { PurloButtonComponent, PressableDirective } from '../../kit/buttons/index.js';
import { PurloDropdownComponent, PurloDropdownTriggerDirective } from '../../kit/dropdowns/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import { AddProjectModalComponent } from '../../projects/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import {
  linkEntry,
  linkExpiryLabel,
  projectEntry,
  sizeLabel,
  type ZorlaEntryContext,
} from '../service/zorla-entries.js';
import {
  LINK_ALMOST_EXPIRED_MS,
  mountedIndexOf,
  type MountOption,
  type ZorlaDropLink,
  type ZorlaMount,
  type ZorlaProject,
} from '../service/zorla.models.js';
import { ZorlaPerfService } from '../service/zorla-perf.service.js';
import { ZorlaService } from '../service/zorla.service.js';
import {
  ZorlaQuery,
  ZorlaSelectQuery,
  ZorlaSelectService,
  type ZorlaChooser,
} from '../service/zorla.store.js';
import { AddZorlaLinkModalComponent } from './add-zorla-link-modal.component.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { LINKS_FAILED, PROJECTS_FAILED } from './select-zorla-project.component.js';
import { LOADER_STYLES, entryContextOf, mergeDrives } from './zorla-select.js';

export const FETCH_QUIET_MS = 200;
export const TICK_MS = 10_000;
export const EXPIRY_DELAY_MS = 100;
export const DRIVES_DELAY_MS = 16;
export const PROJECT_SIZE_REFRESH_MS = 60_000;
export const LINK_EXPIRED_TOAST = 'Zorla link is expired.';

export type ZorlaFilterFlag =
  | 'locked'
  | 'lockedByYou'
  | 'readonly'
  | 'readableByOthers'
  | 'createdByYou'
  | 'createdByOthers'
  | 'almostExpired';

interface FilterChoice {
  flag: ZorlaFilterFlag;
  menu: string;
  chip: string;
}

const CHOICES: Record<ZorlaFilterFlag, FilterChoice> = {
  locked: { flag: 'locked', menu: 'Locked', chip: 'Locked' },
  lockedByYou: { flag: 'lockedByYou', menu: 'Locked by Me', chip: 'Locked by Me' },
  readonly: { flag: 'readonly', menu: 'Read Only', chip: 'Read Only by Me' },
  readableByOthers: { flag: 'readableByOthers', menu: 'Lock & Allow Read', chip: 'Lock & Allow Read' },
  createdByYou: { flag: 'createdByYou', menu: 'Created by Me', chip: 'Created by Me' },
  createdByOthers: { flag: 'createdByOthers', menu: 'Created by Others', chip: 'Created by Others' },
  almostExpired: { flag: 'almostExpired', menu: 'Almost Expired', chip: 'Almost Expired' },
};
const PROJECT_MENU: ZorlaFilterFlag[] = ['locked', 'lockedByYou', 'readonly', 'readableByOthers'];
const LINK_MENU: ZorlaFilterFlag[] = ['createdByYou', 'createdByOthers', 'almostExpired', 'readonly'];
const CHIP_ORDER: ZorlaFilterFlag[] = [
  'readonly',
  'readableByOthers',
  'locked',
  'lockedByYou',
  'createdByYou',
  'createdByOthers',
  'almostExpired',
];

export const SWITCH_PROMPT = {
  message: '<br>Are you sure you switch project?',
  subMessage: 'Performance Monitoring will be stopped if you leave current view.',
  leftActionLabel: 'Cancel',
  rightActionLabel: 'Yes',
};

const linkOf = (entry: ZorlaMount) => entry.source as ZorlaDropLink | undefined;
const projectOf = (entry: ZorlaMount) => entry.source as ZorlaProject | undefined;

/** The drive projects or drive links to mount, unmount and open, with search, filters and pages. */
@Component({
  selector: 'purlo-tabbed-select-zorla',
  imports: [
    IconComponent,
    InputSearchComponent,
    PaginationComponent,
    PressableDirective,
    PurloButtonComponent,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    ServerStatusComponent,
    TagComponent,
    ZorlaIconComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tabbed-select-zorla.component.html',
  styleUrls: ['./drive-views.css', './tabbed-select-zorla.component.css'],
})
export class TabbedSelectZorlaComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly uiQuery = inject(UiQuery);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly session = inject(SessionService);
  private readonly links = inject(LinkService);
  private readonly user = inject(UserService);
  private readonly selectQuery = inject(ZorlaSelectQuery);
  private readonly select = inject(ZorlaSelectService);
  private readonly zorlaQuery = inject(ZorlaQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly perf = inject(ZorlaPerfService);
  private readonly main = inject(MainService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly clock = inject(APP_CLOCK);
  private readonly log = inject(APP_LOG);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  protected readonly loaderStyles = LOADER_STYLES;
  isLinkType = false;
  entries: ZorlaMount[] = [];
  search = '';
  searching = false;
  readonly pageOptions = { page: 1, size: PAGE_SIZES.at(-1) ?? 100, total: 0 };
  readonly filter: Record<ZorlaFilterFlag, boolean> = {
    locked: false,
    lockedByYou: false,
    readonly: false,
    readableByOthers: false,
    createdByYou: false,
    createdByOthers: false,
    almostExpired: false,
  };
  lockFeature = false;
  isCreateAllowed = true;
  delegate: ZorlaChooser | null = null;
  zorlaMounts: ZorlaMount[] = [];
  selectedMount: ZorlaMount | null = null;
  selectedOrg: Organization | null = null;
  private sizeTime = this.clock.now();
  private readonly trigger = new Subject<void>();
  private timers: unknown[] = [];

  ngOnInit(): void {
    const path = this.route.pathFromRoot.flatMap((r) => r.snapshot.url.map((s) => s.path)).join('/');
    this.isLinkType = path.includes('select-link');
    this.selectedOrg = this.uiQuery.getSelectedOrgValue();
    this.sessionQuery
      .getEntitlements()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((entitlements) => {
        const set: Record<string, unknown> =
          (this.selectedOrg ? entitlements?.[this.selectedOrg._id] : undefined) ?? {};
        this.lockFeature = set['ZORLA_CLIENT_MOUNT_LOCKED'] === true;
        this.isCreateAllowed = set['CREATE_PURLO_PROJECTS'] === true;
        this.cdr.markForCheck();
      });
    const details = this.isLinkType
      ? this.selectQuery.getLinkDetails().pipe(map(({ links, delegate }) => ({ list: links, delegate })))
      : this.selectQuery
          .getProjectDetails()
          .pipe(map(({ projects, delegate }) => ({ list: projects, delegate })));
    details.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ list, delegate }) => {
      this.entries = list;
      this.delegate = delegate;
      this.cdr.markForCheck();
    });
    this.zorlaQuery
      .getSelectedMount()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((selected) => {
        this.selectedMount = selected;
        for (const drive of this.zorlaMounts) drive.selected = drive._id === selected?._id;
        this.cdr.markForCheck();
      });
    this.trigger
      .pipe(
        debounceTime(FETCH_QUIET_MS),
        tap(() => {
          this.searching = true;
          this.cdr.markForCheck();
        }),
        // The newest fetch wins: an older answer that arrives later is dropped.
        switchMap(() => this.fetchEntries()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe();
    this.zorlaQuery
      .getMounts()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((mounts) => this.later(DRIVES_DELAY_MS, () => this.onDrives(mounts)));
    const tick = this.clock.setInterval(() => this.onTick(), TICK_MS);
    this.destroyRef.onDestroy(() => {
      this.clock.clearInterval(tick);
      for (const handle of this.timers) this.clock.clearTimeout(handle);
    });
    if (this.isLinkType) {
      this.trigger.next();
      this.selectQuery
        .getRefreshLink()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.trigger.next());
    }
  }

  get isFiltered(): boolean {
    return Object.values(this.filter).some(Boolean);
  }

  get menu(): FilterChoice[] {
    return (this.isLinkType ? LINK_MENU : PROJECT_MENU).map((f) => CHOICES[f]);
  }

  get chips(): FilterChoice[] {
    return CHIP_ORDER.filter((f) => this.filter[f]).map((f) => CHOICES[f]);
  }

  get emptyLabel(): string {
    if (this.search !== '') return 'No search results';
    return this.isLinkType
      ? 'No lucidlink storage links available'
      : 'No lucidlink storage projects available';
  }

  onSearch(text: string | null | undefined): void {
    this.search = text ?? '';
    this.pageOptions.page = 1;
    this.trigger.next();
  }

  afterFilter(): void {
    this.trigger.next();
  }

  toggleFilter(flag: ZorlaFilterFlag): void {
    this.filter[flag] = !this.filter[flag];
    this.afterFilter();
  }

  closeChip(flag: ZorlaFilterFlag): void {
    this.filter[flag] = false;
    this.afterFilter();
  }

  clearFilters(): void {
    for (const flag of Object.keys(this.filter) as ZorlaFilterFlag[]) this.filter[flag] = false;
    this.afterFilter();
  }

  onPageChange(page: number): void {
    if (page === this.pageOptions.page) return;
    this.pageOptions.page = page;
    this.trigger.next();
  }

  getFilterBy(): ZorlaFilterFlag[] {
    return (Object.keys(this.filter) as ZorlaFilterFlag[]).filter((f) => this.filter[f]);
  }

  /** One fetch of the current search, filters and page; it answers once its rows are in place. */
  fetchEntries() {
    const pageOptions = { page: this.pageOptions.page, size: this.pageOptions.size };
    if (this.isLinkType) {
      return this.links
        .listZorlaLinks({
          searchText: this.search,
          ...pageOptions,
          createdBy: this.filter.createdByYou,
          createdByOthers: this.filter.createdByOthers,
          readOnly: this.filter.readonly,
          almostExpired: this.filter.almostExpired,
        })
        .pipe(tap((answer) => this.onZorlaLinkResponse(answer)));
    }
    return this.session
      .searchZorlaProjects({
        filterBy: this.getFilterBy(),
        orgs: this.selectedOrg ? [this.selectedOrg._id] : [],
        pageOptions,
        searchText: this.search,
      })
      .pipe(tap((answer) => this.onZorlaProjectResponse(answer)));
  }

  onZorlaProjectResponse(answer: unknown): void {
    this.onAnswer(answer, 'count', PROJECTS_FAILED, (record, ctx) =>
      projectEntry(record as ZorlaProject, ctx),
    );
  }

  onZorlaLinkResponse(answer: unknown): void {
    this.onAnswer(answer, 'total', LINKS_FAILED, (record, ctx) => linkEntry(record as ZorlaDropLink, ctx));
  }

  private onAnswer(
    answer: unknown,
    totalField: 'count' | 'total',
    failure: string,
    build: (record: unknown, ctx: ZorlaEntryContext) => ZorlaMount | undefined,
  ): void {
    this.searching = false;
    this.cdr.markForCheck();
    if (isErrorResult(answer) || typeof answer === 'string' || !answer) {
      this.toasts.show({ type: 'error', text: failure });
      this.entries = [];
      this.publish();
      return;
    }
    const page = answer as { data?: unknown[]; count?: number; total?: number };
    const ctx = this.context();
    this.entries = (Array.isArray(page.data) ? page.data : []).flatMap((r) => build(r, ctx) ?? []);
    this.pageOptions.total = Number(page[totalField]) || 0;
    this.updateZorlaEntries();
  }

  updateZorlaEntries(): void {
    this.entries = mergeDrives(this.entries, this.zorlaMounts);
    this.publish();
  }

  private publish(): void {
    this.select.update(this.isLinkType ? { links: this.entries } : { projects: this.entries });
  }

  private context(): ZorlaEntryContext {
    return entryContextOf(this.lockFeature, this.user, this.zorlaMounts, this.clock.now());
  }

  private onDrives(mounts: ZorlaMount[]): void {
    this.zorlaMounts = mounts;
    this.entries = this.entries.map((entry) => {
      const drive = mounts.find((m) => m._id === entry._id);
      if (drive) {
        this.updateExpiry(drive);
        return drive;
      }
      if (entry.lockedBy === 'Me') {
        entry.lockedBy = '';
        entry.locked = false;
      }
      entry.mountOption = null;
      return entry;
    });
    this.updateZorlaEntries();
    this.cdr.markForCheck();
  }

  private onTick(): void {
    this.later(EXPIRY_DELAY_MS, () => {
      for (const entry of this.entries) this.updateExpiry(entry);
      this.cdr.markForCheck();
    });
    this.updateStorage();
  }

  updateExpiry(entry: ZorlaMount): void {
    if (!this.isLinkType || !entry.isLink) return;
    const expires = linkOf(entry)?.expires || undefined;
    const now = this.clock.now();
    const at = expires === undefined ? undefined : new Date(expires).getTime();
    entry.expiryLabel = linkExpiryLabel(expires, now);
    entry.almostExpired = at !== undefined && at - now < LINK_ALMOST_EXPIRED_MS;
    // Once only: an entry already on its way out (or in) is left to the drive page.
    if (at !== undefined && at < now && entry.mounted && !entry.unmounting && !entry.mounting) {
      this.toasts.show({ type: 'info', text: LINK_EXPIRED_TOAST });
      this.unmount(entry);
    }
  }

  updateStorage(): void {
    if (this.clock.now() - this.sizeTime < PROJECT_SIZE_REFRESH_MS) return;
    this.session
      .searchZorlaProjects({
        filterBy: [],
        orgs: this.selectedOrg ? [this.selectedOrg._id] : [],
        pageOptions: { page: this.pageOptions.page, size: this.pageOptions.size },
        searchText: '',
      })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((answer) => {
        this.sizeTime = this.clock.now();
        if (isErrorResult(answer)) {
          this.log.error('[Zorla Project] fetch error', answer);
          return;
        }
        for (const project of (answer.data ?? []) as ZorlaProject[]) {
          const size = sizeLabel(project);
          for (const entry of this.entries) if (entry._id === project._id) entry.sizeStr = size;
          for (const drive of this.zorlaMounts) {
            if (drive._id !== project._id || drive.sizeStr === size) continue;
            drive.sizeStr = size;
            this.zorla.addOrUpdateMount(drive);
          }
        }
        this.cdr.markForCheck();
      });
  }

  mount(entry: ZorlaMount, event: Event | null, option?: MountOption): void {
    event?.stopPropagation();
    const given = option ?? { readableByOthers: entry.readableByOthers };
    // The panel of drives shows the new drive mounting; another drive's view would hide it.
    if (this.selectedMount && this.selectedMount._id !== entry._id) this.zorla.updateSelected(null);
    entry.mounting = true;
    entry.unmounting = false;
    this.delegate?.mount(entry, event, given);
  }

  /** Enter or Space on the menu's Mount button opens the menu, as a click does. */
  protected openByKey(event: Event, disabled: boolean): void {
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    if (!disabled) (event.currentTarget as HTMLElement).click();
  }

  /** The plain button's option. */
  plainMountOption(entry: ZorlaMount): MountOption {
    return { readOnly: (this.isLinkType && !!entry.readOnly) || !!entry.readableByOthers };
  }

  unmount(entry: ZorlaMount, event?: Event | null): void {
    event?.stopPropagation();
    if (this.selectedMount && this.selectedMount._id === entry._id) this.zorla.updateSelected(null);
    entry.mounting = false;
    entry.unmounting = true;
    this.delegate?.unmount(entry);
  }

  clickable(entry: ZorlaMount): boolean {
    return !!entry.mounted && !entry.indexNotReady && entry._id !== this.selectedMount?._id;
  }

  async selectMount(entry: ZorlaMount): Promise<void> {
    if (!this.clickable(entry) || this.isLockedByOther(entry)) return;
    if (this.perf.running) {
      const yes = await this.main.warningPrompt(null, SWITCH_PROMPT);
      if (!yes) return;
      const current = this.zorlaQuery.getSelectedMountValue();
      if (current) this.perf.stop({ project: current, instanceId: mountedIndexOf(current) });
    }
    this.zorla.updateSelected(entry);
  }

  addNew(): void {
    const component = this.isLinkType ? AddZorlaLinkModalComponent : AddProjectModalComponent;
    const wanted = this.isLinkType ? 'Get' : 'Add';
    const ref = this.modals.open<{ name: string }>(
      component,
      { data: {}, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false },
    );
    ref
      .events()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((action) => {
        if (action?.name === wanted) this.trigger.next();
      });
  }

  // Row details

  isLockedByOther(entry: ZorlaMount): boolean {
    return !!entry.locked && !!entry.lockedBy && entry.lockedBy !== 'Me';
  }

  isBusy(entry: ZorlaMount): boolean {
    return !!entry.mounting || !!entry.unmounting;
  }

  getUiSelected(entry: ZorlaMount): boolean {
    return !!entry.mounted || this.isBusy(entry);
  }

  isUiReadOnlyOrLocked(entry: ZorlaMount): boolean {
    if (entry.locked) return true;
    if (entry.mounted || this.isBusy(entry))
      return !!entry.mountOption?.readOnly || !!entry.mountOption?.locked;
    return false;
  }

  /** The access label's parts; the holder is shown apart, underlined. */
  accessParts(entry: ZorlaMount): { text: string; holder?: string }[] {
    const parts: { text: string; holder?: string }[] = [];
    const option = entry.mountOption ?? {};
    const lockPart = (entry.locked && !!entry.lockedBy) || !!option.locked;
    const holderPart = (text: string) =>
      entry.lockedBy ? { text: `${text}: `, holder: entry.lockedBy } : { text: `${text} by Me` };
    if (!lockPart && option.readOnly) parts.push({ text: 'Read Only Mount' });
    if (lockPart) parts.push(holderPart('Locked '));
    if ((entry.readableByOthers && !!entry.lockedBy) || option.readableByOthers)
      parts.push(holderPart('Write Locked '));
    return parts;
  }

  showsSize(entry: ZorlaMount): boolean {
    return !entry.locked || entry.lockedBy === 'Me';
  }

  getUiSubType(entry: ZorlaMount): string {
    const option = entry.mountOption ?? {};
    if (entry.mounted || this.isBusy(entry)) {
      if (option.locked) return 'locked';
      if (option.readOnly || (entry.isLink && entry.readOnly)) return 'readonly';
      if (option.readableByOthers) return 'readable-others';
      return 'default';
    }
    if (entry.locked || entry.canLock) return 'locked';
    return entry.readOnly ? 'readonly' : 'default';
  }

  canShowLockFeatureDropdown(entry: ZorlaMount): boolean {
    const permissions = projectOf(entry)?.mountPermissions ?? {};
    return (
      this.lockFeature &&
      !this.isLinkType &&
      !entry.readableByOthers &&
      (permissions.readOnly === true || permissions.canLock === true)
    );
  }

  canLock(entry: ZorlaMount): boolean {
    return projectOf(entry)?.mountPermissions?.canLock === true;
  }

  canReadOnly(entry: ZorlaMount): boolean {
    return projectOf(entry)?.mountPermissions?.readOnly === true;
  }

  trackId(entry: ZorlaMount): string | undefined {
    return entry._id;
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers = this.timers.filter((h) => h !== handle);
      fn();
    }, ms);
    this.timers.push(handle);
  }
}
