/*
 * Lets the signed-in user change the client's settings and saves them at once. User, organisation
 * list, settings record and pods arrive separately and in no fixed order, so the handlers of the
 * last three end in syncSettings, which fits the page to whatever is known by then. A change by
 * the user goes the other way: it updates the signals or the stored defaults first, then
 * saveChanges builds a patch from them. Answers that come after the page has closed, or for a
 * superseded user or organisation, are dropped.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { SessionService } from '../../core/session/session.service.js';
import type { PowerSaveBlockerMode, UserSettingsFile } from '../../core/settings/user-settings.model.js';
import { UserSettingsService } from '../../core/settings/user-settings.service.js';
import type { Organization, Pod, User } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { PageChannel } from '../../../common/channels.js';
import { USER_SETTINGS_KIND } from '../../../common/settings-channels.js';
import { BtnIconComponent, TavroBtnComponent } from '../../kit/buttons/index.js';
import { TavroCheckboxComponent, ToggleComponent } from '../../kit/choices/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import {
  MODE_OPTIONS,
  modeToSave,
  pathSegments,
  resetRecord,
  settingsRecord,
  storedMode,
  type ModeOption,
} from './settings-state.js';

/** The organisation list is followed only this long after the page opens. */
export const ORGANIZATIONS_DELAY_MS = 500;

export const RESET_PROMPT = {
  message: 'Reset settings?',
  subMessage:
    'Your settings on this computer return to their defaults, and your queued uploads and downloads are removed.',
  leftActionLabel: 'Cancel',
  rightActionLabel: 'Reset',
};

/**
 * A row of the organisation list. The checked flag is changed in place, so rows keep their
 * identity until the session delivers a new list.
 */
export interface UiOrg {
  id: string;
  name: string;
  logo: string;
  /** -1 when the record has no pod list. */
  pods: number;
  checked: boolean;
  org: Organization;
}

export interface UiPod {
  id: string;
  name: string;
  location: string;
  projects: number;
  checked: boolean;
  pod: Pod;
}

/**
 * Builds a row from a session record. A record with three pods gives 3, an empty list gives 0 and
 * a missing list gives -1, so "none" and "unknown" stay apart.
 */
const toUiOrg = (org: Organization, chosenId: string | undefined): UiOrg => ({
  id: org._id,
  name: org.name ?? '',
  logo: org.logo ?? '',
  pods: Array.isArray(org.pods) ? org.pods.length : -1,
  checked: org._id === chosenId,
  org,
});

/**
 * Location and projects get fixed blanks here, and no row starts checked; syncSettings marks the
 * stored pod afterwards.
 */
const toUiPod = (pod: Pod): UiPod => ({
  id: pod._id,
  name: pod.name ?? '',
  location: '',
  projects: 0,
  checked: false,
  pod,
});

/**
 * The client's own settings of the signed-in user on this computer, each saved as it changes: the
 * power-save mode, the default organisation and pod, the downloads folder, the update check and the
 * reset. Saves go through the settings document's merge write, one after another, so the file ends
 * with the last state; the default organisation and pod change only by the user's choice.
 */
@Component({
  selector: 'purlo-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BtnIconComponent,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    TavroBtnComponent,
    TavroCheckboxComponent,
    ToggleComponent,
  ],
  templateUrl: './settings.component.html',
  styleUrls: ['../page.css', './settings.component.css'],
})
export class SettingsComponent {
  private readonly bridge = inject(HostBridgeService);
  private readonly settings = inject(UserSettingsService);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly main = inject(MainService);
  private readonly downloads = inject(DownloaderLifecycle);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);

  readonly modeOptions = MODE_OPTIONS;
  /**
   * The power-save switch; off stands for the stored mode "none".
   */
  readonly blockPowerSaver = signal(false);
  /** The checked mode option; the first before the record is read. */
  readonly checkedMode = signal<ModeOption['value'] | undefined>(MODE_OPTIONS[0]!.value);
  readonly uiOrgs = signal<UiOrg[]>([]);
  readonly pods = signal<UiPod[]>([]);
  readonly selectedOrganization = signal<UiOrg | undefined>(undefined);
  readonly selectedPod = signal<UiPod | undefined>(undefined);
  readonly selectedFolder = signal('');
  readonly selectedPathSegment = signal<string[]>([]);
  readonly devTools = signal(false);
  readonly appFullVersion = signal(this.bridge.appFullVersion ?? '');

  private user: User | null = null;
  /**
   * Undefined until the read answers or a first save creates it; until then syncSettings leaves
   * the mode controls alone.
   */
  private userSettings: UserSettingsFile | undefined;
  /** The stored defaults; only the user's choice or a reset changes them. */
  private defaults: { org?: string; pod?: string } = {};
  /**
   * The rows whose flags are changed in place; uiOrgs shows this array or a copy of it.
   */
  private organizations: UiOrg[] = [];
  /**
   * Number of the latest pods request; an answer carrying an older number is ignored.
   */
  private podsTicket = 0;
  private closed = false;

  constructor() {
    // Shows the host's default folder until the user's record has been read.
    this.updateSelectedPath(this.bridge.defaultDownloadPath);
    const follows: Subscription[] = [
      this.sessionQuery.getUser().subscribe((user) => {
        this.user = user;
        // Just the boolean true turns this on; a missing preference or a text such as "true" does
        // not.
        this.devTools.set(user?.userPreferences?.['openDevTools'] === true);
        this.readSettings();
      }),
    ];
    const timer = this.clock.setTimeout(() => {
      follows.push(
        this.sessionQuery.getOrganizations().subscribe((orgs) => {
          // A new list brings new rows, so the current choice is carried over by id.
          const chosen = this.selectedOrganization()?.id;
          this.organizations = (orgs ?? []).map((o) => toUiOrg(o, chosen));
          this.uiOrgs.set(this.organizations);
          this.syncSettings();
        }),
      );
    }, ORGANIZATIONS_DELAY_MS);
    // The host may report its version after the page opened.
    const stopVersion = this.bridge.onHostEvent(PageChannel.packageInfoRes, () =>
      this.appFullVersion.set(this.bridge.appFullVersion ?? ''),
    );
    // The organisation subscription joins the array when the timer fires, so cleanup handles both
    // cases: clearing the timer prevents a late subscription, and the loop ends those already
    // made.
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      stopVersion?.();
      this.clock.clearTimeout(timer);
      follows.forEach((s) => s.unsubscribe());
    });
  }

  readSettings(): void {
    const uid = this.user?._id;
    if (!uid) return;
    this.settings.readSettings<unknown>(USER_SETTINGS_KIND, uid, (err, content) => {
      // The user may have changed while the read was under way; another user's settings must not
      // land on this page.
      if (this.closed || this.user?._id !== uid) return;
      // A failed read counts as an empty record, which gives the default mode and the host's
      // downloads folder.
      this.userSettings = settingsRecord(err ? {} : content, this.bridge.defaultDownloadPath);
      // A copy, so that later choices do not alter the record before a save.
      this.defaults = { ...this.userSettings.appSettings?.defaults };
      this.updateSelectedPath(this.userSettings.downloadPath!);
      this.syncSettings();
    });
  }

  /**
   * Applies the stored defaults and mode to whatever has loaded so far, and is safe to repeat. If
   * the stored organisation is not in the list yet, no new one is selected, and the next list
   * tries again. It does not save.
   */
  syncSettings(): void {
    const { org, pod } = this.defaults;
    if (org) {
      for (const o of this.organizations) o.checked = o.id === org;
      const checked = this.organizations.find((o) => o.checked);
      if (checked) this.onSelectOrganization(checked, true);
    } else {
      for (const o of this.organizations) o.checked = false;
      this.selectedOrganization.set(undefined);
      this.selectedPod.set(undefined);
    }
    const pods = this.pods();
    for (const p of pods) p.checked = !!pod && p.id === pod;
    // Before the pods are loaded this finds nothing; their answer calls this method again and the
    // stored pod is then selected.
    this.selectedPod.set(pod ? pods.find((p) => p.checked) : undefined);
    if (this.userSettings) {
      const mode = storedMode(this.userSettings);
      // "none" is not one of the options, so it leaves them all unchecked and turns the switch
      // off.
      this.checkedMode.set(mode === 'none' ? undefined : mode);
      this.blockPowerSaver.set(mode !== 'none');
    }
  }

  /**
   * Leaves the checked option alone: switching off stores "none", and switching on again stores
   * the option still checked, unless syncSettings has cleared it in between.
   */
  onChangeBPSaverFlag(on: boolean): void {
    this.blockPowerSaver.set(on);
    this.saveChanges();
  }

  /**
   * With the switch off, the choice is marked on the page but the stored mode stays "none".
   */
  onBlockPowerSaverChange(mode: ModeOption['value']): void {
    this.checkedMode.set(mode);
    this.saveChanges();
  }

  isChecked(mode: PowerSaveBlockerMode): boolean {
    return this.checkedMode() === mode;
  }

  /**
   * Selects a row and loads its pods. syncSettings passes noSave, because applying a stored
   * default must neither change the defaults nor write the file. The entry must be a row of the
   * current list, since it is matched by identity.
   */
  onSelectOrganization(entry: UiOrg, noSave = false): void {
    // Also ends the loop between the two methods: the pods answer calls syncSettings, which calls
    // this again with the same organisation.
    if (this.selectedOrganization()?.id === entry.id) return;
    this.selectedPod.set(undefined);
    for (const o of this.organizations) o.checked = o === entry;
    this.selectedOrganization.set(entry);
    // Replaces the whole object, dropping the stored pod, which belonged to the previous
    // organisation.
    if (!noSave) this.defaults = { org: entry.id };
    const ticket = ++this.podsTicket;
    this.session.readPods(entry.id).subscribe((answer) => {
      // If A is chosen with ticket 1 and then B with ticket 2, a late answer for A finds 1 against
      // 2 and is dropped, so B never shows A's pods.
      if (this.closed || ticket !== this.podsTicket) return;
      if (isErrorResult(answer)) {
        this.log.log('Unable to fetch pods for org', entry.name);
        return;
      }
      // The flags were changed inside the same rows; a signal compares by reference, so a new
      // array is needed to announce them.
      this.uiOrgs.set([...this.organizations]);
      this.pods.set((answer.data ?? []).map(toUiPod));
      this.selectedPod.set(undefined);
      this.syncSettings();
    });
    if (!noSave) this.saveChanges();
  }

  onSelectPod(entry: UiPod): void {
    for (const p of this.pods()) p.checked = p === entry;
    this.selectedPod.set(entry);
    // Keeps the organisation beside the pod, so both are saved together.
    this.defaults = { ...this.defaults, pod: entry.id };
    this.saveChanges();
  }

  async selectFolder(): Promise<void> {
    const folder = await this.downloads.chooseWritableFolder({
      title: 'Select Download Path',
      message: 'Select download path',
      buttonLabel: 'Select',
      defaultPath: this.selectedFolder(),
      filters: [],
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
    // Without a folder, or once the page has closed during the dialog, nothing is changed or
    // saved.
    if (!folder || this.closed) return;
    this.updateSelectedPath(folder);
    this.saveChanges();
  }

  /**
   * Sets the path and its parts together so they cannot differ: "/media/day1/" gives "media" and
   * "day1".
   */
  updateSelectedPath(path: string): void {
    this.selectedFolder.set(path);
    this.selectedPathSegment.set(pathSegments(path));
  }

  saveChanges(): void {
    const uid = this.user?._id;
    if (!uid) return;
    // A change made before the read has answered starts from a default record.
    const record = (this.userSettings ??= settingsRecord({}, this.bridge.defaultDownloadPath));
    // With "none" stored and no option checked, switching on gives "none" again; with
    // "prevent-display-sleep" checked it gives that mode.
    const powerSaveBlocker = modeToSave(this.blockPowerSaver(), this.checkedMode(), storedMode(record));
    // Holds just the ids that are set; after a change of organisation the patch has an org and no
    // pod.
    const defaults: { org?: string; pod?: string } = {};
    if (this.defaults.org) defaults.org = this.defaults.org;
    if (this.defaults.pod) defaults.pod = this.defaults.pod;
    const patch: Partial<UserSettingsFile> = {
      appSettings: { ...record.appSettings, powerSaveBlocker, defaults },
      downloadPath: this.selectedFolder(),
    };
    // The page's own copy follows at once, so the next change builds on this one.
    Object.assign(record, patch);
    this.settings.mergeSettings(uid, patch, (err) => {
      if (err) {
        this.log.log('Save settings failed', err.message);
        this.toasts.show({ text: 'Failed to save settings.', type: 'error' });
        return;
      }
      this.toasts.show({ text: 'Settings saved.', type: 'success' });
      // Runs after a successful write, never after a failed one. The callback does not depend on
      // the page still being open.
      this.main.startPowerSaveBlocker();
    });
  }

  /**
   * Works in strict order: confirm, delete, write the default record, then refresh the page. A
   * failed step stops the rest with its own message. The user id is taken before the prompt, so
   * deletion and write concern the same user.
   */
  async reset(): Promise<void> {
    const uid = this.user?._id;
    if (!uid) return;
    if (!(await this.main.warningPrompt(null, RESET_PROMPT))) return;
    const record = resetRecord(this.bridge.defaultDownloadPath);
    this.settings.deleteAllSettings(uid, (err) => {
      if (err) {
        this.log.log('Delete settings failed', err.message);
        this.toasts.show({ text: 'Failed to delete existing settings.', type: 'error' });
        return;
      }
      this.settings.mergeSettings(uid, record, (error) => {
        if (error) {
          this.log.log('Save settings failed', error.message);
          this.toasts.show({ text: 'Failed to persist reset settings.', type: 'error' });
          return;
        }
        this.toasts.show({ text: 'Settings reset to default.', type: 'success' });
        if (this.closed) return;
        this.userSettings = settingsRecord(record, this.bridge.defaultDownloadPath);
        // Must be emptied before syncSettings below, which then clears the selected organisation
        // and pod instead of applying the old ones.
        this.defaults = {};
        this.main.startPowerSaveBlocker();
        this.updateSelectedPath(record.downloadPath!);
        this.syncSettings();
      });
    });
  }

  /**
   * Starts both checks without waiting for a result; the toast says merely that they have begun.
   */
  checkForUpdates(): void {
    this.bridge.checkForPatchUpdates();
    this.bridge.checkForUpdates();
    this.toasts.show({
      text: 'Checking for updates, you will be notified if there is an update...',
      type: 'info',
    });
  }

  openDevTools(): void {
    this.bridge.openDevTools();
  }
}
