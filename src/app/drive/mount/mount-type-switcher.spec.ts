/*
 * Tests the mount-type switcher in two halves: tables that build it over plain mount objects and
 * compare its flags, then real lock switches sent through ZorlaService to a local service started
 * once for the suite. The project records in that service are shared state, so they are restored
 * from a snapshot before each test. Dialogs and toasts are recorded, and the switcher's timer is
 * moved by hand, so the gap between a toast and the new option can be checked to the millisecond.
 */
import { ToastService } from '../../kit/toasts/index.js';
import type { ModalService } from '../../kit/modals/index.js';
import { signInPage, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../../../local-service/server.js';
import { EXE_PLATFORM } from '../../workstations/exe.service.js';
import type { ZorlaMount, ZorlaProject } from '../service/zorla.models.js';
import { ZorlaQuery } from '../service/zorla.store.js';
import { ZorlaService, type LockSwitch } from '../service/zorla.service.js';
import { ZorlaMessageModalComponent } from '../screens/zorla-message-modal.component.js';
import { MountTypeSwitcher, SWITCH_UPDATE_DELAY_MS } from './mount-type-switcher.js';

// The switcher's rules as tables, and its switches against the local service, which keeps the lock.

const random = (n: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
const tokenText = random(18);
const password = `Pw-${random(6)}`;
/**
 * 21 fixed characters and a three-digit number make a 24-character id, so 411 gives one that ends
 * in d411.
 */
const id = (n: number) => `6650a1c2e4b0a1a2b3c4d${n}`;
/**
 * These must match projects in the service's seed data, with the locks the names tell of; the
 * tables below pick their starting state by id alone.
 */
const [openProject, lockedByOther, readableByOther, ownLock] = [411, 412, 413, 414].map(id);

/** What the switcher asks of the dialogs and toasts, as recorded calls. */
function recorders() {
  const opened: { component: unknown; config: unknown; options: unknown }[] = [];
  const toasts: { text: string; type: string }[] = [];
  const modals = {
    open: (component: unknown, config: unknown, options: unknown) => {
      opened.push({ component, config, options });
      // The answer stream never calls back, so the switcher's logging of a dialog answer does not
      // run in these tests.
      return { once: () => ({ subscribe: () => undefined }) };
    },
  } as unknown as ModalService;
  const toastService = {
    show: (t: { text: string; type: string }) => void toasts.push(t),
  } as unknown as ToastService;
  return { opened, toasts, modals, toastService };
}

/** Timers that run only when the test says so. */
function manualTimers() {
  const due: { at: number; run: () => void }[] = [];
  let now = 0;
  return {
    // The due time is absolute on the fake clock, so several short advances add up to the same
    // moment as one long one.
    schedule: (run: () => void, ms: number) => void due.push({ at: now + ms, run }),
    advance(ms: number) {
      now += ms;
      // Emptying the queue first lets the loop put back timers that are not yet due without
      // meeting them again. A timer set for 16 survives advance(15), with now at 15, and runs on
      // the following advance(1). One scheduled by a running timer waits for the next advance.
      for (const t of due.splice(0).sort((a, b) => a.at - b.at)) {
        if (t.at <= now) t.run();
        else due.push(t);
      }
    },
    pending: () => due.length,
  };
}

describe('the mount type', () => {
  // An empty object will do, because building a switcher reads only the mount; the service is
  // first touched by a switch.
  const noService = {} as ZorlaService;
  const { modals, toastService } = recorders();
  const of = (mount: ZorlaMount) => new MountTypeSwitcher(mount, noService, modals, toastService);
  const permitted = (canLock: boolean, readOnly: boolean) =>
    ({ _id: 'p', mountPermissions: { canLock, readOnly } }) as ZorlaProject;

  // The four expected booleans are in the order shared, locked, readable, read-only. The link rows
  // show that a link's own setting decides even when the option is empty or absent.
  it.each<[string, Partial<ZorlaMount>, [boolean, boolean, boolean, boolean]]>([
    ['no option', { mountOption: null }, [true, false, false, false]],
    ['an empty option', { mountOption: {} }, [true, false, false, false]],
    ['locked', { mountOption: { locked: true } }, [false, true, false, false]],
    ['readable by others', { mountOption: { readableByOthers: true } }, [false, false, true, false]],
    ['read-only', { mountOption: { readOnly: true } }, [false, false, false, true]],
    [
      'a read-only drive link',
      { isLink: true, source: { _id: 'l', settings: { zorlaLink: { readOnly: true } } }, mountOption: {} },
      [false, false, false, true],
    ],
    [
      'a writable drive link',
      { isLink: true, source: { _id: 'l', settings: { zorlaLink: { readOnly: false } } } },
      [true, false, false, false],
    ],
  ])('%s', (_name, mount, [shared, locked, readable, readonly]) => {
    const s = of(mount);
    expect([s.isSharedMount, s.isLockedMount, s.isReadableOthersMount, s.isReadonlyMount]).toEqual([
      shared,
      locked,
      readable,
      readonly,
    ]);
  });

  // Either permission is enough on its own, while a missing lock feature or a link overrules both.
  it.each<[string, Partial<ZorlaMount>, boolean]>([
    ['a project that may lock', { lockFeature: true, source: permitted(true, false) }, true],
    ['a project that may mount read-only', { lockFeature: true, source: permitted(false, true) }, true],
    ['a project with neither permission', { lockFeature: true, source: permitted(false, false) }, false],
    ['a project without permissions', { lockFeature: true, source: { _id: 'p' } as ZorlaProject }, false],
    [
      'the organisation without the lock feature',
      { lockFeature: false, source: permitted(true, true) },
      false,
    ],
    [
      'a drive link, whatever it may do',
      { lockFeature: true, isLink: true, source: permitted(true, true) },
      false,
    ],
  ])('offers the menu: %s', (_name, mount, offered) => {
    const s = of(mount);
    // The method computes its answer afresh and the field was filled by the constructor; both must
    // agree.
    expect([s.canShowContextDropdown(), s.showContextDropdown]).toEqual([offered, offered]);
  });
});

describe('switching the lock', () => {
  let service: LocalService;
  let page: PageClient;
  let seeded: string;

  beforeAll(async () => {
    service = await startLocalService({
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password } },
    });
    // Kept as text, so lock changes made in the store cannot reach it, and parsing it yields fresh
    // objects for each test.
    seeded = JSON.stringify(service.store.data.projects);
  });
  // If the start failed, service is still unset; the optional call keeps the teardown from adding
  // an error of its own.
  afterAll(() => service?.stop());
  beforeEach(async () => {
    // Only the projects are put back; the service itself and the rest of its data live on through
    // the whole suite.
    Object.assign(service.store.data, { projects: JSON.parse(seeded) });
    page = startPageClient(service, tokenText, [
      {
        provide: EXE_PLATFORM,
        useValue: { platform: 'darwin', env: 'tavroprod', devMode: false, devEnvironment: false },
      },
    ]);
    await signInPage(page, 'drive@tavro.local', password);
  });
  afterEach(() => page?.close());

  // Looks the record up on every call, since the projects array is replaced before each test and a
  // kept reference could point to an old one.
  const record = (pid: string) =>
    service.store.data.projects.find((p) => p._id === pid)! as Record<string, unknown>;

  // Builds a switcher over a mount already listed in the page's store, with the real ZorlaService
  // behind it and recorded dialogs, toasts and timers around it.
  function switcherOf(pid: string, mountOption: ZorlaMount['mountOption']) {
    const tools = recorders();
    const timers = manualTimers();
    const zorla = page.get(ZorlaService);
    // The source is a shallow copy of the record, and autoRetried serves as a marker: a switch
    // that merged into the old option instead of replacing it would leave params behind and fail
    // the comparison.
    const mount: ZorlaMount = {
      _id: pid,
      name: 'Promo cut',
      lockFeature: true,
      mounted: true,
      source: { ...(record(pid) as object), _id: pid } as ZorlaProject,
      mountOption: { ...mountOption, params: { autoRetried: true } },
    };
    zorla.addOrUpdateMount(mount);
    // Counts store emissions. Subscribing may already cause one, so the tests take the count
    // afterwards and compare against that.
    const emits: number[] = [];
    page
      .get(ZorlaQuery)
      .getMounts()
      .subscribe(() => emits.push(emits.length));
    const logs: unknown[][] = [];
    const switcher = new MountTypeSwitcher(mount, zorla, tools.modals, tools.toastService, {
      schedule: timers.schedule,
      log: { log: (...a: unknown[]) => void logs.push(a) },
    });
    return { switcher, mount, timers, emits, ...tools };
  }

  // Each row gives the target, the option before, the mode named in the toast, the lock type the
  // service must hold, the option after, and a check of the flags. An unlock leaves no lock type
  // at all.
  it.each<
    [LockSwitch, ZorlaMount['mountOption'], string, unknown, unknown, (s: MountTypeSwitcher) => boolean]
  >([
    [
      'lock',
      {},
      'locked',
      'EXCLUSIVE',
      { locked: true, readableByOthers: false, readOnly: false },
      (s) => s.isLockedMount,
    ],
    [
      'readable-others',
      {},
      'locked & allowed to read',
      'WRITE',
      { locked: false, readableByOthers: true, readOnly: false },
      (s) => s.isReadableOthersMount && !s.isSharedMount,
    ],
    [
      'unlock',
      { locked: true },
      'shared',
      undefined,
      { locked: false, readableByOthers: false, readOnly: false },
      (s) => s.isSharedMount && !s.isLockedMount,
    ],
  ])(
    'to %s: the service holds the lock, a toast, and the new option 16 ms later',
    async (target, before, mode, lockType, after, shows) => {
      // The user's own lock is seeded on one project; the others start unlocked.
      const pid = target === 'unlock' ? ownLock : openProject;
      const { switcher, mount, timers, emits, toasts, opened } = switcherOf(pid, before);
      const emitted = emits.length;
      const outcome = switcher.switchTo(target);
      // The answer comes from the running service in real time, so this polls; the manual clock
      // governs only the delay that follows the toast.
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
      await expect(outcome).resolves.toBe(true);
      expect(toasts[0]).toEqual({ text: `Promo cut: Mounted as ${mode} mode`, type: 'success' });
      expect(record(pid)['mountLockType']).toBe(lockType);
      expect(!!record(pid)['mountLockedBy']).toBe(lockType !== undefined);

      // The option stays until the delay has passed.
      timers.advance(SWITCH_UPDATE_DELAY_MS - 1);
      // At 15 ms the old option, marker included, must still be there; the next millisecond
      // reaches 16 and replaces it.
      expect(mount.mountOption).toEqual({ ...before, params: { autoRetried: true } });
      timers.advance(1);
      expect(mount.mountOption).toEqual(after);
      expect(shows(switcher)).toBe(true);
      // Exactly one more emission is allowed, from the refresh after the delay.
      expect(emits.length).toBe(emitted + 1);
      expect(opened).toEqual([]);
    },
  );

  // The dialog type follows the requested target, not the kind of lock that stands in the way.
  it.each<[string, string, LockSwitch, string]>([
    ['an exclusive lock of another user refuses a lock', lockedByOther, 'lock', 'zorla-switch-lock'],
    ['… and an unlock', lockedByOther, 'unlock', 'zorla-switch-lock'],
    [
      'a readable lock of another user refuses a readable lock',
      readableByOther,
      'readable-others',
      'zorla-switch-lock-readable',
    ],
  ])('%s: the dialog with the service’s reason, the option kept', async (_name, pid, target, type) => {
    // Holder and lock type are captured as text, so the last check can prove that a refused switch
    // left both untouched.
    const lockBefore = JSON.stringify([record(pid)['mountLockedBy'], record(pid)['mountLockType']]);
    const { switcher, mount, timers, emits, toasts, opened } = switcherOf(pid, {});
    const emitted = emits.length;
    const outcome = switcher.switchTo(target);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await expect(outcome).resolves.toBe(false);
    // Read from the store, so the expected reason follows whichever user the seed names.
    const holder = (record(pid)['mountLockedBy'] as { username: string }).username;
    expect(opened[0]).toEqual({
      component: ZorlaMessageModalComponent,
      config: { data: { type, reason: `This drive is locked by @${holder}` }, hasBackdrop: true },
      options: { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    });
    // A refusal refreshes the store once and at once, without waiting for the timer.
    expect(emits.length).toBe(emitted + 1);
    // Had the refusal scheduled an option update, these 100 ms would run it and the option check
    // below would fail.
    timers.advance(100);
    expect(timers.pending()).toBe(0);
    expect(mount.mountOption).toEqual({ params: { autoRetried: true } });
    expect(switcher.isSharedMount).toBe(true);
    expect(toasts).toEqual([]);
    expect(JSON.stringify([record(pid)['mountLockedBy'], record(pid)['mountLockType']])).toBe(lockBefore);
  });
});
