/*
 * Drives a settings panel that edits two counts, parallel downloads and parallel verifications,
 * each held in a signal. Settings that arrive from the user settings service fill both signals and
 * are kept whole, so a save can write them back with just the two counts changed. Typed text
 * passes through `read()` into a signal and back through `text()` into the field, with the empty
 * string standing for a cleared field. The range checks only mark a field as wrong and do not
 * block saving. Saving stores the counts, sends them to the panel's opener and then closes.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { USER_SETTINGS_KIND } from '../../common/settings-channels.js';
import { APP_LOG } from '../core/log.js';
import { UserSettingsService } from '../core/settings/user-settings.service.js';
import type { UserSettingsFile } from '../core/settings/user-settings.model.js';
import { UserService } from '../core/user/user.service.js';
import { PurloButtonComponent } from '../kit/buttons/index.js';
import { IconComponent } from '../kit/icons/index.js';
import { PurloInputComponent } from '../kit/inputs/index.js';
import { DownloadLimits } from '../transfer/engine/constants.js';
import { SidePanel } from '../upload/index.js';

/** A field's value: the number typed, or empty when the field was cleared. */
export type CountValue = number | '';

const {
  MIN_PARALLEL_DOWNLOAD,
  MAX_PARALLEL_DOWNLOAD,
  MIN_PARALLEL_VERIFICATION,
  MAX_PARALLEL_VERIFICATION,
  DEFAULT_PARALLEL_DOWNLOAD,
  DEFAULT_PARALLEL_VERIFICATION,
} = DownloadLimits;

/** A stored count as the field shows it: missing, zero and non-numbers give the default. */
export function shownCount(stored: unknown, fallback: number): number {
  // A missing value becomes NaN and null becomes 0, so both end at the fallback. A numeric string
  // is accepted: '8' gives 8. A negative number is returned as it is and left to the range check.
  const n = Number(stored);
  return stored === '' || stored === null || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/**
 * Both bounds are inclusive: with 1 and 10, the values 1 and 10 pass while 0 and 11 do not. A
 * cleared field is never out of range, because it stands for the default.
 */
export function outOfRange(value: CountValue, min: number, max: number): boolean {
  return value !== '' && (value < min || value > max);
}

const rangeLabel = (min: number, max: number) => `Must be in the range [${min}, ${max}]`;

/**
 * How many files the download engines fetch and verify at once, kept in the user's settings file;
 * the download lifecycle hands a saved value to every engine, bounded.
 */
@Component({
  selector: 'purlo-info-vexel-download',
  imports: [IconComponent, PurloButtonComponent, PurloInputComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header class="header">
      <tavro-icon class="header-icon" name="Settings" size="1.25rem" />
      <h2 class="title">Download settings</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    <div class="body">
      <purlo-input
        class="field downloads"
        type="number"
        autofocus="true"
        [error]="downloadsOutOfRange()"
        [binding]="text(downloadCount())"
        (bindingChange)="downloadCount.set(read($event))"
      >
        <span input-label>Parallel downloads</span>
        <span input-error-label>{{ downloadsOutOfRange() ? downloadErrorLabel : '' }}</span>
      </purlo-input>
      <purlo-input
        class="field verifications"
        type="number"
        [error]="verificationOutOfRange()"
        [binding]="text(verificationCount())"
        (bindingChange)="verificationCount.set(read($event))"
      >
        <span input-label>Parallel verification</span>
        <span input-error-label>{{ verificationOutOfRange() ? verificationErrorLabel : '' }}</span>
      </purlo-input>
    </div>
    <footer class="footer">
      <purlo-button class="cancel" outlined="true" size="small" (on-click)="cancel()">Cancel</purlo-button>
      <purlo-button class="save" size="small" (on-click)="onSave()">Save</purlo-button>
    </footer>`,
  styleUrl: '../upload/panels/side-panel.css',
  styles: `
    .body {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
    }
  `,
})
export class InfoVexelDownloadComponent extends SidePanel {
  private readonly userSettings = inject(UserSettingsService);
  private readonly users = inject(UserService);
  private readonly log = inject(APP_LOG);

  readonly downloadCount = signal<CountValue>(DEFAULT_PARALLEL_DOWNLOAD);
  readonly verificationCount = signal<CountValue>(DEFAULT_PARALLEL_VERIFICATION);
  readonly downloadErrorLabel = rangeLabel(MIN_PARALLEL_DOWNLOAD, MAX_PARALLEL_DOWNLOAD);
  readonly verificationErrorLabel = rangeLabel(MIN_PARALLEL_VERIFICATION, MAX_PARALLEL_VERIFICATION);
  /**
   * The last settings received, kept so that `onSave()` carries the other settings along instead
   * of dropping them.
   */
  private settings: UserSettingsFile = {};

  constructor() {
    super();
    // The subscription ends with the component. `inject(DestroyRef)` has to run here, since the
    // constructor is an injection context and a later callback is not.
    this.userSettings
      .getUserSettings()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((settings) => {
        this.settings = settings;
        this.downloadCount.set(shownCount(settings.downloadCount, DEFAULT_PARALLEL_DOWNLOAD));
        this.verificationCount.set(shownCount(settings.verificationCount, DEFAULT_PARALLEL_VERIFICATION));
      });
  }

  downloadsOutOfRange(): boolean {
    return outOfRange(this.downloadCount(), MIN_PARALLEL_DOWNLOAD, MAX_PARALLEL_DOWNLOAD);
  }

  verificationOutOfRange(): boolean {
    return outOfRange(this.verificationCount(), MIN_PARALLEL_VERIFICATION, MAX_PARALLEL_VERIFICATION);
  }

  text(value: CountValue): string {
    return String(value);
  }

  /**
   * The blank test is needed because `Number('')` is 0, which would turn a cleared field into a
   * typed zero. '12' gives 12, while ' ' and 'abc' give the empty value.
   */
  read(text: string): CountValue {
    const n = Number(text);
    return text.trim() === '' || !Number.isFinite(n) ? '' : n;
  }

  /** Stores the values as they stand, out of range included: the engines bound them. */
  onSave(): void {
    const parallelDownloads = this.downloadCount();
    const parallelVerification = this.verificationCount();
    // The spread comes first so that the two counts win over the stored ones. A cleared field is
    // stored as the empty string, which `shownCount()` turns into the default on the next load.
    const settings = {
      ...this.settings,
      downloadCount: parallelDownloads,
      verificationCount: parallelVerification,
    } as UserSettingsFile;
    this.userSettings.saveSettings(USER_SETTINGS_KIND, this.users.id, settings, (error) =>
      this.log.log('save download settings', error ? error.message : 'done'),
    );
    // Unlike the stored settings, the message carries no empty value: `||` replaces both a cleared
    // field and a zero with the default. The panel does not wait for the save, whose outcome is
    // only logged.
    this.ref.send({
      name: 'Save',
      payload: {
        parallelDownloads: parallelDownloads || DEFAULT_PARALLEL_DOWNLOAD,
        parallelVerification: parallelVerification || DEFAULT_PARALLEL_VERIFICATION,
      },
    });
    void this.ref.close();
  }
}
