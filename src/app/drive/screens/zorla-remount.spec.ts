/*
 * Walks the remount dialog through unmounting, cache removal, the wait and mounting, all on fake
 * timers. Pressing Yes makes the dialog ask the chooser to unmount, but the chooser only records,
 * so each test edits the store's mount list itself to report that a drive has gone or come back.
 * The folder removal hangs on one promise that the test settles when it wants. The recorder and
 * that promise are module variables renewed before each test, and the checks read the recorder,
 * the stored root map and the answers collected by `open`.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { CACHE_ROOTS_KEY as ROOTS_KEY, cacheRootProviders } from '../service/testing.js';
import type { MountOption, ZorlaMount } from '../service/zorla.models.js';
import { ZorlaQuery, ZorlaSelectStore, ZorlaStore, mountsWith } from '../service/zorla.store.js';
import {
  REMOUNT_AFTER_REMOVAL_MS,
  REMOUNT_TIMEOUT_MS,
  ZorlaRemountModalComponent,
  type ZorlaRemountData,
} from './zorla-remount-modal.component.js';

// The remount dialog over the real drive store and root map; the chooser, the host's folder removal
// and the toasts are stand-ins that record what they are asked.

const HOME = '/home/ana';
const screen = new ModalHarness();

interface Recorded {
  toasts: { type: string; text: string }[];
  errors: unknown[][];
  removed: { path: string; options: object }[];
  asked: string[];
  mountOptions: [unknown, MountOption][];
}
/**
 * The chooser and the providers read this variable when they are called, so replacing the object
 * before each test is enough to keep records from leaking between tests.
 */
let rec: Recorded;
let removal: { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void };

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what makes the `!` declarations hold.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The chooser: records each request; the test plays what the mount flow then does to the store. */
const chooser = {
  mount: (entry: ZorlaMount, event: unknown, option: MountOption) => {
    rec.asked.push(`mount ${entry._id}`);
    rec.mountOptions.push([event, option]);
  },
  // `void` discards the number that `push` returns, so the method yields nothing.
  unmount: (entry: ZorlaMount) => void rec.asked.push(`unmount ${entry._id}`),
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  rec = { toasts: [], errors: [], removed: [], asked: [], mountOptions: [] };
  // Each `rm` call in a test gets this same promise. Once it is settled, a later resolve has no
  // effect, so a test may settle it again.
  removal = deferred();
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => rec.toasts.push(t) } },
      {
        provide: APP_LOG,
        useValue: {
          log: () => {},
          info: () => {},
          warn: () => {},
          error: (...a: unknown[]) => rec.errors.push(a),
        },
      },
      ...cacheRootProviders(HOME, {
        rm: (path: string, options: object) => {
          // The request is recorded before the promise settles, so a test can check the path while
          // the removal is still running.
          rec.removed.push({ path, options });
          return removal.promise;
        },
      }),
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * `mountedIndex: 3` is where the `instance_003` folder in the removal check comes from. `more` is
 * spread last, so a test can override any default, for example to get a drive that is still
 * mounting.
 */
const drive = (id: string, more: Partial<ZorlaMount> = {}): ZorlaMount => ({
  _id: id,
  name: `Drive ${id}`,
  isLink: false,
  mounted: true,
  mountOption: { locked: true, readOnly: false, readableByOthers: false },
  source: { _id: id, name: `Drive ${id}`, mountedIndex: 3 } as never,
  ...more,
});

const store = () => TestBed.inject(ZorlaStore);
/**
 * Replaces the whole list, so `list()` with no arguments empties it, which the dialog takes as the
 * drive being unmounted.
 */
const list = (...mounts: ZorlaMount[]) => store().update({ mounts });
const put = (mount: ZorlaMount) => store().update((s) => ({ mounts: mountsWith(s.mounts, mount) }));
const roots = () => JSON.parse(localStorage.getItem(ROOTS_KEY) ?? '{}') as Record<string, string | null>;
/**
 * Advancing by zero moves no time but lets due timers and pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function open(data: ZorlaRemountData, delegate = true) {
  // The chooser has to be in the select store before the dialog is used; passing false leaves it
  // out for the case without one.
  if (delegate) TestBed.inject(ZorlaSelectStore).update({ delegate: chooser });
  const ref = TestBed.inject(ModalService).open(ZorlaRemountModalComponent, { data });
  const answers: ModalAction[] = [];
  // Subscribed ahead of the first tick, so an answer sent during the first render is collected
  // too.
  ref.events().subscribe((a) => answers.push(a));
  TestBed.inject(ApplicationRef).tick();
  // The newest panel is taken once, here. It may be undefined when the dialog refuses its data,
  // hence the optional chaining in the helpers below.
  const panel = screen.panels().at(-1);
  const button = (label: string) =>
    [...(panel?.querySelectorAll<HTMLElement>('purlo-button') ?? [])].find(
      (b) => b.textContent?.trim() === label,
    );
  const draw = () => TestBed.inject(ApplicationRef).tick();
  const shown = () => panel?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return { answers, button, draw, shown, panel };
}

/**
 * The trailing slash of `addPath` matters: the root map is expected to hold the string exactly as
 * given.
 */
const old = { deletePath: '/mnt/old/.lucid', addPath: '/mnt/fresh/' };

describe('the remount dialog', () => {
  it('remounts a locked drive with the option held at Yes, the old instance removed first', async () => {
    const mount = drive('p1');
    list(mount, drive('p2'));
    const d = open({ mount, ...old });
    expect(d.shown()).toContain('We need to unmount and remount the project…');
    expect(d.shown()).toContain('Should we proceed?');
    new ButtonHarness(d.button('Yes')!).pressEnter();
    d.draw();
    // The new root is stored at Yes, before the drive has left the list, and only the unmount has
    // been asked for at this point.
    expect(roots()).toEqual({ p1: '/mnt/fresh/' });
    expect(rec.asked).toEqual(['unmount p1']);
    expect(d.shown()).toContain('Unmounting…');
    expect(d.panel?.querySelector('purlo-server-status')).not.toBeNull();
    // The option is the one held at Yes, whatever the entry says while unmounting.
    mount.mountOption = null;

    // Dropping p1 from the list while p2 stays is the sign that the unmount is done; it moves the
    // dialog on to the removal.
    list(drive('p2'));
    d.draw();
    expect(d.shown()).toContain('Reset the cache…');
    // Only the instance's own folder goes, not the whole old cache folder: index 3 is padded to
    // three digits and appended to `deletePath`.
    expect(rec.removed).toEqual([
      {
        path: '/mnt/old/.lucid/instance_003',
        options: { recursive: true, force: true, maxRetries: 3, retryDelay: 250 },
      },
    ]);
    // List changes during the removal and in the wait after it start nothing.
    put(drive('p3'));
    await vi.advanceTimersByTimeAsync(2000);
    removal.resolve();
    // Lets the dialog react to the finished removal at the present fake time, so the wait below is
    // counted from here.
    await flush();
    list(drive('p2'));
    // Stops one millisecond short of the wait to pin its length: no mount request yet, then
    // exactly one after the next millisecond.
    await vi.advanceTimersByTimeAsync(REMOUNT_AFTER_REMOVAL_MS - 1);
    expect(rec.asked).toEqual(['unmount p1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.asked).toEqual(['unmount p1', 'mount p1']);
    expect(rec.mountOptions).toEqual([[null, { locked: true, readOnly: false, readableByOthers: false }]]);
    d.draw();
    expect(d.shown()).toContain('mounting…');

    // Listed but still mounting is not yet done.
    put(drive('p1', { mounted: false, mounting: true }));
    expect(d.answers).toEqual([]);
    const back = drive('p1');
    put(back);
    expect(d.answers).toEqual([{ name: 'Yes' }]);
    // `toBe` checks identity: the selected mount is the very object put in the list, not the entry
    // the dialog was opened with.
    expect(TestBed.inject(ZorlaQuery).getSelectedMountValue()).toBe(back);
    // Running past the time limit shows that a finished remount neither answers a second time nor
    // raises the timeout warning.
    await vi.advanceTimersByTimeAsync(REMOUNT_TIMEOUT_MS);
    expect(d.answers).toEqual([{ name: 'Yes' }]);
    expect(rec.toasts).toEqual([]);
  });

  it('mounts again after a failed removal, which is only logged', async () => {
    const mount = drive('p1');
    list(mount);
    const d = open({ mount, ...old });
    new ButtonHarness(d.button('Yes')!).click();
    list();
    removal.reject(new Error('EBUSY'));
    // The wait applies after a failed removal as well, and the mount request follows when it ends.
    await vi.advanceTimersByTimeAsync(REMOUNT_AFTER_REMOVAL_MS);
    expect(rec.asked).toEqual(['unmount p1', 'mount p1']);
    // Only the first argument of each log call is compared, so the message is fixed while the
    // error details are left open.
    expect(rec.errors.map((e) => e[0])).toEqual(['cache folder not deleted']);
    put(drive('p1'));
    expect(d.answers).toEqual([{ name: 'Yes' }]);
  });

  it.each<[string, () => ZorlaRemountData, boolean, ModalAction[], object]>([
    ['a drive no longer listed', () => ({ mount: drive('gone'), ...old }), true, [{ name: 'Yes' }], {}],
    ['no chooser', () => ({ mount: drive('p1'), ...old }), false, [{ name: 'Yes' }], {}],
    [
      'no old cache folder',
      () => ({ mount: drive('p1'), deletePath: '', addPath: '/x' }),
      true,
      [{ name: 'Yes' }],
      {},
    ],
  ])('answers at once, touching nothing, for %s', async (_, data, delegate, answers, stored) => {
    // Only p1 is listed, which is what makes the drive called `gone` unlisted in the first case.
    list(drive('p1'));
    const d = open(data(), delegate);
    new ButtonHarness(d.button('Yes')!).click();
    // Runs the full time limit so that a step or a timeout warning left pending would show up in
    // the checks below.
    await vi.advanceTimersByTimeAsync(REMOUNT_TIMEOUT_MS);
    expect(d.answers).toEqual(answers);
    expect(roots()).toEqual(stored);
    expect([rec.asked, rec.removed, rec.toasts]).toEqual([[], [], []]);
  });

  it('refuses missing drive data and answers No without a step', async () => {
    const missing = open({ ...old });
    // Lets the refused dialog finish closing before the panels are counted.
    await flush();
    expect(screen.panels()).toEqual([]);
    expect(missing.answers).toEqual([{ name: 'Cancel' }]);
    expect(rec.toasts).toEqual([{ type: 'error', text: 'Invalid mount info' }]);

    list(drive('p1'));
    const d = open({ mount: drive('p1'), ...old });
    new ButtonHarness(d.button('No')!).pressSpace();
    // Emptying the list would start the removal after a Yes; after No it must lead to nothing.
    list();
    await vi.advanceTimersByTimeAsync(REMOUNT_TIMEOUT_MS);
    expect(d.answers).toEqual([{ name: 'Cancel' }]);
    expect([rec.asked, rec.removed, roots()]).toEqual([[], [], {}]);
  });

  // Each row plays the store up to one phase and stops there. The function it receives settles the
  // removal; the last two values are the chooser requests and the number of removals expected by
  // then.
  it.each<[string, (go: () => void) => Promise<void>, string[], number]>([
    ['while unmounting: no removal, no mount follow', async () => {}, ['unmount p1'], 0],
    ['while removing', async () => list(), ['unmount p1'], 1],
    [
      'while mounting: the drive never reports mounted',
      async (finish) => {
        list();
        finish();
        await vi.advanceTimersByTimeAsync(REMOUNT_AFTER_REMOVAL_MS);
        put(drive('p1', { mounted: false, mounting: true }));
      },
      ['unmount p1', 'mount p1'],
      1,
    ],
  ])('times out 30 s after Yes %s', async (_, play, asked, removals) => {
    const mount = drive('p1');
    list(mount);
    const d = open({ mount, ...old });
    new ButtonHarness(d.button('Yes')!).click();
    await vi.advanceTimersByTimeAsync(1000);
    await play(() => removal.resolve());
    // Lands one millisecond before the limit. With the title's 30 s, the first two rows run 1000 +
    // 28999 = 29999 ms; the third has already spent the wait inside `play`, so that is subtracted,
    // and its second chooser request is what identifies it.
    await vi.advanceTimersByTimeAsync(
      REMOUNT_TIMEOUT_MS - 1001 - (asked.length > 1 ? REMOUNT_AFTER_REMOVAL_MS : 0),
    );
    expect(d.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.answers).toEqual([{ name: 'Cancel' }]);
    expect(rec.toasts).toEqual([{ type: 'warning', text: "remount timed out for 'Drive p1'" }]);
    // Nothing more happens once it has answered, whatever the store and the removal do.
    list();
    // In the middle row the removal was still pending, so this late finish would lead to a mount
    // request if the dialog were still following it.
    removal.resolve();
    put(drive('p1'));
    await vi.advanceTimersByTimeAsync(REMOUNT_TIMEOUT_MS);
    expect(rec.asked).toEqual(asked);
    expect(rec.removed.length).toBe(removals);
    expect(d.answers).toEqual([{ name: 'Cancel' }]);
    // A timed-out remount leaves no drive selected, even though p1 has just been listed as mounted
    // again.
    expect(TestBed.inject(ZorlaQuery).getSelectedMountValue()).toBeNull();
  });
});
