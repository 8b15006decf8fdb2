/*
 * Shows the selected drive's details and lets the user change how its mount is locked for others.
 * One subscription takes the selected mount from the store and sets `item` and the mount type
 * shown; another takes the entitlements and decides whether the lock feature is on. The getters
 * then derive the displayed values from `item`, giving an empty string or zero where the drive
 * lacks the value. A chosen lock option is displayed first, passed to the drive's own switcher
 * next, and re-read from that switcher if it refuses.
 */
import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, filter, tap } from 'rxjs';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { ProgressBarComponent } from '../../kit/progress/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import type { MountTypeSwitcher } from '../mount/mount-type-switcher.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import {
  ZORLA_UP_TO_DATE,
  type ZorlaDropLink,
  type ZorlaMount,
  type ZorlaProject,
} from '../service/zorla.models.js';
import type { LockSwitch } from '../service/zorla.service.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import type { ZorlaIconSubtype } from './zorla-icon.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { ZorlaSymbolComponent, type ZorlaSymbolName } from './zorla-symbol.component.js';

export type MountTypeKey = 'shared' | 'locked' | 'readable' | 'readonly';

export interface MountTypeOption {
  label: string;
  /** The option's symbol. */
  icon: ZorlaSymbolName;
  /**
   * The value handed to the drive's switcher. An option without it is ignored by
   * `onSwitchMountType`.
   */
  switchTo?: LockSwitch;
}

export interface MountTypeEntry {
  key: MountTypeKey;
  label: string;
  /** The folder picture's subtype, whose badge tells the mount type. */
  icon: ZorlaIconSubtype;
  info: string;
  /**
   * The changes offered from this mount type. Shared, locked and readable each offer the other two
   * of the three, and read-only offers none.
   */
  dropdown: MountTypeOption[];
  disabled: boolean;
}

const LOCK: MountTypeOption = { label: 'Lock Project', icon: 'lock', switchTo: 'lock' };
const UNLOCK: MountTypeOption = { label: 'Unlock Project', icon: 'unlock', switchTo: 'unlock' };
const READ: MountTypeOption = { label: 'Lock & Allow Read', icon: 'read-lock', switchTo: 'readable-others' };

export const mountTypeContext: Readonly<Record<MountTypeKey, MountTypeEntry>> = {
  shared: {
    key: 'shared',
    label: 'Shared Mount',
    icon: 'default',
    info: 'Shared - You and others can read and write',
    dropdown: [LOCK, READ],
    disabled: false,
  },
  locked: {
    key: 'locked',
    label: 'Locked by me',
    icon: 'locked',
    info: 'Locked exclusively for you - Current folder will be unavailable for other users',
    dropdown: [UNLOCK, READ],
    disabled: false,
  },
  readable: {
    key: 'readable',
    label: 'Lock & Read Allowed',
    icon: 'readable-others',
    info: 'Locked for you - Current folder will be available to read only for other users',
    dropdown: [UNLOCK, LOCK],
    disabled: false,
  },
  readonly: {
    key: 'readonly',
    label: 'Read Only Mount',
    icon: 'readonly',
    info: 'Read only - Current folder will be available to read only for you',
    dropdown: [],
    disabled: true,
  },
};

/**
 * Keyed by the switch value, not by the mount type, so 'unlock' leads to 'shared'. `Partial` makes
 * a lookup possibly undefined, which forces callers to handle a value that isn't listed.
 */
const SWITCH_NAMES: Partial<Record<string, MountTypeKey>> = {
  'readable-others': 'readable',
  lock: 'locked',
  unlock: 'shared',
};

/** The key of the mount type a switch value leads to; none for an unknown value. */
export function mountSwitchToName(switchTo: string | undefined): MountTypeKey | undefined {
  return switchTo ? SWITCH_NAMES[switchTo] : undefined;
}

/** The mount type a drive's switcher reports now, in the order shared, locked, readable, read-only. */
export function mountTypeOf(switcher: MountTypeSwitcher | undefined): MountTypeEntry | undefined {
  if (!switcher) return undefined;
  if (switcher.isSharedMount) return mountTypeContext.shared;
  if (switcher.isLockedMount) return mountTypeContext.locked;
  if (switcher.isReadableOthersMount) return mountTypeContext.readable;
  if (switcher.isReadonlyMount) return mountTypeContext.readonly;
  // A switcher that reports none of the four states gives no entry, and `updateMountType` then
  // keeps the one already shown.
  return undefined;
}

/**
 * The selected drive's details. Every row is read from the drive's record at each redraw, since the
 * drive service renews it in place; only the path and the creation date are worked out once per drive.
 */
@Component({
  selector: 'purlo-overview-zorla-drive',
  imports: [
    InputSelectComponent,
    InputSelectOptionComponent,
    ProgressBarComponent,
    ZorlaIconComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './overview-zorla-drive.component.html',
  styleUrl: './overview-zorla-drive.component.css',
})
export class OverviewZorlaDriveComponent {
  private readonly zorla = inject(ZorlaService);
  private readonly lucid = inject(LucidExeService);
  private readonly utils = inject(ClientUtilsService);
  private readonly cdr = inject(ChangeDetectorRef);

  item: ZorlaMount | null = null;
  lockFeature = false;
  currentMountType: MountTypeEntry = mountTypeContext.shared;
  /**
   * Read once, when the component is made; the entitlements below are looked up under this
   * organization's id.
   */
  private readonly org: Organization | null | undefined = inject(UiQuery).getSelectedOrgValue();
  /**
   * Undefined means not worked out yet, which is distinct from an empty text. Both texts must be
   * cleared together when another drive is taken, or the new drive would show the old one's
   * values.
   */
  private pathText: string | undefined;
  private dateText: string | undefined;

  constructor() {
    const destroyRef = inject(DestroyRef);
    // The redraw mark comes before `distinctUntilChanged`, which compares references and would
    // swallow a record renewed in place. The filter drops null, so clearing the selection leaves
    // the last drive in `item`.
    inject(ZorlaQuery)
      .getSelectedMount()
      // The store publishes at every write, also when the drive service renewed the record in place:
      // each is a redraw, and only another record is a new selection.
      .pipe(
        tap(() => this.cdr.markForCheck()),
        distinctUntilChanged(),
        filter((m): m is ZorlaMount => !!m),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((mount) => {
        // The same record can arrive twice in a row: for A, null, A the distinct step passes all
        // three and the filter removes the null. The texts are then still valid and are kept.
        if (mount !== this.item) {
          this.pathText = undefined;
          this.dateText = undefined;
        }
        this.item = mount;
        this.updateMountType();
      });
    inject(SessionQuery)
      .getEntitlements()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((map) => {
        const set = this.org ? map?.[this.org._id] : undefined;
        // Only a literal true turns the feature on. A missing organization, map or entry leaves it
        // off.
        this.lockFeature = set?.['ZORLA_CLIENT_MOUNT_LOCKED'] === true;
        this.cdr.markForCheck();
      });
  }

  updateMountType(): void {
    // Without a drive or a switcher the lookup gives nothing, and the previous entry stays, so the
    // template has an entry to show at any time.
    const shown = mountTypeOf(this.item?.mountTypeSwitcher as MountTypeSwitcher | undefined);
    if (shown) this.currentMountType = shown;
  }

  canShowLockFeatureDropdown(drive: ZorlaMount): boolean {
    const permissions = (drive.source as ZorlaProject | undefined)?.mountPermissions;
    // Needs the feature flag, a drive not already readable by others, and at least one of the two
    // permissions. A drive without a source or permissions yields false, as the double negation
    // turns undefined into a boolean.
    return this.lockFeature && !drive.readableByOthers && !!(permissions?.readOnly || permissions?.canLock);
  }

  /**
   * Shows the new type before the switcher has answered. Choosing 'lock' on a shared drive shows
   * the 'locked' entry at once; if the switcher answers false, its state is read again and the
   * shared entry returns, provided the drive still reports itself as shared.
   */
  async onSwitchMountType(option: MountTypeOption): Promise<void> {
    if (!option.switchTo) return;
    // Held across the await, because the user may select another drive meanwhile and `item` would
    // then point at that one.
    const drive = this.item;
    const next = mountSwitchToName(option.switchTo);
    if (next) this.currentMountType = mountTypeContext[next];
    const switcher = drive?.mountTypeSwitcher as MountTypeSwitcher | undefined;
    if (!switcher) return;
    const taken = await switcher.switchTo(option.switchTo);
    // A refused switch leaves the drive as it was: show that again, unless another drive is shown now.
    if (!taken && this.item === drive) {
      this.updateMountType();
      this.cdr.markForCheck();
    }
  }

  get mountedIndex(): number {
    // Zero stands both for no selected drive and for a drive to which the service gives no index.
    return this.item ? (this.zorla.getMountedIndex(this.item) ?? 0) : 0;
  }

  get path(): string {
    // Worked out at the first read that finds a source. Until then the getter returns an empty
    // string without storing it, so a source that arrives later is still picked up.
    if (this.pathText === undefined && this.item?.source) this.pathText = this.lucid.lucidLinkPath(this.item);
    return this.pathText ?? '';
  }

  get dateCreated(): string {
    const link = this.link;
    const created = link?.date_created as string | undefined;
    if (!created) return '';
    this.dateText ??= this.utils.getDateTimeString(created);
    return this.dateText;
  }

  get fullLink(): string {
    const link = this.link?.link;
    return typeof link === 'string' ? link : '';
  }

  get notes(): string {
    const notes = this.link?.settings?.['notes'];
    return typeof notes === 'string' ? notes : '';
  }

  get settled(): boolean {
    // With no drive the comparison already fails, so `syncing` is read only when `item` is set.
    return this.item?.syncStatus === ZORLA_UP_TO_DATE && !this.item.syncing;
  }

  getSyncStatus(): 'lt50' | 'gt50' | 'gt95' {
    // A missing percentage counts as 0.
    return this.zorla.getSyncStatus(this.item?.syncUploadCompletePercent ?? 0);
  }

  private get link(): ZorlaDropLink | undefined {
    // `isLink` decides which shape `source` has, so it must be checked before the cast. For a
    // drive that isn't a link this gives undefined, and the date, link and notes getters all turn
    // that into an empty string.
    return this.item?.isLink ? (this.item.source as ZorlaDropLink | undefined) : undefined;
  }
}
