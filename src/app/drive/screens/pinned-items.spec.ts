import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import type { OpenDialogOptions, OpenDialogResult } from '../../../common/dialogs.js';
import { startPageBridge, type PageBridge } from '../../../host/system/testing/page-bridge.js';
import type { PageStats } from '../../core/bridge/files.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { posixPath, win32Path, type PathRules } from '../../core/bridge/path.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import {
  mountedIndexOf,
  type ExecResult,
  type PinnedItem,
  type ZorlaMount,
} from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaStore, type ZorlaState } from '../service/zorla.store.js';
import { StatRuns, pathInsideMount } from './local-entries.js';
import {
  PIN_BROWSING_MS,
  PIN_DIALOG_DELAY_MS,
  PIN_RELOAD_MS,
  PinnedItemsZorlaDriveComponent,
} from './pinned-items-zorla-drive.component.js';

// The pinned tab over the real drive store and a temporary folder standing for the mounted drive; the
// drive client's pin commands and the system's dialog are stand-ins that record what they are asked.

const DAY = new Date('2026-03-05T12:00:00Z');
/**
 * A run that went well, unless a test overrides a field.
 */
const result = (more: Partial<ExecResult> = {}): ExecResult => ({
  cmd: 'pin',
  error: '',
  stdout: '',
  stderr: '',
  exitCode: 0,
  ...more,
});

interface Rec {
  pins: PinnedItem[];
  lists: number[];
  commands: string[][];
  answer: () => Promise<ExecResult | undefined>;
  dialogs: OpenDialogOptions[];
  dialogAnswer: OpenDialogResult;
  opened: string[];
  openFailure?: Error;
  toasts: { type: string; text: string }[];
}
let rec: Rec;
let root: string;
let host: PageBridge;
/**
 * Always joins with forward slashes, as the temporary folder is a POSIX path.
 */
const join = (...parts: string[]) => posixPath.join(...parts);

/** A host answer, which never comes within the same turn as its question. */
const hostTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeLucid {
  /**
   * Reads mountRoot at each call, so a test can change the mount folder before it opens the tab.
   */
  lucidLinkPath = () => mountRoot;
  async lucidPinnedList(instance: number) {
    // Noted before the wait, so the length of lists counts the reads that were asked for, answered
    // or not.
    rec.lists.push(instance);
    await hostTurn();
    // Hands out copies, so the component cannot change the pins a test has set up.
    return rec.pins.map((p) => ({ ...p }));
  }
  lucidPinFile = (i: number, path: string) => this.run(['set', String(i), path]);
  lucidUnPinFile = (i: number, path: string) => this.run(['unset', String(i), path]);
  lucidUnPinAll = (i: number) => this.run(['unset-all', String(i)]);
  private async run(words: string[]) {
    rec.commands.push(words);
    await hostTurn();
    // Looked up when the command runs, so a test may still replace the answer after the tab is
    // open. An answer that rejects makes the command itself fail.
    return rec.answer();
  }
}
/**
 * Set in beforeAll() once the temporary folder is known. One test swaps it for a Windows drive
 * letter and puts it back.
 */
let mountRoot = '';

/**
 * The platform flags and the path rules are passed separately, so Windows behaviour can be tested
 * on a POSIX machine.
 */
function bridge(platform: 'darwin' | 'win32' | 'linux', path: PathRules) {
  return {
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    path,
    // The host's own file system, over the in-process shell.
    fs: { lstat: (p: string) => host.bridge.fs.lstat(p) },
    showOpenDialog: async (options: OpenDialogOptions) => {
      rec.dialogs.push(options);
      await hostTurn();
      return rec.dialogAnswer;
    },
    openExternal: async (address: string) => {
      // Thrown before the address is noted, so a failed launch leaves nothing in opened.
      if (rec.openFailure) throw rec.openFailure;
      rec.opened.push(address);
    },
  };
}

function configure(platform: 'darwin' | 'win32' | 'linux' = 'linux', path: PathRules = posixPath) {
  rec = {
    pins: [],
    lists: [],
    commands: [],
    // Commands succeed by default; the dialog, in contrast, starts out as cancelled.
    answer: async () => result(),
    dialogs: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    opened: [],
    toasts: [],
  };
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      { provide: HostBridgeService, useValue: bridge(platform, path) },
      { provide: LucidExeService, useClass: FakeLucid },
      {
        provide: ZorlaService,
        // Writes go to the same real store the component reads from, so a change made by the tab
        // comes back through its own subscriptions. The index is worked out from the record by the
        // real mountedIndexOf().
        useFactory: () => {
          const store = TestBed.inject(ZorlaStore);
          return {
            update: (partial: Partial<ZorlaState>) => store.update(partial),
            getMountedIndex: (m: ZorlaMount) => mountedIndexOf(m),
          };
        },
      },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => rec.toasts.push(t) } },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
}

/**
 * With mountedIndex 3 in its source, commands and list reads for this drive carry the index 3.
 */
const drive = (more: Partial<ZorlaMount> = {}): ZorlaMount => ({
  _id: 'd1',
  name: 'Clips',
  isLink: false,
  mounted: true,
  source: { _id: 'd1', name: 'Clips', mountedIndex: 3 } as never,
  ...more,
});

const modals = new ModalHarness();

function draw(fixture: ComponentFixture<unknown>) {
  fixture.detectChanges();
  // Modals are drawn outside the fixture's element, so the fixture's own change detection does not
  // reach them; the application tick does.
  TestBed.inject(ApplicationRef).tick();
}

/** Lets the stand-ins' promises and the real file system answer, timers held still. */
async function settle(fixture: ComponentFixture<unknown>) {
  // One host answer can lead to another question, such as a dialog answer that leads to a command,
  // so a single turn is not enough. Advancing by 0 ms runs promise callbacks without letting any
  // of the tab's waits pass.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  draw(fixture);
}

async function openTab(selected: ZorlaMount | null = drive()) {
  const store = TestBed.inject(ZorlaStore);
  // The store is filled before the component exists, so the first draw, which runs ngOnInit(),
  // already finds a selected drive. With null the list of mounts is empty as well.
  store.update({ selected, mounts: selected ? [selected] : [] });
  const fixture = TestBed.createComponent(PinnedItemsZorlaDriveComponent);
  draw(fixture);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
  // Reads the rows from the page at each call, so the result is always that of the last draw. The
  // state stands in a different element in each view, hence the two selectors, and runs of white
  // space are folded into one blank.
  const rows = () =>
    [...el.querySelectorAll<HTMLElement>('[data-id="pin"]')].map((r) => ({
      name: r.querySelector('[data-id="name"]')?.textContent?.trim(),
      where: r.querySelector('.where')?.textContent?.trim(),
      state: r.querySelector('.state, .badge')?.textContent?.replace(/\s+/g, ' ').trim(),
      date: r.querySelector('.date')?.textContent?.trim(),
      folder: !!r.querySelector('[data-symbol="folder"]'),
    }));
  const press = (id: string) => new ButtonHarness(q(id)!).click();
  const search = async (text: string) => {
    const field = new InputHarness(q('search')!);
    // Deletes the old text key by key, so the field is empty before the new text is typed. An
    // empty text therefore just clears the search.
    while (field.field().value) field.backspace();
    field.type(text);
    await settle(fixture);
  };
  // Looks in the panel opened last, so the modal must have been drawn by a settle() before this is
  // called.
  const modalButton = (label: string) =>
    [...(modals.panels().at(-1)?.querySelectorAll<HTMLElement>('purlo-button') ?? [])].find(
      (b) => b.textContent?.trim() === label,
    )!;
  return { fixture, tab: fixture.componentInstance, el, q, rows, press, search, modalButton, store };
}

// One host and one set of files serve all tests; they only read from the disk. 'gone.mov', which
// the tests pin later, is left out on purpose so that its lstat fails.
beforeAll(async () => {
  host = await startPageBridge({ platform: 'linux' });
  const fs = host.bridge.fs;
  root = host.work;
  mountRoot = join(root, 'Clips');
  await fs.mkdir(join(mountRoot, 'clips #1'), { recursive: true });
  for (const name of ['clips #1/a.mov', 'notes', '50% <em>off.pdf']) {
    await fs.writeFile(join(mountRoot, name), 'x');
    await fs.utimes(join(mountRoot, name), DAY.getTime(), DAY.getTime());
  }
  // Comes last, because writing a file into the folder renews the folder's own time.
  await fs.utimes(join(mountRoot, 'clips #1'), DAY.getTime(), DAY.getTime());
});
afterAll(() => host.close());

// Only setTimeout, clearTimeout and Date are held still. setImmediate stays real, since hostTurn()
// and settle() would hang without it, and so does performance.now(), which one test uses as a
// deadline.
beforeEach(() =>
  vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'clearTimeout', 'Date'] }),
);
afterEach(() => {
  vi.useRealTimers();
  // Overlays hang on the document and not on the fixture, so a panel left open would be found by
  // the next test.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

describe('a chosen path inside the mount path', () => {
  // The columns are mount path, chosen path and expected result. An empty string and undefined
  // mean different things: the first is the mount itself, the second a path outside it.
  it.each<[string, string, string, string | undefined]>([
    ['a file below the mount', '/mnt/drive', '/mnt/drive/a/b.mov', 'a/b.mov'],
    ['the mount itself', '/mnt/drive', '/mnt/drive', ''],
    ['a neighbour that shares the mount as a prefix', '/mnt/drive', '/mnt/drive2/b.mov', undefined],
    ['a neighbour named like the mount', '/Volumes/Clip', '/Volumes/Clips/a', undefined],
    ['somewhere else', '/mnt/drive', '/home/me/a.mov', undefined],
    ['a Windows drive root', 'E:\\', 'E:\\a\\b.mov', 'a\\b.mov'],
    ['a Windows folder, backslash cut once', 'E:\\clips', 'E:\\clips\\a.mov', 'a.mov'],
    ['another Windows drive', 'E:\\', 'F:\\a.mov', undefined],
    ['no mount path at all', '', '/a.mov', undefined],
  ])('%s', (_name, mount, chosen, expected) => {
    expect(pathInsideMount(mount, chosen)).toBe(expected);
  });
});

describe('stat runs', () => {
  const stats = (ms: number) => ({ mtime: new Date(ms), mtimeMs: ms, size: 1 }) as PageStats;

  it('passes over entries that already have their date and goes on', async () => {
    const asked: string[] = [];
    const runs = new StatRuns(
      async (p) => (asked.push(p), stats(5)),
      () => {},
    );
    // The first entry already has a date of 1 ms, and the reader always answers 5 ms, so a first
    // entry that was read again would show up as 5.
    const entries = [{ file: 'a', lastModified: new Date(1) }, { file: 'b' }, { file: 'c' }] as {
      file: string;
      lastModified?: Date;
    }[];
    await runs.start(entries, (e, s) => (e.lastModified = s.mtime));
    expect(asked).toEqual(['b', 'c']);
    expect(entries.map((e) => e.lastModified?.getTime())).toEqual([1, 5, 5]);
  });

  it('stops an older run at its next entry, stops every run once closed, and goes on after a failure', async () => {
    // Holds each read open until the test calls the gate under its path, which fixes the order of
    // the answers. 'bad' gets no gate, since it rejects at once.
    const gates: Record<string, () => void> = {};
    const asked: string[] = [];
    const failures: string[] = [];
    const runs = new StatRuns(
      (p) => {
        asked.push(p);
        if (p === 'bad') return Promise.reject(new Error('ENOENT'));
        return new Promise((resolve) => (gates[p] = () => resolve(stats(1))));
      },
      (p) => failures.push(p),
    );
    const first = runs.start([{ file: 'a' }, { file: 'b' }], () => {});
    // Starts while 'a' is still open, which makes the first run the older one. It asks for 'bad'
    // at once.
    const second = runs.start([{ file: 'bad' }, { file: 'x' }, { file: 'y' }], () => {});
    // With its answer in, the first run finds that a newer one exists and ends, so 'b' is never
    // asked for.
    gates['a']!();
    await first;
    await Promise.resolve();
    gates['x']!();
    // A full turn lets the second run take the answer for 'x' and ask for 'y' before the runs are
    // closed.
    await new Promise((r) => setImmediate(r));
    runs.close();
    gates['y']?.();
    await second;
    // The missing 'b' shows that the older run stopped, and 'x' after 'bad' shows that a failure
    // does not end a run.
    expect(asked).toEqual(['a', 'bad', 'x', 'y']);
    expect(failures).toEqual(['bad']);
  });
});

describe('the pinned tab', () => {
  // Despite the name it holds four pins. The first three exist on the disk, one for each status,
  // and the last does not.
  const three: PinnedItem[] = [
    { file: 'clips #1/a.mov', status: 'Pinned' },
    { file: 'notes', status: 'Pinning' },
    { file: '50% <em>off.pdf', status: 'Failed' },
    { file: 'gone.mov', status: 'Pinned' },
  ];

  it('reads the pins of the selected drive and draws each state, in both views', async () => {
    configure();
    rec.pins = three;
    const t = await openTab();
    // One read with the drive's index, although both the selection and the list of mounts reach
    // the tab while it opens.
    expect(rec.lists).toEqual([3]);
    // The dates come from the disk, which a loaded machine answers late.
    const undated = () =>
      t
        .rows()
        .slice(0, 3)
        .some((r) => r.date === '');
    // Real time, as the clock of the tests stands still. After 15 s the loop gives up and the
    // comparison below fails with the rows as they are.
    const until = performance.now() + 15_000;
    while (undated() && performance.now() < until) await settle(t.fixture);
    const names = t.rows().map((r) => [r.name, r.where, r.state, r.date]);
    expect(names).toEqual([
      ['a.mov', join(mountRoot, 'clips #1'), 'Pinned Successfully', '05 Mar 2026'],
      ['notes', mountRoot, 'Pinning', '05 Mar 2026'],
      ['50% <em>off.pdf', mountRoot, 'Pin Failed', '05 Mar 2026'],
      ['gone.mov', mountRoot, 'Pinned Successfully', ''],
    ]);
    // Markup in a name is text.
    expect(t.el.querySelector('em')).toBeNull();
    // The type comes from the pin's name alone: 'notes' is a plain file on the disk but has no
    // extension, and is taken for a folder.
    expect(t.tab.pinnedFiles.map((r) => r.type)).toEqual(['video', 'folder', 'pdf', 'video']);

    t.q('view-switch')!.click();
    draw(t.fixture);
    // The switch is written to the store as well as shown, which is what a later visit relies on.
    expect(t.store.getValue().pinnedView).toBe('Grid');
    expect(t.rows().map((r) => [r.state, r.folder])).toEqual([
      ['Success', false],
      ['Pinning', true],
      ['Pin Failed', false],
      ['Success', false],
    ]);
  });

  it('shows the empty state without pins: no search, no Unpin All, the pin buttons stay', async () => {
    configure();
    const t = await openTab();
    expect(t.q('empty')?.textContent?.trim()).toBe('There are currently no pinned entries.');
    expect(t.q('unpin-all')).toBeNull();
    expect(t.q('search')!.querySelector('input')!.disabled).toBe(true);
    // Off macOS there are separate buttons for folder and file; the combined one is missing.
    expect([!!t.q('pin-folder'), !!t.q('pin-file'), !!t.q('pin-both')]).toEqual([true, true, false]);
  });

  // The columns are a title, the typed text and the names that should remain. The search looks at
  // the whole local path, which is why 'Clips/' finds all rows: it is the end of the mount
  // folder's name.
  it.each<[string, string, string[]]>([
    ['capitals find small letters', 'A.MOV', ['a.mov']],
    ['a folder name', 'clips #1', ['a.mov']],
    ['part of the mount path matches every row', 'Clips/', ['a.mov', 'notes', '50% <em>off.pdf', 'gone.mov']],
    ['a bracket is plain text', '(', []],
    ['a percent sign is plain text', '50%', ['50% <em>off.pdf']],
  ])('searches the full local path: %s', async (_name, text, names) => {
    configure();
    rec.pins = three;
    const t = await openTab();
    await t.search(text);
    expect(t.rows().map((r) => r.name)).toEqual(names);
    expect(!!t.q('no-results')).toBe(names.length === 0);
    // Clearing the field brings all four rows back without another read of the list.
    await t.search('');
    expect(t.rows()).toHaveLength(4);
  });

  // The columns are title, platform, button, the dialog properties asked for, the dialog's answer,
  // the commands sent and the toasts shown. An M at the start of a path stands for the mount
  // folder, which is not known until beforeAll() has run.
  it.each<[string, 'linux' | 'darwin', string, string[], OpenDialogResult, string[][], string[]]>([
    [
      'a folder inside the mount is pinned by its path below it',
      'linux',
      'pin-folder',
      ['openDirectory'],
      { canceled: false, filePaths: ['M/clips #1'] },
      [['set', '3', 'clips #1']],
      [],
    ],
    [
      'a file inside the mount',
      'linux',
      'pin-file',
      ['openFile'],
      { canceled: false, filePaths: ['M/clips #1/a.mov'] },
      [['set', '3', 'clips #1/a.mov']],
      [],
    ],
    [
      'on macOS one button takes both',
      'darwin',
      'pin-both',
      ['openFile', 'openDirectory'],
      { canceled: false, filePaths: ['M/notes'] },
      [['set', '3', 'notes']],
      [],
    ],
    [
      'a neighbour folder named like the mount',
      'linux',
      'pin-file',
      ['openFile'],
      { canceled: false, filePaths: ['M2/a.mov'] },
      [],
      ['warning: Pin selection should be inside mount path'],
    ],
    ['a cancelled dialog', 'linux', 'pin-file', ['openFile'], { canceled: true, filePaths: ['M/a'] }, [], []],
    [
      'a dialog with no path',
      'linux',
      'pin-folder',
      ['openDirectory'],
      { canceled: false, filePaths: [] },
      [],
      [],
    ],
  ])(
    'pinning through the dialog: %s',
    async (_name, platform, button, properties, answer, commands, toasts) => {
      configure(platform);
      const t = await openTab();
      // 'M/notes' becomes a path inside the mount. 'M2/a.mov' becomes the mount's name with a 2
      // behind it, a neighbour that shares the prefix but is outside.
      rec.dialogAnswer = {
        canceled: answer.canceled,
        filePaths: answer.filePaths.map((p) => p.replace(/^M/, mountRoot)),
      };
      t.press(button);
      draw(t.fixture);
      expect(t.tab.browsingFolder).toBe(true);
      expect(t.el.querySelectorAll('purlo-apple-spinner').length).toBeGreaterThan(0);
      // At 99 ms the dialog must not be open yet, and the next millisecond opens it.
      await vi.advanceTimersByTimeAsync(PIN_DIALOG_DELAY_MS - 1);
      expect(rec.dialogs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(rec.dialogs).toEqual([
        {
          title: 'Select Zorla Mount Path',
          defaultPath: mountRoot,
          buttonLabel: 'Pin',
          filters: [{ name: 'All Files', extensions: ['*'] }],
          message: 'Select Zorla Pin Path',
          properties,
        },
      ]);
      await settle(t.fixture);
      expect(rec.commands).toEqual(commands);
      expect(rec.toasts.map((x) => `${x.type}: ${x.text}`)).toEqual(toasts);
      // The first read is that of opening the tab. Only a command that was sent leads to a second
      // one.
      const reads = commands.length ? 2 : 1;
      await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS);
      await settle(t.fixture);
      expect(rec.lists).toHaveLength(reads);
      // By now 100, 1000 and 2000 ms have passed since the click, well beyond the 2 s the browsing
      // flag lasts.
      await vi.advanceTimersByTimeAsync(PIN_BROWSING_MS);
      expect(t.tab.browsingFolder).toBe(false);
    },
  );

  it('keeps the loading overlay until the list is read again 1 s after the command, then empties the search', async () => {
    configure();
    rec.pins = three;
    const t = await openTab();
    // Puts a text into the search, so that the reload can be seen to empty it.
    await t.search('notes');
    // Changes what the client will list next; the tab does not learn of it before its reload.
    rec.pins = [...three, { file: 'new.mov', status: 'Pinning' }];
    void t.tab.addPin('new.mov');
    await settle(t.fixture);
    expect(rec.commands).toEqual([['set', '3', 'new.mov']]);
    expect(t.el.querySelector('purlo-server-status')).not.toBeNull();
    // One millisecond short of the pause: the command is done, yet there is no second read and the
    // overlay is still up.
    await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS - 1);
    await settle(t.fixture);
    expect([rec.lists.length, t.tab.loading]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(t.fixture);
    expect([rec.lists.length, t.tab.loading, t.tab.searchFile]).toEqual([2, false, '']);
    expect(t.el.querySelector('purlo-server-status')).toBeNull();
    expect(t.rows().map((r) => r.name)).toContain('new.mov');
  });

  type Act = 'pin' | 'unpin' | 'unpin-all';
  // Error text in either field or a rejected call gives one toast. A missing client and a bare
  // exit code of 2 give none, as only the texts are looked at.
  it.each<[string, Act, () => Promise<ExecResult | undefined>, string[]]>([
    [
      'pin: error text on standard error',
      'pin',
      async () => result({ stderr: 'no such path' }),
      ['Unable to pin file'],
    ],
    ['pin: a run error', 'pin', async () => result({ error: 'exit 1', exitCode: 1 }), ['Unable to pin file']],
    [
      'pin: the call itself fails, one toast',
      'pin',
      () => Promise.reject(new Error('x')),
      ['Unable to pin file'],
    ],
    ['pin: no client installed', 'pin', async () => undefined, []],
    ['pin: a clean run, whatever its exit code', 'pin', async () => result({ exitCode: 2 }), []],
    ['unpin', 'unpin', async () => result({ stderr: 'Not pinned' }), ['Unable to unpin file']],
    ['unpin all', 'unpin-all', async () => result({ error: 'boom' }), ['Unable to unpin all']],
  ])(
    'a failing command shows its toast and the list is read again: %s',
    async (_name, act, answer, toasts) => {
      configure();
      rec.pins = three;
      const t = await openTab();
      rec.answer = answer;
      const done =
        act === 'pin'
          ? t.tab.addPin('x.mov')
          : act === 'unpin'
            ? t.tab.remove(t.tab.filteredFiles[0]!)
            : t.tab.unpinAll();
      await settle(t.fixture);
      // Pinning sends its command directly, while both kinds of unpinning wait for the modal's
      // answer.
      if (act !== 'pin') {
        new ButtonHarness(t.modalButton('Unpin')).click();
        await settle(t.fixture);
      }
      await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS);
      // The promise ends after the reload, so the clock has to pass the pause first; awaiting it
      // earlier would hang.
      await done;
      expect(rec.toasts.map((x) => x.text)).toEqual(toasts);
      expect(rec.toasts.every((x) => x.type === 'error')).toBe(true);
      // One read from opening and one after the command, also where the command failed.
      expect(rec.lists).toHaveLength(2);
      expect(t.tab.loading).toBe(false);
    },
  );

  // Escape and the backdrop close the modal without pressing a button, so they also cover the
  // default answer in unpinModal().
  it.each<[string, (t: Awaited<ReturnType<typeof openTab>>) => void]>([
    ['Cancel', (t) => new ButtonHarness(t.modalButton('Cancel')).click()],
    ['Escape', () => modals.press('Escape')],
    ['a backdrop click', () => modals.clickBackdrop()],
  ])('unpinning asks first; %s leaves the entry pinned', async (_name, answer) => {
    configure();
    rec.pins = three;
    const t = await openTab();
    const done = t.tab.remove(t.tab.filteredFiles[0]!);
    await settle(t.fixture);
    const panel = modals.panels().at(-1)!;
    expect([panel.querySelector('h2')?.textContent, panel.querySelector('.detail')?.textContent]).toEqual([
      'Are you sure you want to unpin',
      'a.mov',
    ]);
    answer(t);
    // Can be awaited without moving the clock, because a refused unpin returns before command()
    // and its pause.
    await done;
    expect(rec.commands).toEqual([]);
  });

  it('unpins one entry by its path below the mount, and everything with Unpin All', async () => {
    configure();
    rec.pins = three;
    const t = await openTab();
    t.el.querySelector<HTMLElement>('[data-id="pin"] [data-action="unpin"]')!.click();
    await settle(t.fixture);
    new ButtonHarness(t.modalButton('Unpin')).click();
    await settle(t.fixture);
    // The row shows a full local path, but the command gets only the part below the mount.
    expect(rec.commands).toEqual([['unset', '3', 'clips #1/a.mov']]);
    // Lets the pause and the reload finish before the next command is given.
    await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS);
    await settle(t.fixture);

    t.press('unpin-all');
    await settle(t.fixture);
    expect(modals.panels().at(-1)?.textContent).toContain(
      'Are you sure you want to unpin all files and folders?',
    );
    new ButtonHarness(t.modalButton('Unpin')).click();
    await settle(t.fixture);
    expect(rec.commands.at(-1)).toEqual(['unset-all', '3']);
  });

  it.each<[string, string, string[][]]>([
    [
      'after Unpin the entry is unpinned and pinned again',
      'Unpin',
      [
        ['unset', '3', '50% <em>off.pdf'],
        ['set', '3', '50% <em>off.pdf'],
      ],
    ],
    ['after Cancel it is only pinned again', 'Cancel', [['set', '3', '50% <em>off.pdf']]],
  ])('Retry on a failed entry: %s', async (_name, label, commands) => {
    // Only one of the four pins has failed, so there is a single Retry button on the page.
    configure();
    rec.pins = three;
    const t = await openTab();
    const retry = t.el.querySelectorAll<HTMLElement>('[data-action="retry"]');
    expect(retry).toHaveLength(1);
    retry[0]!.click();
    await settle(t.fixture);
    new ButtonHarness(t.modalButton(label)).click();
    // Confirming means two commands, one after the other, each with its own pause of 1 s. Three
    // rounds leave room for both, and for a further command that should not come.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS);
      await settle(t.fixture);
    }
    expect(rec.commands).toEqual(commands);
  });

  it('opens an entry by its file address, names with "#" and "%" encoded, and reports a failure', async () => {
    configure();
    rec.pins = three;
    const t = await openTab();
    await t.tab.open(t.tab.filteredFiles[0]!);
    await t.tab.open(t.tab.filteredFiles[2]!);
    // '#' would begin a fragment and '%' an escape in an address, so they become %23 and %25. The
    // slashes between folders stay as they are.
    expect(rec.opened).toEqual([
      `file://${mountRoot}/clips%20%231/a.mov`,
      `file://${mountRoot}/50%25%20%3Cem%3Eoff.pdf`,
    ]);
    rec.openFailure = new Error('No application knows this file');
    await t.tab.open(t.tab.filteredFiles[0]!);
    expect(rec.toasts).toEqual([{ type: 'error', text: 'Launch failed: No application knows this file' }]);
  });

  it('follows the store: the full list changes at once, the rows on screen at the next read or keystroke', async () => {
    configure();
    rec.pins = three;
    const t = await openTab();
    const mount = t.store.getValue().selected!;
    // The same drive by its _id, but as a new record with a pin list of its own, which the tab
    // takes over without asking the client.
    const newer = { ...mount, pinnedList: [{ file: 'notes', status: 'Pinned' as const }] };
    t.store.update({ mounts: [newer] });
    await settle(t.fixture);
    expect(t.tab.pinnedFiles.map((r) => r.displayName)).toEqual(['notes']);
    // The four old rows are still on screen, because a store write renews only the full list.
    expect(t.rows()).toHaveLength(4);
    // Typing filters the new full list, so the visible rows change over to it.
    await t.search('n');
    expect(t.rows().map((r) => [r.name, r.state])).toEqual([['notes', 'Pinned Successfully']]);
    // A record without a pin list yet keeps the list.
    t.store.update({ mounts: [{ ...mount }] });
    expect(t.tab.pinnedFiles).toHaveLength(1);
    // Store writes do not read the list again nor empty the search; another drive does.
    expect([rec.lists, t.tab.searchFile]).toEqual([[3], 'n']);
    // A different _id and the index 5, so the second read can be told from the first by its
    // number.
    const other = drive({ _id: 'd2', source: { _id: 'd2', mountedIndex: 5 } as never });
    t.store.update({ selected: other, mounts: [other] });
    await settle(t.fixture);
    expect([rec.lists, t.tab.searchFile]).toEqual([[3, 5], '']);
  });

  it('keeps the chosen view for a later visit', async () => {
    configure();
    const first = await openTab();
    first.q('view-switch')!.click();
    // Ends the first tab but keeps the store, since configure() is not called again. The second
    // tab can only have its view from there.
    first.fixture.destroy();
    const second = await openTab(drive({ _id: 'd2' }));
    expect(second.tab.view).toBe('Grid');
    expect(second.store.getValue().hubView).toBe('Grid');
  });

  it('on Windows uses a bare drive letter with its backslash, for the dialog and for the path below it', async () => {
    // The drive's own path is given without a backslash; the tab has to add it, as E: alone is not
    // the root folder on Windows.
    mountRoot = 'E:';
    try {
      configure('win32', win32Path);
      rec.pins = [{ file: 'clips\\a.mov', status: 'Pinned' }];
      const t = await openTab();
      expect(t.tab.pinnedFiles.map((r) => [r.displayName, r.path, r.file])).toEqual([
        ['a.mov', 'E:\\clips', 'E:\\clips\\a.mov'],
      ]);
      rec.dialogAnswer = { canceled: false, filePaths: ['E:\\a\\b.mov'] };
      void t.tab.newPinFile();
      await vi.advanceTimersByTimeAsync(PIN_DIALOG_DELAY_MS);
      await settle(t.fixture);
      expect(rec.dialogs[0]?.defaultPath).toBe('E:\\');
      // The backslash belongs to the mount path E:\ and is cut off with it, so 'a\b.mov' keeps its
      // first letter.
      expect(rec.commands).toEqual([['set', '3', 'a\\b.mov']]);
      // The reload after pinning has to be over before the entry is unpinned, so that the commands
      // come one at a time.
      await vi.advanceTimersByTimeAsync(PIN_RELOAD_MS);
      await settle(t.fixture);
      void t.tab.remove(t.tab.pinnedFiles[0]!);
      await settle(t.fixture);
      new ButtonHarness(t.modalButton('Unpin')).click();
      await settle(t.fixture);
      expect(rec.commands.at(-1)).toEqual(['unset', '3', 'clips\\a.mov']);
      await t.tab.open(t.tab.pinnedFiles[0]!);
      // The address turns the backslashes into slashes and puts a third slash before the drive
      // letter.
      expect(rec.opened).toEqual(['file:///E:/clips/a.mov']);
    } finally {
      // Also runs when an expectation fails; otherwise the tests after it would look for their
      // files on E:.
      mountRoot = join(root, 'Clips');
    }
  });
});
