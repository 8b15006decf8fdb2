/*
 * Draws a table of icon variants and a set of buttons that open dialogs and prompts on fixed
 * sample data. The constant tables drive the template: their keys become buttons, and a click
 * hands the key back to look up its data. Dialog results pass through show() and prompt results
 * through prompt(), and both end in the one answer signal, so the line at the bottom holds the
 * latest result. Resetting the location and remounting first write sample state outside the
 * component, into localStorage and the drive services, and then open their dialog.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { MainService } from '../../core/main/main.service.js';
import type { WarningPromptData } from '../../core/main/warning-prompt.js';
import { ModalService } from '../../kit/modals/index.js';
import {
  ANSWER_REQUIRED,
  SYSTEM_EXTENSION_PROMPT,
  cleanCachePrompt,
  corruptCachePrompt,
  driveLetterPrompt,
  restoreFilespacePrompt,
  unmountAllPrompt,
} from '../mount/mount-prompts.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaSelectService } from '../service/zorla.store.js';
import { LEAVE_MONITORING_PROMPT } from '../zorla-deactivate.guard.js';
import { ZorlaRemountModalComponent } from './zorla-remount-modal.component.js';
import { ZorlaResetLocationComponent } from './zorla-reset-location.component.js';
import { ZorlaIconComponent } from './zorla-icon.component.js';
import { ZorlaLucidUpgradeComponent } from './zorla-lucid-upgrade.component.js';
import { ZorlaMessageModalComponent, type ZorlaMessageData } from './zorla-message-modal.component.js';

/**
 * Each pair is an icon type and subtype. The template joins the two as the row's track key, so a
 * pair may appear once only, and also as the data-row attribute, for example "folder/locked".
 */
const ROWS: [string, string][] = [
  ['folder', 'default'],
  ['folder', 'locked'],
  ['folder', 'readable-others'],
  ['folder', 'readonly'],
  ['link', 'default'],
  ['link', 'locked'],
  ['link', 'readonly'],
];
/**
 * Heading, selected flag and disabled flag. The heading is the track key in both the header and
 * the body loops, so headings must differ from each other.
 */
const COLUMNS: [string, boolean, boolean][] = [
  ['Quiet', false, false],
  ['Selected', true, false],
  ['Disabled', false, true],
  ['Selected, disabled', true, true],
];
/**
 * A key serves three times: as the button's text, as its data-open attribute and as the argument
 * that message() looks up. A new entry therefore gets its button without a template change.
 */
const MESSAGES: Record<string, ZorlaMessageData> = {
  'switch-lock': { type: 'zorla-switch-lock', reason: 'This drive is locked by @maria.lopez' },
  'switch-lock-readable': {
    type: 'zorla-switch-lock-readable',
    reason: 'This drive is locked by @maria.lopez',
  },
  'unpin-all': { type: 'unpin', unpinAll: true },
  'unpin-one': {
    type: 'unpin',
    name: 'Footage/Day 03/Camera A/A003_C012_0611XQ_001_with_a_long_name_of_its_own.mov',
  },
};

// The mount flow's prompts, with a name that must show as text.
const NAME = 'Cut <b>1</b> & "final"';
/**
 * The first element is the prompt's data and the second its options, which may be left out. The
 * builders run once, when the module loads, so repeated openings of a prompt share one data
 * object.
 */
const PROMPTS: Record<string, [WarningPromptData, object?]> = {
  'unmount-one': [unmountAllPrompt(1)],
  'unmount-all': [unmountAllPrompt(2)],
  'drive-letter': [driveLetterPrompt('F:', 'E:')],
  'corrupt-cache': [corruptCachePrompt(NAME), ANSWER_REQUIRED],
  'restore-filespace': [restoreFilespacePrompt(NAME), ANSWER_REQUIRED],
  'system-extension': [SYSTEM_EXTENSION_PROMPT, ANSWER_REQUIRED],
  'clean-cache': [cleanCachePrompt(`/home/${NAME}/.lucid`), ANSWER_REQUIRED],
  'leave-monitoring': [LEAVE_MONITORING_PROMPT],
};

/**
 * The source holds nothing but an id and a name. The cast to never silences the compiler about the
 * rest, so code that reads another source field from these entries gets undefined.
 */
const chooserEntry = (id: string, name: string, isLink = false): ZorlaMount => ({
  _id: id,
  name,
  isLink,
  source: { _id: id, name } as never,
});
/**
 * The ids must stay in step with the keys in resetLocation(), which stores a root for each of
 * them. The two episode names tell sort orders apart: plain text order puts 10 before 2, a numeric
 * order puts 2 first.
 */
const RESET_PROJECTS = [
  chooserEntry('dev-p1', 'Promo Spring Cut'),
  chooserEntry('dev-p2', 'Episode 10 Grade'),
  chooserEntry('dev-p3', 'Episode 2 Grade'),
  chooserEntry('dev-p4', 'Archive Masters'),
];
/**
 * These differ from the projects by isLink, and their ids too are keys of the stored roots.
 */
const RESET_LINKS = [
  chooserEntry('dev-l1', 'Dailies from set', true),
  chooserEntry('dev-l2', 'VFX turnover', true),
];
// A drive the remount plays on: its old cache folder does not exist, so the removal finds nothing.
const REMOUNT_DRIVE: ZorlaMount = {
  _id: 'dev-remount',
  name: 'Promo Spring Cut',
  isLink: false,
  mounted: true,
  mountOption: { locked: true, readOnly: false, readableByOthers: false },
  source: { _id: 'dev-remount', name: 'Promo Spring Cut', mountedIndex: 7 } as never,
};
/**
 * This dialog may be dismissed by a click outside or by Escape, unlike the remount dialog below.
 */
const RESET_OPTIONS = { hasBackdropClick: true, hasEscapeClose: true, isCentered: true };
/** How long the stand-in chooser takes to unmount and to mount. */
export const PREVIEW_REMOUNT_STEP_MS = 2500;

/** Development page: every drive icon variant, the drive's message and upgrade dialogs, the mount prompts. */
@Component({
  selector: 'purlo-drive-preview',
  imports: [TavroBtnComponent, ZorlaIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Drive icons and dialogs</h1>
    <table class="icons">
      <caption>
        Drive icon
      </caption>
      <thead>
        <tr>
          <th scope="col">Type and mount</th>
          @for (c of columns; track c[0]) {
            <th scope="col">{{ c[0] }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (r of rows; track r[0] + r[1]) {
          <tr [attr.data-row]="r[0] + '/' + r[1]">
            <th scope="row">{{ r[0] }} · {{ r[1] }}</th>
            @for (c of columns; track c[0]) {
              <td>
                <purlo-zorla-icon [type]="r[0]" [subtype]="r[1]" [selected]="c[1]" [disabled]="c[2]" />
              </td>
            }
          </tr>
        }
      </tbody>
    </table>
    <div class="actions">
      @for (m of messageKeys; track m) {
        <tavro-btn [attr.data-open]="m" appearance="outlined" (clicked)="message(m)">{{ m }}</tavro-btn>
      }
      <tavro-btn data-open="upgrade" appearance="outlined" (clicked)="upgrade()">LucidLink upgrade</tavro-btn>
      <tavro-btn data-open="reset-location" appearance="outlined" (clicked)="resetLocation(true)"
        >Reset cache location</tavro-btn
      >
      <tavro-btn data-open="reset-location-empty" appearance="outlined" (clicked)="resetLocation(false)"
        >Reset cache location, none stored</tavro-btn
      >
      <tavro-btn data-open="remount" appearance="outlined" (clicked)="remount()">Remount</tavro-btn>
    </div>
    <div class="actions">
      @for (p of promptKeys; track p) {
        <tavro-btn [attr.data-prompt]="p" appearance="outlined" (clicked)="prompt(p)">{{ p }}</tavro-btn>
      }
    </div>
    <p class="answer" aria-live="polite">{{ answer() }}</p>
  </main>`,
  styles: `
    .preview {
      display: flex;
      flex-direction: column;
      gap: 1.25rem;
      align-items: flex-start;
      padding: 2rem;
      color: var(--text-primary);
    }
    h1 {
      margin: 0;
      font: var(--font-h5);
    }
    .icons {
      border-collapse: collapse;
      background: var(--secondary);
      border-radius: 12px;
    }
    caption {
      padding-bottom: 0.5rem;
      text-align: left;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    th,
    td {
      padding: 0.5rem 1.25rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
      text-align: left;
    }
    thead th {
      color: var(--text-secondary);
    }
    td purlo-zorla-icon {
      width: 2rem;
      height: 2rem;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 0.75rem;
    }
    .answer {
      min-height: 1.25rem;
      margin: 0;
      font: var(--font-paragraph);
    }
  `,
})
export class DrivePreviewComponent {
  private readonly modals = inject(ModalService);
  private readonly main = inject(MainService);
  private readonly bridge = inject(HostBridgeService);
  private readonly lucid = inject(LucidExeService);
  private readonly zorla = inject(ZorlaService);
  private readonly chooser = inject(ZorlaSelectService);
  protected readonly rows = ROWS;
  protected readonly columns = COLUMNS;
  /**
   * Object.keys keeps the order in which these text keys were written, so the buttons follow the
   * table's order.
   */
  protected readonly messageKeys = Object.keys(MESSAGES);
  protected readonly promptKeys = Object.keys(PROMPTS);
  /**
   * The component is OnPush, and dialogs answer long after the click that opened them. Writing a
   * signal that the template reads is what gets the new text drawn.
   */
  protected readonly answer = signal('');

  /**
   * The key comes from messageKeys. The lookup has no fallback, so a key outside the table would
   * open the dialog with undefined data.
   */
  message(key: string): void {
    this.show(this.modals.open(ZorlaMessageModalComponent, { data: MESSAGES[key] }));
  }

  upgrade(): void {
    this.show(this.modals.open(ZorlaLucidUpgradeComponent, { data: {} }));
  }

  /**
   * Unlike message(), an unknown key fails here, because undefined cannot be destructured.
   * String() makes any result printable, so true shows as "true" and undefined as "undefined".
   */
  async prompt(key: string): Promise<void> {
    const [data, options] = PROMPTS[key]!;
    this.answer.set(String(await this.main.warningPrompt(null, data, options)));
  }
  /**
   * Replaces whatever is stored under the root path key, with an empty object when filled is
   * false. The write is synchronous and comes before the dialog opens, so the roots are already in
   * place when the dialog starts.
   */
  resetLocation(filled: boolean): void {
    const home = this.bridge.os.homedir();
    // The values cover distinct cases: two projects share one root, one link uses the home folder,
    // dev-p4 has null, and dev-gone matches none of the listed entries. Null survives
    // JSON.stringify, whereas an undefined value would drop the key.
    const roots = filled
      ? {
          'dev-p1': '/Volumes/Media RAID',
          'dev-l1': home,
          'dev-p2': '/Volumes/Archive 02/Projects/Season 1',
          'dev-gone': '/Volumes/Old',
          'dev-p3': '/Volumes/Archive 02/Projects/Season 1',
          'dev-p4': null,
          'dev-l2': '/mnt/studio-cache',
        }
      : {};
    localStorage.setItem(this.lucid.getLucidRootPathKey(), JSON.stringify(roots));
    const data = { projects: RESET_PROJECTS, links: RESET_LINKS };
    this.show(this.modals.open(ZorlaResetLocationComponent, { data, hasBackdrop: true }, RESET_OPTIONS));
  }

  /** The remount over a stand-in chooser that unmounts and mounts the drive after a while. */
  remount(): void {
    // A fresh copy for each click, so a change to its mounted flag does not reach the constant and
    // the next run starts mounted again. The copy is shallow: mountOption and source are still
    // shared with the constant.
    const drive = { ...REMOUNT_DRIVE };
    // The list is replaced, not extended: afterwards this drive is the only mount handed to the
    // service.
    this.zorla.update({ mounts: [drive] });
    this.chooser.update({
      delegate: {
        // Both callbacks return at once with no value. The end of a step shows only as a change in
        // the drive service's mounts, 2.5 seconds after the call, so an unmount followed by a
        // mount takes at least 5 seconds.
        unmount: (entry) => void setTimeout(() => this.zorla.removeMount(entry), PREVIEW_REMOUNT_STEP_MS),
        mount: (entry) =>
          void setTimeout(
            () => this.zorla.addOrUpdateMount({ ...entry, mounted: true }),
            PREVIEW_REMOUNT_STEP_MS,
          ),
      },
    });
    // The dialog receives the same object that was put into the mounts, not a second copy.
    const data = {
      mount: drive,
      deletePath: '/nonexistent/tavro-preview/.lucid',
      addPath: '/Volumes/Media RAID',
    };
    // Neither a click outside nor Escape closes this dialog, so a stray key or click does not
    // dismiss it between the unmount and the mount.
    this.show(
      this.modals.open(
        ZorlaRemountModalComponent,
        { data, hasBackdrop: true },
        { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
      ),
    );
  }

  /**
   * Shared ending for the dialogs. JSON keeps the kind of answer visible: a text answer appears in
   * quotes and an object with its fields.
   */
  private show(ref: ReturnType<ModalService['open']>): void {
    ref.once().subscribe((a) => this.answer.set(JSON.stringify(a)));
  }
}
