/*
 * Lets the user choose how one session's upload engine verifies files. The constructor reads the
 * engine's current option and marks the matching radio item; a selection then moves only the marks
 * in `radioItems`. The engine's `opts` change on save alone, so leaving through the inherited
 * `cancel()` needs no undo. Both ways out send an answer through `ref` before closing, "Saved" or
 * "Close".
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { APP_LOG } from '../../core/log.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { RadioButtonGroupComponent, type RadioItem, type RadioValue } from '../../kit/radios/index.js';
import { VerificationOption } from '../../transfer/engine/constants.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { SidePanel } from './side-panel.js';

/**
 * Both fields may be missing: without a session the panel cancels itself, and without a title it
 * shows its default heading.
 */
export interface SettingsVexelUploadData {
  session?: Pick<UploadSession, 'vexel'> | null;
  title?: string;
}

/**
 * The enum value travels beside the radio's string `value`, so saving takes it as it is instead of
 * parsing a string back.
 */
export type VerificationItem = RadioItem & { _value: VerificationOption };

const OPTIONS: [string, VerificationOption, string?][] = [
  ['Full verification', VerificationOption.FullVerification],
  ['Partial verification', VerificationOption.PartialVerification, '(20% verification at a time)'],
  ['Skip verification', VerificationOption.Skip],
  ['Skip small files', VerificationOption.SkipOnlySmallFiles, '(Size up to 50 MB)'],
];

/** How one session's upload engine verifies what it sent: the choice lives in the engine's options only. */
@Component({
  selector: 'purlo-settings-vexel-upload',
  imports: [IconComponent, PurloButtonComponent, RadioButtonGroupComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header class="header">
      <tavro-icon class="header-icon" name="Settings" size="1.25rem" />
      <h2 class="title">{{ title }}</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    <div class="body">
      <p class="caption">File verification options:</p>
      <purlo-radio-button-group
        name="fv-radios"
        [items]="radioItems"
        (on-select)="onChangeVerificationOption($event)"
      />
    </div>
    <footer class="footer">
      <purlo-button class="cancel" outlined="true" (on-click)="cancel()">Cancel</purlo-button>
      <purlo-button class="save" (on-click)="onSave()">Save</purlo-button>
    </footer>`,
  styleUrl: './side-panel.css',
})
export class SettingsVexelUploadComponent extends SidePanel {
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as SettingsVexelUploadData;
  private readonly log = inject(APP_LOG);

  readonly session = this.data.session ?? undefined;
  readonly vexel = this.session?.vexel;
  /**
   * `||` makes an empty title fall back as well, which `??` would not.
   */
  readonly title = this.data.title || 'Upload Settings';
  readonly radioItems: VerificationItem[] = OPTIONS.map(([name, option, description]) => ({
    name,
    _value: option,
    value: String(option),
    selected: option === VerificationOption.FullVerification,
    ...(description ? { description } : {}),
  }));

  constructor() {
    super();
    if (!this.vexel) {
      this.log.error('Upload settings opened for a session without an upload engine');
      // The opener is still placing the panel: the answer goes out once it can be heard.
      queueMicrotask(() => this.cancel());
      // Without this return the next line would read `opts` of undefined.
      return;
    }
    const current = this.vexel.opts.verificationOption;
    // This also clears the initial mark on full verification: with an undefined option no item
    // matches and no radio is marked.
    for (const item of this.radioItems) item.selected = item._value === current;
  }

  onChangeVerificationOption(value: RadioValue | undefined): void {
    // Compared as strings because `value` was built with `String(option)`. An undefined selection
    // matches no item and clears the marks.
    for (const item of this.radioItems) item.selected = item.value === String(value);
  }

  onSave(): void {
    const chosen = this.radioItems.find((item) => item.selected);
    // Written before "Saved" goes out, so a listener reading the engine on that answer finds the
    // new option.
    if (this.vexel)
      this.vexel.opts.verificationOption = chosen?._value ?? VerificationOption.FullVerification;
    this.ref.send({ name: 'Saved' });
    void this.ref.close();
  }
}
