import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, firstValueFrom } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { AppleSpinnerComponent } from '../../kit/progress/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import { SIZE_UNITS, checkCacheSize, pathSegments, readCacheSize, type SizeUnit } from './cache-settings.js';
import { resyncDrive } from './zorla-drive-view.js';
import { LOADER_STYLES } from './zorla-select.js';
import { ZorlaRemountModalComponent, type ZorlaRemountData } from './zorla-remount-modal.component.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** A save or a reset asks to remount this long after it ended. */
export const REMOUNT_PROMPT_DELAY_MS = 1000;

const UP_TO_DATE = 'up-to-date';

/** The selected drive's cache: its location and size, and resync, reset and clear. */
@Component({
  selector: 'purlo-settings-zorla-drive',
  imports: [
    AppleSpinnerComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    LinkButtonComponent,
    PurloButtonComponent,
    PurloInputComponent,
    PurloTooltipDirective,
    ServerStatusComponent,
    ZorlaSymbolComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings-zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './settings-zorla-drive.component.css'],
})
export class SettingsZorlaDriveComponent implements OnInit {
  private readonly query = inject(ZorlaQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly lucid = inject(LucidExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly modals = inject(ModalService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  item: ZorlaMount | null = null;
  instanceId = 0;
  cachePath = '';
  _cachePath = '';
  zorlaDriveMountPathSegment: string[] = [];
  cacheSize = 5;
  /** The size field's text, as typed or as last read. */
  cacheSizeText = '5';
  sizeSelect: { value: SizeUnit; items: { value: SizeUnit }[] } = {
    value: 'GB',
    items: SIZE_UNITS.map((value) => ({ value })),
  };
  loading = false;
  saving = false;
  dirty = false;
  /** The locations picked here: one never saved is the cache of no drive. */
  private readonly picked = new Set<string>();

  protected readonly loaderStyles = LOADER_STYLES;
  protected readonly headerActions = [
    {
      id: 'resync',
      symbol: 'sync',
      tip: 'Synchronize all of the data and metadata with the cloud',
      label: 'Resync: synchronize all of the data and metadata with the cloud',
      type: 'info',
      placement: 'bottom',
      run: () => this.resync(),
    },
    {
      id: 'reset',
      symbol: 'reset',
      tip: 'Reset cache to default settings',
      label: 'Reset cache to default settings',
      type: 'warning',
      placement: 'bottom',
      run: () => this.resetCache(),
    },
    {
      id: 'clear',
      symbol: 'trash',
      tip: 'Clear all evictable pages from the cache',
      label: 'Clear all evictable pages from the cache',
      type: 'warning',
      placement: 'left',
      run: () => this.clearCache(),
    },
  ] as const;

  ngOnInit(): void {
    const selected = this.query.getSelectedMount().pipe(takeUntilDestroyed(this.destroyRef));
    // The store repeats its selection at every in-place renewal: the drive's flags are drawn again,
    // and only another record is a new selection.
    selected.subscribe(() => this.cdr.markForCheck());
    selected.pipe(distinctUntilChanged()).subscribe((mount) => {
      this.item = mount;
      this.instanceId = (mount && this.zorla.getMountedIndex(mount)) || 0;
      void this.fetchStatus().catch(() => this.done('loading'));
    });
  }

  get mountedIndex(): number {
    return (this.item && this.zorla.getMountedIndex(this.item)) || 0;
  }

  get locationChanged(): boolean {
    return this.cachePath !== this._cachePath;
  }

  get sizeInvalid(): boolean {
    return !(this.cacheSize > 0) || this.cacheSize > 1023;
  }

  get resyncBusy(): boolean {
    return !!(this.item?.syncing || this.item?.indexNotReady);
  }

  async fetchStatus(): Promise<void> {
    this.set({ loading: true });
    const config = await this.lucid.lucidConfigInfo(this.instanceId);
    const status = await this.lucid.lucidStatus(this.instanceId);
    // A status run that printed nothing failed: the fields keep what they showed.
    if (!status?.ALL?.trim()) throw new Error('No drive status');
    this.cachePath = this._cachePath = this.lucid.getLucidRootPath(status);
    this.updatePathSegment();
    this.loading = false;
    const { cacheSize, unit } = readCacheSize(config['DataCache.Size']);
    this.cacheSize = cacheSize;
    this.cacheSizeText = String(cacheSize);
    this.sizeSelect = { ...this.sizeSelect, value: unit };
    this.cdr.markForCheck();
  }

  updatePathSegment(): void {
    this.zorlaDriveMountPathSegment = pathSegments(this.cachePath);
  }

  onChange(text: string): void {
    this.cacheSizeText = text;
    this.cacheSize = text.trim() === '' ? 0 : Number(text);
    this.dirty = true;
  }

  onSelectSize(unit: SizeUnit): void {
    this.sizeSelect = { ...this.sizeSelect, value: unit };
    this.dirty = true;
  }

  async onBrowse(): Promise<void> {
    if (!this.cachePath) return;
    const answer = await this.bridge.showOpenDialog({
      title: 'Select Zorla Mount Path',
      message: 'Select Zorla Mount Path',
      buttonLabel: 'Select',
      defaultPath: this.cachePath,
      filters: [],
      properties: ['openDirectory', 'promptToCreate'],
      grants: 'write',
      use: 'cache',
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return;
    if (this.picked.size === 0)
      this.destroyRef.onDestroy(() => {
        for (const path of this.picked)
          this.zorla.releaseCacheLocation(this.zorla.getLucidInstanceCacheLocation(path));
      });
    this.picked.add(chosen);
    this.cachePath = chosen;
    this.updatePathSegment();
    this.dirty = true;
    this.cdr.markForCheck();
  }

  async save(): Promise<void> {
    if (this.saving || !this.dirty) return;
    const m = this.item;
    if (this.locationChanged) {
      if (m?.indexStatus !== UP_TO_DATE || m.indexNotReady)
        return this.warn('Change cache location is not allowed while project is indexing…');
      if (m.syncStatus !== UP_TO_DATE || m.syncing)
        return this.warn('Change cache location is not allowed while project is syncing…');
    }
    this.set({ saving: true });
    const check = checkCacheSize(this.cacheSize, this.sizeSelect.value);
    if (check.refused !== undefined) {
      this.done('saving');
      this.toasts.show({ type: 'error', text: check.refused });
      return;
    }
    const ok = await this.lucid.lucidConfigureCacheAsync({ size: check.bytes, instanceId: this.instanceId });
    this.done('saving');
    if (!ok) {
      this.toasts.show({ type: 'warning', text: 'Lucid cache setting update failed!.' });
      this.log.error('Unable to update lucid configuration', {
        cacheSize: check.bytes,
        location: this.cachePath,
      });
      return;
    }
    this.dirty = false;
    this.toasts.show({ type: 'info', text: 'Lucid cache settings updated.' });
    // The old location stays the user's until the remount prompt has removed its cache, or not.
    if (m) this.zorla.setLucidInstanceCacheLocation(m, this.cachePath, true);
    const addPath = this.zorla.getLucidInstanceCacheLocation(this.cachePath);
    this.clock.setTimeout(
      () => void this.clearCacheAndRemountPrompt(false, addPath),
      REMOUNT_PROMPT_DELAY_MS,
    );
  }

  /**
   * Asks to remount under the new root. The old cache is removed on "Yes", so only a location inside
   * a ".lucid" folder is offered, never the home folder or a drive root.
   */
  async clearCacheAndRemountPrompt(force = false, addPath?: string): Promise<void> {
    if (!force && (!this.locationChanged || !this._cachePath)) return;
    const deletePath = this._cachePath;
    const left = () => this.zorla.releaseCacheLocation(this.zorla.getLucidInstanceCacheLocation(deletePath));
    const refused = this.lucid.cacheRootRefusal(deletePath);
    if (refused) {
      this.log.error('remount not offered, the old cache location is', refused, deletePath);
      return left();
    }
    const data: ZorlaRemountData = {
      mount: this.item,
      deletePath,
      addPath: addPath ?? this.zorla.getLucidInstanceCacheLocation(this.cachePath),
    };
    const ref = this.modals.open<ModalAction>(
      ZorlaRemountModalComponent,
      { data, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    const answer = await firstValueFrom(ref.once(), { defaultValue: undefined });
    if (answer?.name !== 'Cancel') return left();
    this.cachePath = this._cachePath;
    this.updatePathSegment();
    if (this.item) this.zorla.setLucidInstanceCacheLocation(this.item, this.cachePath);
    this.cdr.markForCheck();
  }

  async clearCache(): Promise<void> {
    const name = this.item?.name ?? '';
    this.set({ loading: true });
    const result = await this.lucid.lucidCacheDrop(this.mountedIndex);
    this.done('loading');
    if (!result || result.exitCode !== 0) {
      this.toasts.show({ type: 'error', text: `${name}: lucid cache clear failed.` });
      return;
    }
    this.toasts.show({ type: 'success', text: `${name}: lucid cache cleared.` });
    await this.fetchStatus().catch(() => this.done('loading'));
  }

  async resetCache(): Promise<void> {
    const m = this.item;
    if (m?.syncStatus !== UP_TO_DATE || m.syncing)
      return this.warn('Reset cache location is not allowed while project is syncing…');
    if (m.indexStatus !== UP_TO_DATE || m.indexNotReady)
      return this.warn('Reset cache location is not allowed while project is indexing…');
    this.set({ loading: true });
    const ok = await this.lucid.lucidCacheReset(this.mountedIndex);
    this.done('loading');
    if (!ok) {
      this.toasts.show({ type: 'error', text: `${m.name ?? ''}: lucid cache reset failed.` });
      return;
    }
    const changed = this.zorla.resetLucidCache(m, true);
    this.toasts.show({
      type: 'success',
      text: `${m.name ?? ''}: lucid cache reset done. Cache location change requires remount`,
    });
    // The prompt applies the root the reset has just stored: the home folder.
    const home = this.bridge.os.homedir();
    if (changed)
      this.clock.setTimeout(() => void this.clearCacheAndRemountPrompt(true, home), REMOUNT_PROMPT_DELAY_MS);
    await this.fetchStatus().catch(() => this.done('loading'));
  }

  async resync(): Promise<void> {
    if (!this.item || this.resyncBusy) return;
    const run = resyncDrive(this.zorla, this.toasts, this.item);
    this.cdr.markForCheck();
    await run;
    this.cdr.markForCheck();
  }

  private warn(text: string): void {
    this.toasts.show({ type: 'warning', text });
  }

  private set(flags: Partial<Pick<this, 'loading' | 'saving'>>): void {
    Object.assign(this, flags);
    this.cdr.markForCheck();
  }

  private done(flag: 'loading' | 'saving'): void {
    this[flag] = false;
    this.cdr.markForCheck();
  }
}
