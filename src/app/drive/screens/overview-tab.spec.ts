/*
 * Renders the drive details component and reads its rows, sync bar and mount type menu back from
 * the DOM. A test calls start, which sets up the providers and stores, then publishes a drive made
 * by project or link through select, which also redraws. A choice in the menu reaches lockSwitcher
 * through the MountTypeSwitcher that project attaches to the drive, and waits there until the test
 * answers it. The calls are recorded in two module-level arrays that start replaces, so start has
 * to run before a drive is shown.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Subject } from 'rxjs';
import type { ErrorResult } from '../../core/http/error-result.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { getDateTimeString } from '../../core/utils/format.js';
import type { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { SelectHarness } from '../../kit/select/testing.js';
import type { ToastService } from '../../kit/toasts/index.js';
import { MountTypeSwitcher } from '../mount/mount-type-switcher.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import { mountedIndexOf, type MountOption, type ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService, type LockSwitch } from '../service/zorla.service.js';
import { ZorlaStore } from '../service/zorla.store.js';
import { OverviewZorlaDriveComponent } from './overview-zorla-drive.component.js';

// The Overview tab in the TestBed over the real drive, session and interface stores; the drive
// service's lock switch is a subject the test answers, and the drive's path is counted.

const ORG = 'org-1';
/**
 * One entry for each path lookup, repeats included, so the length shows whether a redraw asked
 * again.
 */
let paths: ZorlaMount[];
/**
 * The answer subject is kept with each request so that a test can look at the menu while the
 * request is still open and then decide how it ends.
 */
let switches: { project: string; target: LockSwitch; answer: Subject<unknown> }[];

const lockSwitcher = {
  switchZorlaLockMount(project: string, target: LockSwitch) {
    const answer = new Subject<unknown>();
    switches.push({ project, target, answer });
    return answer;
  },
  // Changes nothing, so no test can count on a refresh to renew the drive.
  refresh: () => undefined,
};

/**
 * A missing element and an empty one both read as '', so an expected '' does not prove that the
 * row exists; the check on the list of rows does that.
 */
function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Passing false keeps the entitlement entry for the organisation but sets its lock flag to false,
 * which is a different state from entitlements that are not loaded at all.
 */
function start(entitled = true) {
  paths = [];
  switches = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      {
        provide: ZorlaService,
        useValue: {
          getSyncStatus: ZorlaService.prototype.getSyncStatus,
          // The real index lookup runs here, and so does the real getSyncStatus above it. That one
          // is borrowed from the prototype and called on this small object, so it can reach no
          // other member of the service than these two.
          getMountedIndex: (m: ZorlaMount) => mountedIndexOf(m),
        },
      },
      { provide: ClientUtilsService, useValue: { getDateTimeString } },
      {
        provide: LucidExeService,
        useValue: { lucidLinkPath: (m: ZorlaMount) => (paths.push(m), `/Volumes/${m.name}`) },
      },
    ],
  });
  // The entitlements below are keyed by organisation id, so the selected organisation must carry
  // the same ORG for its flag to be found.
  TestBed.inject(UiStore).update({ selectedOrg: { _id: ORG } as never });
  TestBed.inject(SessionStore).update({
    entitlements: { [ORG]: { ZORLA_CLIENT_MOUNT_LOCKED: entitled } as never },
  });
  // Creating the component does not yet run change detection; the first draw comes with select or
  // draw, which lets a test alter the stores beforehand.
  const fixture = TestBed.createComponent(OverviewZorlaDriveComponent);
  const el = fixture.nativeElement as HTMLElement;
  const draw = () => fixture.detectChanges();
  // Publishing alone would leave the DOM as it was, so the redraw is part of selecting.
  const select = (mount: ZorlaMount | null) => {
    TestBed.inject(ZorlaStore).update({ selected: mount });
    draw();
  };
  const row = (label: string) => el.querySelector(`[data-row="${label}"] dd`);
  // querySelectorAll returns document order, so comparing this list with an expected one checks
  // the order of the rows as well as their presence.
  const rows = () => Array.from(el.querySelectorAll('[data-row]'), (r) => r.getAttribute('data-row'));
  return { fixture, el, draw, select, row, rows };
}

/**
 * The fields in more are spread last and replace whole values. A test that passes its own source
 * therefore loses the default mountedIndex of 3 and the default permissions, and has to state the
 * permissions it needs. The option argument describes how the drive is mounted now, while the
 * permissions in source say what the user may change.
 */
function project(id: string, more: Partial<ZorlaMount> = {}, option: MountOption = {}): ZorlaMount {
  const mount: ZorlaMount = {
    _id: id,
    name: `Drive ${id}`,
    isLink: false,
    sizeStr: '12 GB',
    indexStatus: 'up-to-date',
    syncStatus: 'up-to-date',
    remainingUpload: '0 B',
    cacheSize: '1.5 GB',
    mountOption: option,
    source: { _id: id, mountedIndex: 3, mountPermissions: { canLock: true, readOnly: false } } as never,
    ...more,
  };
  // Set after the spread, so more cannot switch it off.
  mount.lockFeature = true;
  // The switcher takes the finished mount object, so it can only be attached once that exists. Its
  // surroundings are inert: a modal's subscription never calls back, toasts are dropped, and
  // scheduled work runs at once, which spares the tests any timers.
  mount.mountTypeSwitcher = new MountTypeSwitcher(
    mount,
    lockSwitcher as never,
    { open: () => ({ once: () => ({ subscribe: () => undefined }) }) } as unknown as ModalService,
    { show: () => undefined } as unknown as ToastService,
    { schedule: (run) => run() },
  );
  return mount;
}

function link(id: string, more: Partial<ZorlaMount> = {}): ZorlaMount {
  // A link gets neither a lockFeature nor a switcher, and its mounted index sits one level deeper,
  // under source.project. As in project, a source given in more replaces this one entirely: the
  // case that passes only an id and empty settings also loses the date, the link and the index 7.
  return {
    _id: id,
    name: `Link ${id}`,
    isLink: true,
    indexStatus: '42%',
    syncStatus: 'up-to-date',
    remainingUpload: '2 MB',
    cacheSize: '300 MB',
    expiryLabel: '1d 4h',
    almostExpired: true,
    source: {
      _id: id,
      link: `https://links.tavro.local/${id}`,
      date_created: '2026-01-05T14:03:22',
      settings: { notes: 'For the grade' },
      project: { _id: 'p', mountedIndex: 7 },
    } as never,
    ...more,
  };
}

const FOLDER_ROWS = [
  'Mount instance',
  'File index status',
  'File sync status',
  'Remaining upload',
  'Path',
  'Storage',
  'Cache Size',
  'Mount Type',
];
/**
 * Compared with a folder, a link has no Storage or Mount Type row, and its date, expiry, address
 * and notes come between the remaining upload and the path.
 */
const LINK_ROWS = [
  'Mount instance',
  'File index status',
  'File sync status',
  'Remaining upload',
  'Date Created',
  'Expiry time',
  'Link',
  'Notes',
  'Path',
  'Cache Size',
];

describe('the drive overview tab', () => {
  // CDK overlays attach to a container in the document, outside the fixture's element, so panels
  // left open by one test are emptied out before the next one looks for its own.
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  // Each case holds a function that makes the drive, the expected heading, the full list of rows
  // and the values of some of them. Absent readings differ by row: a missing index status reads
  // '0%' and a missing mounted index '0', while a missing upload, cache size, date, link or note
  // leaves its row in place but empty.
  it.each<[string, () => ZorlaMount, string, string[], Record<string, string>]>([
    [
      'a project folder',
      () => project('p1'),
      'Folder Details:',
      FOLDER_ROWS,
      { 'Mount instance': '3', Path: '/Volumes/Drive p1', Storage: '12 GB', 'Cache Size': '1.5 GB' },
    ],
    [
      'a drive link',
      () => link('l1'),
      'Link Details:',
      LINK_ROWS,
      {
        'Mount instance': '7',
        'File index status': '42%',
        'Remaining upload': '2 MB',
        'Date Created': 'Jan 05, 2026 14:03:22',
        'Expiry time': '1d 4h',
        Link: 'https://links.tavro.local/l1',
        Notes: 'For the grade',
      },
    ],
    [
      'a project without index, upload or cache readings',
      () => project('p2', { indexStatus: undefined, remainingUpload: undefined, cacheSize: undefined }),
      'Folder Details:',
      FOLDER_ROWS,
      { 'File index status': '0%', 'Remaining upload': '', 'Cache Size': '' },
    ],
    [
      'a drive link without notes or link',
      () => link('l2', { source: { _id: 'l2', settings: {} } as never, almostExpired: false }),
      'Link Details:',
      LINK_ROWS,
      { 'Mount instance': '0', 'Date Created': '', Link: '', Notes: '' },
    ],
  ])('%s: its heading, its rows in order and their values', (_name, make, heading, order, values) => {
    const { el, select, row, rows } = start();
    select(make());
    expect(text(el.querySelector('[data-id="heading"]'))).toBe(heading);
    expect(rows()).toEqual(order);
    // The label is passed as the message, so a failure in this loop names its row.
    for (const [label, value] of Object.entries(values)) expect(text(row(label)), label).toBe(value);
  });

  // The first case overrides nothing because link already sets almostExpired to true.
  it.each<[string, Partial<ZorlaMount>, boolean]>([
    ['a link almost expired', {}, true],
    ['a link with time left', { almostExpired: false }, false],
  ])('%s: the warning mark before the expiry', (_name, more, marked) => {
    const { select, row } = start();
    select(link('l', more));
    expect(!!row('Expiry time')!.querySelector('[data-id="almost-expired"]')).toBe(marked);
  });

  // The columns are the status, whether a sync is running, the percentage, the class expected on
  // the bar (null for no bar) and the text. A running sync wins over the status: 'up-to-date' with
  // syncing true and 64 gives a bar marked gt50 and '64%'. With no reading at all the bar still
  // appears, at '0%' and marked lt50.
  it.each<[string, string | undefined, boolean | undefined, number | undefined, string | null, string]>([
    ['up to date and idle', 'up-to-date', false, 100, null, 'up-to-date'],
    ['up to date while a resync runs', 'up-to-date', true, 64, 'gt50', '64%'],
    ['uploading', 'uploading', false, 12, 'lt50', '12%'],
    ['almost done', 'uploading', false, 97, 'gt95', '97%'],
    ['no reading at all', undefined, undefined, undefined, 'lt50', '0%'],
  ])('sync %s: the text or the bar', (_name, syncStatus, syncing, percent, bar, shown) => {
    const { el, select, row } = start();
    select(project('p', { syncStatus, syncing, syncUploadCompletePercent: percent }));
    const track = el.querySelector('[data-row="File sync status"] purlo-progress-bar .track');
    // With no track the optional chain ends in null, which is what a null bar expects. A track
    // found where none is expected yields a boolean instead of null, so the check fails; otherwise
    // the named class has to be on it.
    expect(track?.classList.contains(bar ?? '') ?? null).toBe(bar === null ? null : true);
    expect(text(row('File sync status'))).toBe(shown);
  });

  it('reads the record at each redraw, and works out the path once for each drive shown', () => {
    const { select, draw, row } = start();
    const first = project('p1');
    // This draws once, so the two draws further down make three in all for the same drive.
    select(first);
    // The drive service renews the record in place and the selection does not publish again.
    first.cacheSize = '2.25 GB';
    // Status and percentage change together, because the row shows the status text or the bar
    // depending on both.
    first.syncStatus = 'uploading';
    first.syncUploadCompletePercent = 40;
    // The updater changes nothing, so the new values can only come from a redraw that reads the
    // same record again.
    TestBed.inject(ZorlaStore).update(() => undefined);
    draw();
    draw();
    expect(text(row('Cache Size'))).toBe('2.25 GB');
    expect(text(row('File sync status'))).toBe('40%');
    // After three draws there is still one lookup. The entry is the same object that was changed
    // above, so it is the length of the list that matters here.
    expect(paths).toEqual([first]);

    const second = link('l1');
    select(second);
    expect(text(row('Path'))).toBe('/Volumes/Link l1');
    expect(text(row('Date Created'))).toBe('Jan 05, 2026 14:03:22');
    // A new drive adds exactly one lookup and leaves the earlier entry alone.
    expect(paths).toEqual([first, second]);
  });

  // The switch needs the entitlement and at least one of the two permissions. The last case has
  // all of these and still hides it, because another user's readable lock is on the drive.
  it.each<[string, boolean, { canLock: boolean; readOnly: boolean }, boolean, boolean]>([
    ['entitled, may lock', true, { canLock: true, readOnly: false }, false, true],
    ['entitled, may mount read-only', true, { canLock: false, readOnly: true }, false, true],
    ['not entitled', false, { canLock: true, readOnly: true }, false, false],
    ['no permission', true, { canLock: false, readOnly: false }, false, false],
    ['another user’s readable lock', true, { canLock: true, readOnly: true }, true, false],
  ])('%s: the switch shows (%s)', (_name, entitled, permissions, readableByOthers, shown) => {
    const { el, select } = start(entitled);
    // This readableByOthers is a field of the drive itself, not the flag of the same name in
    // mountOption, which stays empty here. That is why the info line checked below reads as shared
    // in all five cases, whether or not the switch is shown.
    select(project('p', { readableByOthers, source: { _id: 'p', mountPermissions: permissions } as never }));
    expect(!!el.querySelector('[data-id="mount-type"]')).toBe(shown);
    expect(text(el.querySelector('[data-id="mount-info"]'))).toBe(
      'Shared - You and others can read and write',
    );
  });

  it('hides the switch until the entitlements are loaded', () => {
    const { el, select, draw } = start();
    // Cleared before the drive is selected, so that the first draw already runs without
    // entitlements.
    TestBed.inject(SessionStore).update({ entitlements: null });
    select(project('p'));
    expect(el.querySelector('[data-id="mount-type"]')).toBeNull();
    // The drive is not selected again: the redraw alone has to pick up the entitlements that
    // arrived late.
    TestBed.inject(SessionStore).update({
      entitlements: { [ORG]: { ZORLA_CLIENT_MOUNT_LOCKED: true } as never },
    });
    draw();
    expect(el.querySelector('[data-id="mount-type"]')).not.toBeNull();
  });

  // The menu leaves out the state the drive is already in. A locked drive, for example, is offered
  // unlocking or the readable lock, but not 'Lock Project' again.
  it.each<[string, MountOption, string, string[]]>([
    ['shared', {}, 'Shared Mount', ['Lock Project', 'Lock & Allow Read']],
    ['locked', { locked: true }, 'Locked by me', ['Unlock Project', 'Lock & Allow Read']],
    ['readable', { readableByOthers: true }, 'Lock & Read Allowed', ['Unlock Project', 'Lock Project']],
  ])('a %s mount: its label and its options', (_name, option, label, options) => {
    const { el, select, draw } = start();
    select(project('p', {}, option));
    const menu = new SelectHarness(el.querySelector<HTMLElement>('[data-id="mount-type"]')!, draw);
    expect(text(menu.text())).toBe(label);
    expect(menu.options().map((o) => text(o))).toEqual(options);
    expect(menu.host.classList.contains('disabled')).toBe(false);
  });

  it('a read-only mount: the switch is disabled, without options, with its info line', () => {
    const { el, select, draw } = start();
    // The readOnly permission keeps the switch visible even though canLock is false, while
    // readOnly in the mount option, the third argument, is what disables it and empties its list.
    select(
      project(
        'p',
        { source: { _id: 'p', mountPermissions: { canLock: false, readOnly: true } } as never },
        { readOnly: true },
      ),
    );
    const menu = new SelectHarness(el.querySelector<HTMLElement>('[data-id="mount-type"]')!, draw);
    expect(text(menu.text())).toBe('Read Only Mount');
    expect(menu.options()).toEqual([]);
    expect(menu.host.getAttribute('aria-disabled')).toBe('true');
    expect(text(el.querySelector('[data-id="mount-info"]'))).toBe(
      'Read only - Current folder will be available to read only for you',
    );
  });

  // Each case gives the current option, the entry to press, the target the service should receive,
  // and the label and info line expected at once.
  it.each<[string, MountOption, string, LockSwitch, string, string]>([
    [
      'shared, Lock Project',
      {},
      'Lock Project',
      'lock',
      'Locked by me',
      'Locked exclusively for you - Current folder will be unavailable for other users',
    ],
    [
      'shared, Lock & Allow Read',
      {},
      'Lock & Allow Read',
      'readable-others',
      'Lock & Read Allowed',
      'Locked for you - Current folder will be available to read only for other users',
    ],
    [
      'locked, Unlock Project',
      { locked: true },
      'Unlock Project',
      'unlock',
      'Shared Mount',
      'Shared - You and others can read and write',
    ],
  ])(
    '%s: the new type shows before the answer, the switch is sent, and a refusal shows the old one again',
    async (_name, option, pick, target, label, info) => {
      const { el, select, draw } = start();
      const drive = project('p9', {}, option);
      select(drive);
      const menu = new SelectHarness(el.querySelector<HTMLElement>('[data-id="mount-type"]')!, draw);
      // Read before the press, because this is the label that has to come back after the refusal.
      const before = text(menu.text());
      // Picked by its text, since the same position holds a different entry in each mount state.
      menu.press(menu.options().find((o) => text(o) === pick)!);
      draw();
      expect(text(menu.text())).toBe(label);
      expect(text(el.querySelector('[data-id="mount-info"]'))).toBe(info);
      // Comparing the whole list also proves that the press sent one request and no more.
      expect(switches.map((s) => [s.project, s.target])).toEqual([['p9', target]]);

      // A refusal arrives as an ordinary value with an error member, not as an error of the
      // stream, so it has to be told apart by its shape.
      const refusal: ErrorResult = { error: { msg: 'This drive is locked by @peer', reason: '' } };
      switches[0]!.answer.next(refusal);
      switches[0]!.answer.complete();
      // Gives promise callbacks set off by the answer two turns to run before the redraw.
      await Promise.resolve();
      await Promise.resolve();
      draw();
      expect(text(menu.text())).toBe(before);
    },
  );

  it('keeps the new type once the service takes the switch', async () => {
    const { el, select, draw } = start();
    select(project('p9'));
    const menu = new SelectHarness(el.querySelector<HTMLElement>('[data-id="mount-type"]')!, draw);
    // For a shared drive the first entry is 'Lock Project', as the table of labels and options
    // above shows.
    menu.press(menu.options()[0]!);
    switches[0]!.answer.next({ success: true });
    switches[0]!.answer.complete();
    await Promise.resolve();
    await Promise.resolve();
    draw();
    expect(text(menu.text())).toBe('Locked by me');
    // The switcher took the new option, so the next published record of the drive reads the same.
    const drive = TestBed.inject(ZorlaStore).getValue().selected!;
    // The drive began with an empty option, so finding all three flags written out shows that the
    // record itself was updated, not just the label in the menu.
    expect(drive.mountOption).toEqual({ locked: true, readableByOthers: false, readOnly: false });
  });
});
