import { ApplicationRef, Injectable } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import type { OpenDialogOptions, OpenDialogResult } from '../../../common/dialogs.js';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { handClock } from '../../core/testing.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { pathRulesFor } from '../../core/bridge/path.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { SelectHarness } from '../../kit/select/testing.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import { CACHE_ROOTS_KEY, cacheRootProviders } from '../service/testing.js';
import type { ExecResult, LucidConfigInfo, LucidStatusDetails, ZorlaMount } from '../service/zorla.models.js';
import { ZorlaStore } from '../service/zorla.store.js';
import { BYTES_RANGE_TEXT, VALUE_RANGE_TEXT, checkCacheSize, readCacheSize } from './cache-settings.js';
import { REMOUNT_PROMPT_DELAY_MS, SettingsZorlaDriveComponent } from './settings-zorla-drive.component.js';

// The Settings tab over the real drive store, the drive service's cache roots in local storage and the
// real remount dialog; the drive client's commands and the host's open dialog are stand-ins that
// record what they are asked and answer as each case says.

const HOME = '/home/ana';
/**
 * The part before .lucid is the root that gets stored for a drive, here /mnt/fast/. The folder's
 * number matches the mountedIndex 3 of the default drive.
 */
const ROOT = '/mnt/fast/.lucid/instance_003';
const modals = new ModalHarness();

interface Rec {
  commands: string[];
  size: string | undefined;
  root: string;
  statusFails: boolean;
  configFails: boolean;
  configureOk: boolean;
  resetOk: boolean;
  drop: ExecResult | undefined;
  sync: ExecResult | undefined;
  dialogs: OpenDialogOptions[];
  dialogAnswer: OpenDialogResult;
  toasts: { type: string; text: string }[];
  errors: unknown[][];
  /** The cache locations the page told the host no drive of the user keeps any more. */
  released: string[];
}
let rec: Rec;
let clock: ReturnType<typeof handClock>;

const ran = (exitCode = 0, stderr = ''): ExecResult => ({
  cmd: 'lucid',
  error: '',
  stdout: '',
  stderr,
  exitCode,
});

/** The real service's path and root rules; only the client's commands are stood in for. */
@Injectable()
class RecordingLucid extends LucidExeService {
  override async lucidConfigInfo(instance: number): Promise<LucidConfigInfo> {
    rec.commands.push(`config ${instance}`);
    await Promise.resolve();
    // A failed configuration read rejects, while a failed status read resolves with an empty text,
    // so the tab has to cope with both kinds of failure.
    if (rec.configFails) throw new Error('Lucid is currently not running.');
    return rec.size === undefined ? {} : { 'DataCache.Size': rec.size };
  }
  override async lucidStatus(instance: number): Promise<LucidStatusDetails | undefined> {
    rec.commands.push(`status ${instance}`);
    await Promise.resolve();
    if (rec.statusFails) return { ALL: '' };
    // The root is given twice, within raw text and as a value with a blank on each side; the paths
    // the cases expect have neither label nor blanks.
    return { ALL: `Root directory: ${rec.root}\n`, 'Root directory': ` ${rec.root} ` };
  }
  override async lucidConfigureCacheAsync(r: { instanceId: number; size?: number | string }) {
    rec.commands.push(`set ${r.instanceId} ${r.size}`);
    await Promise.resolve();
    return rec.configureOk;
  }
  override async lucidCacheDrop(instance: number) {
    rec.commands.push(`drop ${instance}`);
    await Promise.resolve();
    return rec.drop;
  }
  override async lucidCacheReset(instance: number) {
    rec.commands.push(`reset ${instance}`);
    await Promise.resolve();
    return rec.resetOk;
  }
  override async lucidSync(instance: number) {
    rec.commands.push(`sync ${instance}`);
    await Promise.resolve();
    return rec.sync;
  }
}

beforeEach(() => {
  localStorage.clear();
  clock = handClock(Date.parse('2026-03-05T12:00:00Z'));
  // The defaults describe a working client with a 5GiB cache, and a folder dialog that is
  // cancelled. The record must be assigned before the providers are built, because they are handed
  // its released array itself.
  rec = {
    commands: [],
    size: '5GiB',
    root: ROOT,
    statusFails: false,
    configFails: false,
    configureOk: true,
    resetOk: true,
    drop: ran(),
    sync: ran(),
    dialogs: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    toasts: [],
    errors: [],
    released: [],
  };
  // The first provider is the host bridge. It is taken apart so that its value can be spread and
  // extended below, while the rest go in unchanged.
  const [bridge, ...rest] = cacheRootProviders(HOME, {}, rec.released);
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      ...rest,
      {
        provide: HostBridgeService,
        useValue: {
          ...(bridge as { useValue: object }).useValue,
          path: pathRulesFor('linux'),
          showOpenDialog: async (options: OpenDialogOptions) => {
            rec.dialogs.push(options);
            await Promise.resolve();
            return rec.dialogAnswer;
          },
        },
      },
      { provide: LucidExeService, useClass: RecordingLucid },
      { provide: APP_CLOCK, useValue: clock },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => rec.toasts.push(t) } },
      {
        provide: APP_LOG,
        useValue: { log() {}, info() {}, warn() {}, error: (...a: unknown[]) => rec.errors.push(a) },
      },
    ],
  });
});
afterEach(() => {
  localStorage.clear();
  // A case may end with the prompt still open. The overlay container hangs on the document, not
  // inside the tab's element, so a leftover panel could be found by the next test's prompt().
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

/**
 * An idle, mounted drive, which no action refuses as busy. Its mountedIndex is the instance number
 * seen in commands such as 'config 3'; the argument overrides single fields, for instance syncing:
 * true for a busy drive.
 */
const drive = (more: Partial<ZorlaMount> = {}): ZorlaMount => ({
  _id: 'p1',
  name: 'Promo',
  isLink: false,
  mounted: true,
  indexStatus: 'up-to-date',
  syncStatus: 'up-to-date',
  source: { _id: 'p1', name: 'Promo', mountedIndex: 3 } as never,
  ...more,
});

const roots = () =>
  JSON.parse(localStorage.getItem(CACHE_ROOTS_KEY) ?? '{}') as Record<string, string | null>;
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Lets the stand-ins' answers arrive, then draws. */
async function settle(fixture: ComponentFixture<unknown>) {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  fixture.detectChanges();
  // Draws views attached to the application rather than to the fixture, such as the dialog in the
  // overlay.
  TestBed.inject(ApplicationRef).tick();
}

/**
 * Fills the store before the component exists, so the first read already runs on the chosen drive.
 * That drive is listed in mounts too; with null there is neither a selection nor a mount, and the
 * reads go to instance 0.
 */
async function openTab(selected: ZorlaMount | null = drive()) {
  TestBed.inject(ZorlaStore).update({ selected, mounts: selected ? [selected] : [] });
  const fixture = TestBed.createComponent(SettingsZorlaDriveComponent);
  fixture.detectChanges();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
  const tab = fixture.componentInstance;
  const size = new InputHarness(q('size'));
  const typeSize = async (value: string) => {
    // The old value is removed key by key, so typing 7 over 5 does not give 57, and an empty value
    // leaves the field empty.
    while (size.field().value) size.backspace();
    size.type(value);
    await settle(fixture);
  };
  const pickUnit = async (unit: string) => {
    const select = new SelectHarness(q('unit'), () => fixture.detectChanges());
    select.press(select.body());
    select.press(select.options().find((o) => o.getAttribute('data-unit') === unit)!);
    await settle(fixture);
  };
  const press = async (id: string) => {
    const target = q(id);
    // Native buttons are clicked, and a disabled one ignores the click as it would in use; kit
    // buttons are driven with Enter through their harness.
    if (target.tagName === 'BUTTON') target.click();
    else new ButtonHarness(target).pressEnter();
    await settle(fixture);
  };
  const update = () => press('update');
  const later = async (ms: number) => {
    clock.advance(ms);
    await settle(fixture);
  };
  const prompt = () => modals.panels().find((p) => p.querySelector('purlo-zorla-remount-modal'));
  const answer = async (label: 'No' | 'Yes') => {
    const button = [...prompt()!.querySelectorAll<HTMLElement>('purlo-button')].find(
      (b) => text(b) === label,
    )!;
    new ButtonHarness(button).pressEnter();
    await settle(fixture);
  };
  const crumbs = () => [...q('location').querySelectorAll('.crumb')].map((c) => text(c));
  return { fixture, el, q, tab, size, typeSize, pickUnit, press, update, later, prompt, answer, crumbs };
}

describe('reading the cache settings', () => {
  // Binary sizes are shown under the names MB, GB and TB. 524288KiB is 524288 / 1024 = 512 MB,
  // less than 1 GB, so it stays in MB; 5368709120 bytes is 5 × 1024³, so 5 GB. Nothing above TB is
  // used, so 1PiB gives 1024 TB, and a missing or empty size falls back to 5 GB.
  it.each<[string, string | undefined, number, string]>([
    ['the default size text', '5GiB', 5, 'GB'],
    ['no size reported', undefined, 5, 'GB'],
    ['an empty size', '', 5, 'GB'],
    ['mebibytes', '512MiB', 512, 'MB'],
    ['a fraction of a tebibyte', '1.5TiB', 1.5, 'TB'],
    ['kibibytes, in the largest unit that fits', '524288KiB', 512, 'MB'],
    ['plain bytes', '5368709120', 5, 'GB'],
    ['pebibytes', '1PiB', 1024, 'TB'],
  ])('%s: %s shows %s %s', (_name, reported, size, unit) => {
    expect(readCacheSize(reported)).toEqual({ cacheSize: size, unit });
  });

  it('shows the reported root as a breadcrumb and the size, the client asked on the drive instance', async () => {
    rec.size = '512MiB';
    const t = await openTab();
    expect(rec.commands).toEqual(['config 3', 'status 3']);
    expect(t.crumbs()).toEqual(['mnt', 'fast', '.lucid', 'instance_003']);
    expect(t.q('location').querySelector('.crumb.last')?.textContent).toBe('instance_003');
    expect(t.size.field().value).toBe('512');
    expect(text(t.q('unit').querySelector('.body'))).toBe('MB');
    expect(t.q('location-hint').classList.contains('alert')).toBe(false);
    expect(t.tab.dirty).toBe(false);
  });

  it.each([
    ['the status', 'statusFails'],
    ['the configuration', 'configFails'],
  ] as const)('keeps what it showed when %s cannot be read, and ends the loading', async (_n, flag) => {
    const t = await openTab();
    await t.typeSize('7');
    rec[flag] = true;
    rec.root = '/elsewhere/.lucid';
    // Clearing succeeds and makes the tab read again. When only the configuration fails, the
    // status still answers with /elsewhere, yet the old crumbs must stay: half a read is not
    // shown, and the typed 7 survives.
    await t.press('clear');
    expect(t.tab.loading).toBe(false);
    expect(t.el.querySelector('purlo-server-status')).toBeNull();
    expect(t.crumbs()).toEqual(['mnt', 'fast', '.lucid', 'instance_003']);
    expect(t.size.field().value).toBe('7');
  });

  it('with no drive runs the client without an instance, and Resync does nothing', async () => {
    const t = await openTab(null);
    // Without a drive the reads use instance 0, while Resync sends nothing and Reset is refused
    // with the syncing text.
    expect(rec.commands).toEqual(['config 0', 'status 0']);
    await t.press('resync');
    expect(rec.commands).toEqual(['config 0', 'status 0']);
    await t.press('reset');
    expect(rec.toasts).toEqual([
      { type: 'warning', text: 'Reset cache location is not allowed while project is syncing…' },
    ]);
  });
});

describe('saving the size', () => {
  // 0.5 GB is 0.5 × 1024³ = 536870912 bytes. 99 MB and 11 TB are acceptable as numbers but fall
  // outside the byte range, whereas 0 and 1024 are refused for the number itself: 1024 GB is only
  // 1 TB, well within the bytes allowed. An empty field counts as 0.
  it.each<[string, string, string, string | undefined]>([
    ['half a gigabyte', '0.5', 'GB', '536870912'],
    ['the least whole size', '100', 'MB', '104857600'],
    ['the greatest whole size', '10', 'TB', '10995116277760'],
    ['99 MB', '99', 'MB', undefined],
    ['11 TB', '11', 'TB', undefined],
    ['0', '0', 'GB', undefined],
    ['1024 GB', '1024', 'GB', undefined],
    ['an empty field', '', 'GB', undefined],
  ])('%s (%s %s) sends %s', async (_name, value, unit, sent) => {
    const t = await openTab();
    await t.typeSize(value);
    if (unit !== 'GB') await t.pickUnit(unit);
    await t.update();
    const refused = checkCacheSize(value === '' ? 0 : Number(value), unit as never).refused;
    if (sent === undefined) {
      expect(rec.commands.filter((c) => c.startsWith('set'))).toEqual([]);
      expect(rec.toasts).toEqual([{ type: 'error', text: refused }]);
      // toEqual treats an undefined text like a missing one, so this line makes sure that a real
      // range text was expected above.
      expect([VALUE_RANGE_TEXT, BYTES_RANGE_TEXT]).toContain(refused);
      expect(t.tab.dirty).toBe(true);
      return;
    }
    expect(rec.commands.at(-1)).toBe(`set 3 ${sent}`);
    expect(rec.toasts).toEqual([{ type: 'info', text: 'Lucid cache settings updated.' }]);
    expect(t.tab.dirty).toBe(false);
    // The read location is stored again; nothing moved, so no prompt.
    expect(roots()).toEqual({ p1: '/mnt/fast/' });
    await t.later(REMOUNT_PROMPT_DELAY_MS);
    expect(t.prompt()).toBeUndefined();
  });

  it('tells which range refused a size', () => {
    expect(checkCacheSize(99, 'MB').refused).toBe(BYTES_RANGE_TEXT);
    expect(checkCacheSize(11, 'TB').refused).toBe(BYTES_RANGE_TEXT);
    expect(checkCacheSize(0, 'GB').refused).toBe(VALUE_RANGE_TEXT);
    expect(checkCacheSize(1024, 'GB').refused).toBe(VALUE_RANGE_TEXT);
  });

  it('does nothing with nothing changed, shows the field in error out of range, and keeps dirty when the client refuses', async () => {
    const t = await openTab();
    // With no edit pending, the save stops before the client, and the commands still hold just the
    // two opening reads.
    await t.update();
    expect(rec.commands).toEqual(['config 3', 'status 3']);
    await t.typeSize('2000');
    expect(t.q('size').querySelector('[aria-invalid="true"]')).not.toBeNull();
    await t.typeSize('3');
    rec.configureOk = false;
    await t.update();
    expect(rec.toasts).toEqual([{ type: 'warning', text: 'Lucid cache setting update failed!.' }]);
    expect(rec.errors).toContainEqual([
      'Unable to update lucid configuration',
      { cacheSize: 3 * 1024 ** 3, location: ROOT },
    ]);
    // The root is stored only once the client has accepted the settings; after a refusal the
    // storage is untouched and the edit stays pending for another try.
    expect(roots()).toEqual({});
    expect(t.tab.dirty).toBe(true);
  });
});

describe('moving the cache', () => {
  async function browseTo(t: Awaited<ReturnType<typeof openTab>>, folder: string) {
    rec.dialogAnswer = { canceled: false, filePaths: [folder] };
    await t.press('browse');
  }

  it('opens the folder dialog at the location; nothing when there is none', async () => {
    // An empty root leaves the tab without a location, and browsing then stops before the dialog
    // opens.
    rec.root = '';
    const empty = await openTab();
    await empty.press('browse');
    expect(rec.dialogs).toEqual([]);
    empty.fixture.destroy();
    rec.root = ROOT;
    const t = await openTab();
    await browseTo(t, '/mnt/new');
    expect(rec.dialogs).toEqual([
      {
        title: 'Select Zorla Mount Path',
        message: 'Select Zorla Mount Path',
        buttonLabel: 'Select',
        defaultPath: ROOT,
        filters: [],
        properties: ['openDirectory', 'promptToCreate'],
        // The cache goes there: the page may write in it, and the pick is kept for it.
        grants: 'write',
        use: 'cache',
      },
    ]);
    expect(t.crumbs()).toEqual(['mnt', 'new']);
    expect(t.q('location-hint').classList.contains('alert')).toBe(true);
    expect(t.tab.dirty).toBe(true);
    // A pick changes only what the tab shows; the root reaches the storage when it is saved.
    expect(roots()).toEqual({});
  });

  // Either indexNotReady or an indexStatus other than 'up-to-date' counts as indexing, and syncing
  // or an unfinished syncStatus as syncing; when both apply, the index is named. The idle drive
  // sends its unchanged 5 GB as 5368709120 bytes, because a save carries the size even when only
  // the location moved.
  it.each<[string, Partial<ZorlaMount>, string | undefined]>([
    ['indexing', { indexNotReady: true }, 'indexing'],
    ['index not up to date', { indexStatus: 'building' }, 'indexing'],
    ['syncing', { syncing: true }, 'syncing'],
    ['uploads remaining', { syncStatus: 'Uploading' }, 'syncing'],
    ['both, the index is told', { indexNotReady: true, syncing: true }, 'indexing'],
    ['idle', {}, undefined],
  ])('a new location while %s', async (_name, state, refusedFor) => {
    const t = await openTab(drive(state));
    await browseTo(t, '/mnt/new');
    await t.update();
    if (refusedFor) {
      expect(rec.toasts).toEqual([
        { type: 'warning', text: `Change cache location is not allowed while project is ${refusedFor}…` },
      ]);
      expect(rec.commands.some((c) => c.startsWith('set'))).toBe(false);
    } else expect(rec.commands.at(-1)).toBe('set 3 5368709120');
  });

  it('takes a new size while the drive syncs and indexes', async () => {
    // A busy drive blocks a move of the cache, not a new size: 6 × 1024³ = 6442450944 bytes are
    // sent despite both flags.
    const t = await openTab(drive({ syncing: true, indexNotReady: true }));
    await t.typeSize('6');
    await t.update();
    expect(rec.commands.at(-1)).toBe('set 3 6442450944');
  });

  it('asks to remount 1000 ms after the save, with the old and new roots; No puts the read location back', async () => {
    const t = await openTab();
    await browseTo(t, '/mnt/new/.lucid/instance_003');
    await t.update();
    // The path is cut before .lucid, so /mnt/new/.lucid/instance_003 is stored as /mnt/new/. This
    // happens at the save, ahead of the user's answer, which is why No has to write the old root
    // back.
    expect(roots()).toEqual({ p1: '/mnt/new/' });
    // Stopping 1 ms short and then adding that millisecond shows that the prompt comes neither
    // early nor late.
    await t.later(REMOUNT_PROMPT_DELAY_MS - 1);
    expect(t.prompt()).toBeUndefined();
    await t.later(1);
    expect(text(t.prompt())).toContain('We need to unmount and remount the project…');
    // Neither the backdrop nor Escape answers it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await t.later(0);
    expect(t.prompt()).toBeDefined();
    await t.answer('No');
    expect(t.prompt()).toBeUndefined();
    expect(t.crumbs()).toEqual(['mnt', 'fast', '.lucid', 'instance_003']);
    expect(roots()).toEqual({ p1: '/mnt/fast/' });
    expect(t.q('location-hint').classList.contains('alert')).toBe(false);
  });

  // The columns hold the answer, the roots other drives store, and the releases expected at the
  // end. /mnt/other is picked first and replaced before any save, so it is let go in each row. No
  // also releases /mnt/new/, and Yes releases /mnt/fast/; without a save both picks go and
  // /mnt/fast/ stays in use. In the third row p3 stores /mnt/fast, which counts as the same folder
  // as /mnt/fast/ and so holds it back.
  it.each<[string, 'No' | 'Yes' | undefined, Record<string, string>, string[]]>([
    ['"No" keeps the old location: the new one is let go', 'No', {}, ['cache /mnt/new/', 'cache /mnt/other']],
    [
      '"Yes" moves the cache: the old location is let go',
      'Yes',
      {},
      ['cache /mnt/fast/', 'cache /mnt/other'],
    ],
    [
      '"Yes" keeps the old location while another drive stores it, its last separator left out',
      'Yes',
      { p3: '/mnt/fast' },
      ['cache /mnt/other'],
    ],
    [
      'the locations picked and not saved are let go with the tab',
      undefined,
      {},
      ['cache /mnt/new/', 'cache /mnt/other'],
    ],
  ])('%s, and one picked before the last', async (_name, said, others, released) => {
    // Another drive keeps its cache in the home folder, which is never let go.
    localStorage.setItem(CACHE_ROOTS_KEY, JSON.stringify({ p2: `${HOME}/`, ...others }));
    const t = await openTab();
    await browseTo(t, '/mnt/other');
    await browseTo(t, '/mnt/new/.lucid/instance_003');
    if (said) {
      await t.update();
      await t.later(REMOUNT_PROMPT_DELAY_MS);
      // Until the question is answered either location may still be needed, so nothing is released
      // yet.
      expect(rec.released).toEqual([]);
      await t.answer(said);
    }
    // Picks that were never saved are let go when the tab closes, so the list is complete only
    // after this.
    t.fixture.destroy();
    // Told again, a location no longer used stays let go.
    expect([...new Set(rec.released)].sort()).toEqual(released);
  });

  it('still asks after the tab is closed', async () => {
    const t = await openTab();
    await browseTo(t, '/mnt/new');
    await t.update();
    // The wait begun by the save must outlive the component. Otherwise a user who leaves the tab
    // within that second would never be asked, although the new root is already stored.
    t.fixture.destroy();
    await t.later(REMOUNT_PROMPT_DELAY_MS);
    expect(t.prompt()).toBeDefined();
  });

  // Yes gives up the old folder, so the question is put only for an absolute path that contains
  // .lucid and is neither the home folder nor a drive root. Each row fails at least one of these
  // conditions; the prompt is then withheld and the reason logged.
  it.each<[string, string]>([
    ['the home folder', HOME],
    ['a drive root', '/'],
    ['a folder without ".lucid"', '/mnt/fast/cache'],
    ['a relative path', '.lucid/instance_003'],
  ])('never offers to remove %s as the old cache', async (_name, reported) => {
    rec.root = reported;
    const t = await openTab();
    await browseTo(t, '/mnt/new');
    await t.update();
    await t.later(REMOUNT_PROMPT_DELAY_MS);
    expect(t.prompt()).toBeUndefined();
    expect(rec.errors.at(-1)?.[0]).toBe('remount not offered, the old cache location is');
  });
});

describe('the header actions', () => {
  // Clearing is not held back by a busy drive, hence the two flags set on it below. A missing
  // result counts as a failure, just as exit code 1 does.
  it.each<[string, ExecResult | undefined, string, string]>([
    ['cleared', ran(0), 'success', 'Promo: lucid cache cleared.'],
    ['failed with a code', ran(1, 'no'), 'error', 'Promo: lucid cache clear failed.'],
    ['no client', undefined, 'error', 'Promo: lucid cache clear failed.'],
  ])('Clear: %s', async (_name, drop, type, toast) => {
    rec.drop = drop;
    const t = await openTab(drive({ syncing: true, indexNotReady: true }));
    await t.press('clear');
    expect(rec.toasts).toEqual([{ type, text: toast }]);
    const reads = rec.commands.filter((c) => c === 'status 3').length;
    // Opening the tab accounts for one read; only a successful clear reads again, which makes two.
    expect(reads).toBe(type === 'success' ? 2 : 1);
  });

  // The precedence is the reverse of that for a new location: with both flags set the sync is
  // named here, the index there.
  it.each<[string, Partial<ZorlaMount>, string]>([
    ['syncing', { syncing: true }, 'syncing'],
    ['both, the sync is told', { syncing: true, indexNotReady: true }, 'syncing'],
    ['indexing', { indexNotReady: true }, 'indexing'],
  ])('Reset refuses while %s', async (_name, state, word) => {
    const t = await openTab(drive(state));
    await t.press('reset');
    expect(rec.toasts).toEqual([
      { type: 'warning', text: `Reset cache location is not allowed while project is ${word}…` },
    ]);
    expect(rec.commands).not.toContain('reset 3');
  });

  it('Reset stores the home folder and asks to remount there 1000 ms later', async () => {
    const t = await openTab();
    await t.press('reset');
    expect(rec.commands.slice(2)).toEqual(['reset 3', 'config 3', 'status 3']);
    expect(rec.toasts).toEqual([
      { type: 'success', text: 'Promo: lucid cache reset done. Cache location change requires remount' },
    ]);
    // The home folder is stored as it is, without the trailing separator that a root cut before
    // .lucid carries.
    expect(roots()).toEqual({ p1: HOME });
    await t.later(REMOUNT_PROMPT_DELAY_MS);
    expect(t.prompt()).toBeDefined();
    // "Yes" with the drive listed and no chooser: the dialog answers at once and stores nothing more.
    await t.answer('Yes');
    expect(t.prompt()).toBeUndefined();
    expect(roots()).toEqual({ p1: HOME });
  });

  it('Reset with the home folder stored already opens no prompt; a failed reset stores nothing', async () => {
    // The stored root already equals the one a reset would write, so the location does not change
    // and there is nothing to remount for.
    localStorage.setItem(CACHE_ROOTS_KEY, JSON.stringify({ p1: HOME }));
    const t = await openTab();
    await t.press('reset');
    await t.later(REMOUNT_PROMPT_DELAY_MS);
    expect(t.prompt()).toBeUndefined();
    // Emptied so that a write by the failing reset would show. The first reset has already left
    // its own toast, hence at(-1) below.
    localStorage.clear();
    rec.resetOk = false;
    await t.press('reset');
    expect(rec.toasts.at(-1)).toEqual({ type: 'error', text: 'Promo: lucid cache reset failed.' });
    expect(roots()).toEqual({});
  });

  it('Resync runs the sync, spins while it runs, and tells a failure', async () => {
    rec.sync = ran(1, 'sync refused');
    const t = await openTab();
    // A bare click without settling leaves the sync in flight, so the disabled state and the
    // spinner can be seen. The press that follows hits the disabled button and is ignored, while
    // its settling lets the first run finish; hence a single 'sync 3'.
    t.q('resync').click();
    t.fixture.detectChanges();
    expect(t.q('resync').hasAttribute('disabled')).toBe(true);
    expect(t.q('resync').querySelector('.spin')).not.toBeNull();
    await t.press('resync');
    await settle(t.fixture);
    expect(rec.commands.filter((c) => c === 'sync 3')).toHaveLength(1);
    expect(rec.toasts).toEqual([{ type: 'error', text: 'sync refused' }]);
    expect(t.q('resync').hasAttribute('disabled')).toBe(false);
  });
});

describe('another drive', () => {
  it('reads the new drive on its instance, and renewals of the same record read nothing', async () => {
    const t = await openTab();
    const store = TestBed.inject(ZorlaStore);
    const first = store.getValue().selected!;
    // The selected record is changed in place and handed back to the store, so its identity stays
    // the same: the tab must redraw without asking the client again.
    first.indexNotReady = true;
    store.update({ selected: first });
    await settle(t.fixture);
    expect(rec.commands).toEqual(['config 3', 'status 3']);
    // The renewed record's flags are drawn.
    expect(t.q('resync').hasAttribute('disabled')).toBe(true);
    rec.root = '/mnt/other/.lucid/instance_007';
    // A different _id and mountedIndex make this another drive, so configuration and status are
    // read afresh, now on instance 7.
    const other = drive({ _id: 'p2', name: 'Other', source: { _id: 'p2', mountedIndex: 7 } as never });
    store.update({ selected: other, mounts: [first, other] });
    await settle(t.fixture);
    expect(rec.commands.slice(2)).toEqual(['config 7', 'status 7']);
    expect(t.crumbs()).toEqual(['mnt', 'other', '.lucid', 'instance_007']);
  });
});
