/*
 * Drives the mounted-drive card, the panel, the header and the whole page, and checks what they
 * draw, ask and emit. Small host components feed the first three their inputs and gather their
 * outputs in arrays, while the page is created directly. configure() has to run before a fixture
 * is made, because it renews the record rec and registers the providers that write to it. A test
 * queues its prompt answers or sync result in rec, acts, calls draw() where the DOM must follow,
 * and then reads rec, the host or the store. Selecting a drive is not an output: it goes to the
 * store and is read back through ZorlaQuery.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Router, provideRouter } from '@angular/router';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import type { WarningPromptData } from '../../core/main/warning-prompt.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { MountTypeSwitcher } from '../mount/mount-type-switcher.js';
import { cleanCachePrompt } from '../mount/mount-prompts.js';
import { ZorlaMountService } from '../mount/zorla-mount.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import { mountedIndexOf, type MountOption, type ZorlaMount } from '../service/zorla.models.js';
import { ZorlaPerfService } from '../service/zorla-perf.service.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery, ZorlaStore, mountsWith, type ZorlaState } from '../service/zorla.store.js';
import { SelectZorlaProjectComponent } from './select-zorla-project.component.js';
import { TabbedViewZorlaDriveComponent } from './tabbed-view-zorla-drive.component.js';
import { ZorlaDriveComponent } from './zorla-drive.component.js';
import { ZorlaDriveMountedProjectComponent } from './zorla-drive-mounted-project.component.js';
import { ZorlaDrivePanelComponent } from './zorla-drive-panel.component.js';
import { UNMOUNT_GUARD_MS, mountTypeLabels, switchEntries } from './zorla-drive-view.js';

// The drive page's card, panel, header and page in the TestBed, over the real drive store; the drive
// service's sync and the prompts are stand-ins that record what they are asked.

/** The text a person reads: every text node, with a blank between elements. */
function text(el: Element | null | undefined): string {
  // A missing element reads as '', so a comparison fails with a readable difference instead of an
  // error on null.
  if (!el) return '';
  // textContent would run neighbours together: "3" and "GB" in two elements give "3GB" there, but
  // "3 GB" here once the parts are joined and the blanks folded.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

interface Recorded {
  toasts: { type: string; text: string }[];
  prompts: WarningPromptData[];
  answers: boolean[];
  syncs: ZorlaMount[];
  syncAnswer: Error | undefined;
  stops: unknown[];
  opened: unknown[][];
  deleted: number;
}

let rec: Recorded;
let perfRunning: boolean;

/** The drive service as far as the screens reach it: the real store, a recorded sync. */
class ScreenZorla {
  private readonly store = TestBed.inject(ZorlaStore);
  updateSelected(mount: ZorlaMount | null) {
    this.store.update({ selected: mount });
  }
  update(partial: Partial<ZorlaState>) {
    this.store.update(partial);
  }
  addOrUpdateMount(mount: ZorlaMount) {
    this.store.update((s) => ({ mounts: mountsWith(s.mounts, mount) }));
  }
  /**
   * syncing is true only between the call and the next microtask, so a caller can see the drive
   * busy. A failure is returned as an Error and not thrown, and undefined means success.
   */
  async lucidSync(mount: ZorlaMount) {
    rec.syncs.push(mount);
    mount.syncing = true;
    await Promise.resolve();
    mount.syncing = false;
    return rec.syncAnswer;
  }
  /**
   * Borrowed from the real service, so the status shown is worked out by the real code. It runs
   * with this class as its receiver and can use only the members found here.
   */
  getSyncStatus = ZorlaService.prototype.getSyncStatus;
  getMountedIndex = (m: ZorlaMount) => mountedIndexOf(m);
}

/**
 * The extra providers are added last, so they win over those above for the same token. Call this
 * before anything is injected or created, since the TestBed takes no new providers after that.
 */
function configure(extra: unknown[] = []) {
  rec = {
    toasts: [],
    prompts: [],
    answers: [],
    syncs: [],
    syncAnswer: undefined,
    stops: [],
    opened: [],
    deleted: 0,
  };
  perfRunning = false;
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      provideNoopAnimations(),
      provideRouter([
        {
          path: 'app/purlozorla',
          children: ['overview', 'pinned-items', 'hub', 'activity', 'perf', 'settings'].map((path) => ({
            path,
            component: TabStub,
          })),
        },
      ]),
      { provide: ZorlaService, useClass: ScreenZorla },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => rec.toasts.push(t) } },
      {
        provide: MainService,
        useValue: {
          warningPrompt: (_e: unknown, data: WarningPromptData) => {
            rec.prompts.push(data);
            // Answers are taken in the order they were queued. With none left the prompt is
            // answered No, so a test that expects a Yes must queue it.
            return Promise.resolve(rec.answers.shift() ?? false);
          },
        },
      },
      {
        provide: ZorlaPerfService,
        useValue: {
          // A getter, so that a test can start or end the monitor after the components exist and
          // they see it at their next read.
          get running() {
            return perfRunning;
          },
          stop: (r: unknown) => rec.stops.push(r),
        },
      },
      ...(extra as never[]),
    ],
  });
}

/**
 * The fixture's pass covers its own view, and tick() then checks the views attached to the
 * application. Call it after an action and before reading the DOM.
 */
function draw(fixture: ComponentFixture<unknown>) {
  fixture.detectChanges();
  TestBed.inject(ApplicationRef).tick();
}

/**
 * The empty target of all six tab routes: navigation succeeds and the router's url changes without
 * any tab content being drawn.
 */
@Component({ selector: 'tavro-tab-stub', template: '' })
class TabStub {}

/**
 * A drive at rest: mounted, with index and sync up to date, neither locked nor read-only. The
 * overrides are spread last and are shallow, so a row that gives its own source replaces the whole
 * source, mountedIndex included. Each call makes new objects, so a test may change its drive
 * freely.
 */
const project = (id: string, more: Partial<ZorlaMount> = {}): ZorlaMount => ({
  _id: id,
  name: `Drive ${id}`,
  sizeStr: '3 GB',
  isLink: false,
  source: { _id: id, name: `Source ${id}`, mountedIndex: 1 } as never,
  mounted: true,
  indexStatus: 'up-to-date',
  syncStatus: 'up-to-date',
  mountOption: {},
  ...more,
});

/** A switcher as the mount flow makes one, for a project with the lock feature. */
function withSwitcher(mount: ZorlaMount, option: MountOption, permissions = { canLock: true }): ZorlaMount {
  mount.mountOption = option;
  mount.lockFeature = true;
  (mount.source as { mountPermissions?: object }).mountPermissions = permissions;
  // Made after the option, the lock feature and the permissions are set on the drive. A later
  // change needs updateContext(), as the row without the lock feature shows. The services are
  // empty objects, so the one test that picks a menu entry replaces switchTo first.
  mount.mountTypeSwitcher = new MountTypeSwitcher(mount, {} as never, {} as never, {} as never);
  return mount;
}

@Component({
  selector: 'tavro-card-host',
  imports: [ZorlaDriveMountedProjectComponent],
  template: `@if (shown()) {
    <purlo-zorla-drive-mounted-project
      [mount]="mount"
      [active]="active"
      (on-unmount)="unmounts.push($event); $event.unmounting = markUnmounting"
      (on-open)="opens.push($event)"
    />
  }`,
})
class CardHost {
  /** As the drive page does at once. */
  markUnmounting = true;
  mount: ZorlaMount = project('c1');
  active = true;
  shown = signal(true);
  unmounts: ZorlaMount[] = [];
  opens: ZorlaMount[] = [];
}

describe('the mounted-drive card', () => {
  beforeEach(() => {
    // Date.now() and the timers are faked together, so advancing the timers also moves the time
    // against which a drive's start is measured.
    vi.useFakeTimers({ now: new Date('2026-12-29T12:00:00Z') });
    configure();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Menus are drawn outside the fixture, so what a test leaves open is removed by hand before
    // the next one searches the document.
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });

  // q() searches only inside the fixture and at each call, so it finds controls drawn later.
  // Entries of an open menu are looked up in the document instead.
  function card(mount: ZorlaMount, active: boolean) {
    const fixture = TestBed.createComponent(CardHost);
    fixture.componentInstance.mount = mount;
    fixture.componentInstance.active = active;
    draw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
    return { fixture, host: fixture.componentInstance, el, q };
  }

  /** A drive whose mount was asked for `asked` ms ago and whose daemon started `ago` ms ago. */
  const mountingSince = (ago: number | undefined, asked = ago) =>
    project('m1', {
      mounted: false,
      mounting: true,
      source: {
        _id: 'm1',
        name: 'Mounting source',
        ...(ago === undefined ? {} : { mountingTime: Date.now() - ago }),
        ...(asked === undefined ? {} : { mountedTime: Date.now() - asked }),
      } as never,
    });

  // A start time counts only if it is not older than the request for the mount. Started 4000 ms
  // ago and asked for 4500 ms ago, the drive has 15000 - 4000 = 11000 ms left. Started 60000 ms
  // ago but asked for just now, the start belongs to an earlier mount and the full guard runs from
  // when the card shows.
  it.each([
    ['no start time: 15 s from when the card shows', undefined, undefined, UNMOUNT_GUARD_MS],
    ['a start 15 s in the past: at once', UNMOUNT_GUARD_MS, UNMOUNT_GUARD_MS + 500, 0],
    ['a start an hour in the past: at once', 3_600_000, 3_600_500, 0],
    ['a start 4 s in the past: 11 s later', 4000, 4500, UNMOUNT_GUARD_MS - 4000],
    ['a start left from an earlier mount: 15 s from when the card shows', 60_000, 0, UNMOUNT_GUARD_MS],
  ])('a mounting card takes Unmount only once the guard has passed, %s', (_name, ago, asked, wait) => {
    const { fixture, host, q } = card(mountingSince(ago, asked), false);
    const press = () => {
      q('unmount')!.click();
      draw(fixture);
    };
    if (wait > 0) {
      // Stops one millisecond short of the end; together with the advance by one below, this pins
      // the exact moment of the change.
      vi.advanceTimersByTime(wait - 1);
      draw(fixture);
      expect((q('unmount') as HTMLButtonElement).disabled).toBe(true);
      host.mount.unmounting = false;
      // Calls the method itself, because a disabled button takes no click: the guard must also
      // hold inside unmount(). The flag is cleared first, so that only the guard can be the reason
      // for the refusal.
      fixture.debugElement.children[0]!.componentInstance.unmount();
      expect([rec.toasts, host.unmounts]).toEqual([[], []]);
    }
    // For a wait of 0 this is the only advance, so "at once" means within a millisecond of the
    // card showing.
    vi.advanceTimersByTime(1);
    draw(fixture);
    expect((q('unmount') as HTMLButtonElement).disabled).toBe(false);
    expect(q('unmount')!.classList).toContain('above');
    press();
    // The toast names the source, not the drive, whose own name here is "Drive m1".
    expect(rec.toasts).toEqual([{ type: 'info', text: "Unmounting 'Mounting source'" }]);
    expect(host.unmounts).toEqual([host.mount]);
  });

  it('unmounts a mounted drive at once, also while indexing, and not again once unmounting', () => {
    const mount = project('a1', { indexNotReady: true, indexStatus: '' });
    // A start at this very moment would hold back a drive that is still mounting for the whole
    // guard. A mounted drive must not be held by it.
    (mount.source as { mountingTime?: number }).mountingTime = Date.now();
    const { fixture, host, q } = card(mount, true);
    const component = fixture.debugElement.children[0]!
      .componentInstance as ZorlaDriveMountedProjectComponent;
    q('unmount')!.click();
    // Comes before a redraw, so the button's disabled state cannot be what stops it. The host has
    // already set unmounting during the click, and the method must check that flag to ask only
    // once.
    component.unmount();
    draw(fixture);
    expect(host.unmounts).toEqual([mount]);
    expect(rec.toasts).toEqual([{ type: 'info', text: "Unmounting 'Source a1'" }]);
    expect((q('unmount') as HTMLButtonElement).disabled).toBe(true);
  });

  it('cancels its guard when it goes away', () => {
    const { fixture, host } = card(mountingSince(undefined), false);
    // Without a start time the guard runs its full length, so a timer is pending as soon as the
    // card shows. The count covers all fake timers, so the zero below means that none at all is
    // left.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    host.shown.set(false);
    draw(fixture);
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the first row the drive itself is mounted and settled: active being false is enough to draw
  // it as mounting. While the index is not ready, an empty status shows as 0% and "up-to-date" as
  // 100%.
  it.each([
    ['mounting', false, {}, 'mounting', 'Mounting'],
    ['unmounting, though mounted', true, { unmounting: true }, 'unmounting', 'Unmounting'],
    ['indexing with no status yet', true, { indexNotReady: true, indexStatus: '' }, 'indexing', '0%'],
    ['indexing, already up to date', true, { indexNotReady: true }, 'indexing', '100%'],
    ['indexing at 42%', true, { indexNotReady: true, indexStatus: '42%' }, 'indexing', '42%'],
  ])('draws a drive %s', (_name, active, more, state, shows) => {
    const { el, fixture, q } = card(project('s1', more), active);
    expect(el.querySelector('.card')!.getAttribute('data-state')).toBe(state);
    // The progress may stand in the text or only in the label of the status element, so both are
    // searched as one string.
    expect(text(el) + (el.querySelector('[role="status"]')?.getAttribute('aria-label') ?? '')).toContain(
      shows,
    );
    // None of these states shows the details or takes a selection.
    expect(q('open')).toBeNull();
    (el.querySelector('.card') as HTMLElement).click();
    draw(fixture);
    expect(TestBed.inject(ZorlaQuery).getSelectedMountValue()).toBeNull();
  });

  // The entries are compared whole and in order. The second row shows the fallbacks: an empty
  // index status reads 0%, an empty remaining upload 0 B, and a missing percentage leaves a bare %
  // sign. The first row has neither a Link Expiry nor a File sync entry.
  it.each([
    [
      'a project, up to date, without a pin list',
      project('d1'),
      ['Storage 3 GB', 'File Sync Status up-to-date', 'File Index Status up-to-date', 'Pinned 0 Pins'],
    ],
    [
      'a link almost expired, with one pin, its first reading not done',
      project('d2', {
        isLink: true,
        syncStatus: undefined,
        indexStatus: '',
        pinnedFiles: ['/a'],
        expiryLabel: '1d:02h:00m',
        almostExpired: true,
        remainingUpload: '',
      }),
      ['File Index Status 0%', 'Pinned 1 Pins', 'Link Expiry 1d:02h:00m', 'File sync 0 B left %'],
    ],
  ])('shows the details of %s', (_name, mount, entries) => {
    const { el } = card(mount, true);
    expect([...el.querySelectorAll('.entry')].map(text)).toEqual(entries);
    expect(!!el.querySelector('[aria-label="Almost expired"]')).toBe(!!mount.almostExpired);
    expect(!!el.querySelector('.separator')).toBe(mount.syncStatus === 'up-to-date');
  });

  // The values sit on both sides of each change: 50 is the first to count as gt50, 95 still does,
  // and 96 is the first gt95.
  it.each([
    [49, 'lt50'],
    [50, 'gt50'],
    [95, 'gt50'],
    [96, 'gt95'],
  ])('colours a sync %i%% done as %s', (percent, type) => {
    // The drive is uploading because one that is up to date has no File sync entry to look at.
    const mount = project('p1', { syncStatus: 'uploading', remainingUpload: '2 GB' });
    mount.syncUploadCompletePercent = percent;
    const { el } = card(mount, true);
    expect(el.querySelector('.sync-bar .fill')!.classList).toContain(type);
    expect(text(el.querySelector('[data-entry="file-sync"]'))).toBe(`File sync 2 GB left ${percent}%`);
  });

  it('selects a ready drive on Overview, and no control of the card selects it', () => {
    const mount = withSwitcher(project('r1'), {});
    const { fixture, el, q, host } = card(mount, true);
    // Unmount is the first control clicked. If the host marked the drive as unmounting, the card
    // would lose its details and refuse a selection, and the later clicks would prove nothing.
    host.markUnmounting = false;
    const selected = () => TestBed.inject(ZorlaQuery).getSelectedMountValue();
    for (const id of ['unmount', 'drive-menu', 'lock-switch']) {
      q(id)!.click();
      draw(fixture);
      // The controls lie inside the card, so a click that bubbled up would select the drive. The
      // id is passed along so that a failure names the control.
      expect(selected(), id).toBeNull();
    }
    (q('open')!.querySelector('.body') as HTMLElement).click();
    expect(selected()).toBeNull();
    expect(fixture.componentInstance.opens).toEqual([mount]);
    // Dismisses the backdrop of a menu opened by the clicks above before the card itself is
    // clicked.
    document.querySelector('.cdk-overlay-backdrop')?.dispatchEvent(new MouseEvent('click'));
    (el.querySelector('.card') as HTMLElement).click();
    expect(selected()).toBe(mount);
    // Selecting also sets the landing tab, which the header reads to choose the tab it opens on.
    expect(mount.zorlaLandingTab).toBe('Overview');
  });

  // syncs counts the calls that reach the service: the two refusals make none and stay silent. An
  // Error with an empty message is still a failure and is shown with the default text.
  it.each([
    ['a running resync: nothing', { syncing: true }, undefined, 0, []],
    ['an index not ready: nothing', { indexNotReady: true }, undefined, 0, []],
    ['a failure without a text', {}, new Error(''), 1, ['Sync failed.']],
    [
      'a failure of the client',
      {},
      new Error('Lucid is currently not running.'),
      1,
      ['Lucid is currently not running.'],
    ],
    ['a success: no toast', {}, undefined, 1, []],
  ])('resyncs with %s', async (_name, more, answer, syncs, toasts) => {
    rec.syncAnswer = answer;
    const mount = project('y1', more);
    const { fixture } = card(mount, true);
    const component = fixture.debugElement.children[0]!
      .componentInstance as ZorlaDriveMountedProjectComponent;
    await component.resync();
    expect(rec.syncs).toHaveLength(syncs);
    expect(rec.toasts.map((t) => t.text)).toEqual(toasts);
  });

  // "up-to-date" is not put after the word while a resync runs; an ellipsis takes its place.
  // Another status, such as uploading, is spelled out.
  it.each([
    ['syncing, up to date', { syncing: true }, 'Resync…'],
    ['syncing, uploading', { syncing: true, syncStatus: 'uploading' }, 'Resync uploading'],
    ['idle', {}, 'Resync'],
  ])('labels Resync while %s', (_name, more, label) => {
    const { fixture } = card(project('l1', more), true);
    const component = fixture.debugElement.children[0]!
      .componentInstance as ZorlaDriveMountedProjectComponent;
    expect(component.resyncText()).toBe(label);
  });
});

describe('mount-type labels and the lock switch', () => {
  beforeEach(() => configure());

  const link = (readOnly: boolean, createdBy: string) => {
    // readOnly is set on the drive and in its mount option alike, and lockFeature stays unset, so
    // no label of these links carries the switch handle.
    const mount = project('k1', { isLink: true, createdBy, readOnly, mountOption: { readOnly } });
    mount.mountTypeSwitcher = new MountTypeSwitcher(mount, {} as never, {} as never, {} as never);
    return mount;
  };

  // The drives in this table are built while the tests are collected, before configure() has run,
  // so their helpers must work without the TestBed. The link rows show that "Created by Me" is
  // added for a writable link of one's own, but not for a read-only one.
  it.each([
    [
      'a shared project',
      withSwitcher(project('1'), {}),
      ['Shared Mount+'],
      ['Lock Project', 'Lock & Allow Read'],
    ],
    [
      'a locked project',
      withSwitcher(project('2'), { locked: true }),
      ['Locked by Me+'],
      ['Unlock Project', 'Lock & Allow Read'],
    ],
    [
      'a project locked and readable by others',
      withSwitcher(project('3'), { readableByOthers: true }),
      ['Lock & Read Allowed+'],
      ['Unlock Project', 'Lock Project'],
    ],
    [
      'a read-only project',
      withSwitcher(project('4'), { readOnly: true }, { canLock: false, readOnly: true } as never),
      ['Read Only Mount'],
      [],
    ],
    [
      'a project without the lock feature',
      (() => {
        const m = withSwitcher(project('5'), {});
        m.lockFeature = false;
        // The switcher was made while the lock feature was still on, so it has to take in the
        // changed drive again.
        (m.mountTypeSwitcher as MountTypeSwitcher).updateContext();
        return m;
      })(),
      ['Shared Mount'],
      ['Lock Project', 'Lock & Allow Read'],
    ],
    [
      'a writable link by another user',
      link(false, 'peer'),
      ['Shared Mount'],
      ['Lock Project', 'Lock & Allow Read'],
    ],
    [
      'a writable link by me',
      link(false, 'Me'),
      ['Shared Mount', 'Created by Me'],
      ['Lock Project', 'Lock & Allow Read'],
    ],
    ['a read-only link by me', link(true, 'Me'), ['Read Only Mount'], []],
  ])('%s', (_name, mount, labels, entries) => {
    // "+" marks a label with the switch handle after it.
    expect(mountTypeLabels(mount).map((l) => l.text + (l.switchable ? '+' : ''))).toEqual(labels);
    // The entries do not depend on the handle: a drive without the lock feature still yields two,
    // though no label opens a menu for them, while a read-only drive yields none.
    expect(switchEntries(mount).map((e) => e.text)).toEqual(entries);
  });
});

/**
 * Gives the panel its two lists, the drives mounted and those still mounting. Taking it away and
 * back through shown tells what outlives the panel from what is lost with it.
 */
@Component({
  selector: 'tavro-panel-host',
  imports: [ZorlaDrivePanelComponent],
  template: `@if (shown()) {
    <purlo-zorla-drive-panel
      [mounts]="mounts"
      [mountingList]="mounting"
      (on-unmount)="unmounts.push($event)"
      (on-open)="opens.push($event)"
      (on-unmount-all)="all.push($event)"
    />
  }`,
})
class PanelHost {
  mounts: ZorlaMount[] = [];
  mounting: ZorlaMount[] = [];
  shown = signal(true);
  unmounts: ZorlaMount[] = [];
  opens: ZorlaMount[] = [];
  all: Event[] = [];
}

describe('the drive panel', () => {
  beforeEach(() => configure());
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  function panel(mounts: ZorlaMount[], mounting: ZorlaMount[] = []) {
    // The host's lists are plain fields, so they are filled between creation and the first draw().
    const fixture = TestBed.createComponent(PanelHost);
    Object.assign(fixture.componentInstance, { mounts, mounting });
    draw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
    return { fixture, host: fixture.componentInstance, el, q };
  }
  const mountingDrive = (id: string) => project(id, { mounted: false, mounting: true });

  // The flags stand for the count badge, the view switch, Unmount All and the empty text. A drive
  // still mounting brings the view switch but is not counted: two mounted and one mounting give a
  // badge of 2.
  it.each([
    ['no drive', [], [], [false, false, false, true]],
    ['only drives being mounted', [], [mountingDrive('m1')], [false, true, false, false]],
    [
      'two mounted and one mounting',
      [project('a'), project('b')],
      [mountingDrive('m')],
      [true, true, true, false],
    ],
  ])('shows its header for %s', (_name, mounts, mounting, [badge, viewSwitch, unmountAll, empty]) => {
    const { q, el } = panel(mounts, mounting);
    expect([!!q('mounted-count'), !!q('view-switch'), !!q('unmount-all'), !!q('empty')]).toEqual([
      badge,
      viewSwitch,
      unmountAll,
      empty,
    ]);
    if (badge) expect(text(q('mounted-count'))).toBe(String(mounts.length));
    if (empty) expect(text(el)).toBe('Mounted Folders There are no mounted folders');
  });

  // Uses one drive for each form of a row: complete, indexing and unmounting from the first list,
  // and mounting from the second.
  it('draws each list row form and takes only the clicks each form allows', () => {
    const full = withSwitcher(project('full', { pinnedFiles: ['/a', '/b'] }), {});
    const indexing = project('idx', { indexNotReady: true, indexStatus: '' });
    const leaving = project('out', { unmounting: true });
    const coming = mountingDrive('in');
    const { fixture, host, el, q } = panel([full, indexing, leaving], [coming]);
    // The panel starts with cards, so the view has to be switched before there are rows to read.
    q('view-switch')!.click();
    draw(fixture);
    const row = (id: string) => el.querySelector<HTMLElement>(`.row[data-drive="${id}"]`)!;
    // The same data-id recurs from row to row, so a control is looked up inside the row of its
    // drive.
    const rowQ = (id: string, what: string) => row(id).querySelector<HTMLElement>(`[data-id="${what}"]`);
    expect([...el.querySelectorAll('.row.head [role="columnheader"]')].map(text)).toEqual([
      'Name',
      'Storage',
      'Index',
      'Pins',
      'Expiry Time',
      'Mount Type',
    ]);
    // The drive has no expiry, so the text goes from the pins straight to the mount type.
    expect(text(row('full'))).toBe('Drive full 3 GB up-to-date 2 Pins Shared Mount');
    expect(text(rowQ('idx', 'indexing'))).toBe('indexing 0%');
    // A drive on its way out keeps its row but loses both controls, and the row is marked as
    // disabled.
    expect([rowQ('out', 'open'), rowQ('out', 'unmount')]).toEqual([null, null]);
    expect(row('out').getAttribute('aria-disabled')).toBe('true');
    expect(row('in').getAttribute('data-form')).toBe('mounting');
    expect(row('in').querySelectorAll('button')).toHaveLength(0);

    const selected = () => TestBed.inject(ZorlaQuery).getSelectedMountValue();
    // An indexing row takes no selection, yet its Open icon and Unmount work, as the clicks below
    // show.
    row('idx').click();
    expect(selected()).toBeNull();
    rowQ('idx', 'open-icon')!.click();
    rowQ('idx', 'unmount')!.click();
    rowQ('full', 'unmount')!.click();
    rowQ('full', 'open')!.click();
    // Checked after four clicks on controls: they reach the host as outputs and must not count as
    // clicks on the row, which would select the full drive.
    expect(selected()).toBeNull();
    expect(host.opens.map((m) => m._id)).toEqual(['idx', 'full']);
    expect(host.unmounts.map((m) => m._id)).toEqual(['idx', 'full']);
    // No toast: the list asks without the card's notice.
    expect(rec.toasts).toEqual([]);
    row('full').click();
    expect(selected()).toBe(full);
    expect(full.zorlaLandingTab).toBe('Overview');
  });

  it('keeps the list view in the store across showings, and passes Unmount All on', () => {
    const { fixture, host, q, el } = panel([project('a')]);
    q('view-switch')!.click();
    draw(fixture);
    // The view is kept in the store and not in the panel, which is why a panel that is destroyed
    // and made again comes back as a list.
    expect(TestBed.inject(ZorlaQuery).getValue().panelView).toBe('List');
    host.shown.set(false);
    draw(fixture);
    host.shown.set(true);
    draw(fixture);
    expect(q('list')).not.toBeNull();
    // The label names the view the switch leads to, so it offers the grid while the list is shown.
    expect(q('view-switch')!.getAttribute('aria-label')).toBe('Show as grid');
    (q('unmount-all')!.querySelector('.body') as HTMLElement).click();
    expect(host.all).toHaveLength(1);
    expect(el.querySelector('purlo-zorla-drive-mounted-project')).toBeNull();
  });

  it('opens the lock-switch menu of a row and switches through the drive', () => {
    const full = withSwitcher(project('sw'), {});
    const calls: string[] = [];
    const switcher = full.mountTypeSwitcher as MountTypeSwitcher;
    // Replaces the method on this one switcher: it notes the target and returns the promise the
    // caller expects. The test thus shows that the menu goes through the drive's own switcher,
    // without a real lock.
    switcher.switchTo = (target) => (calls.push(target), Promise.resolve(true));
    const { fixture, q } = panel([full]);
    q('view-switch')!.click();
    draw(fixture);
    q('lock-switch')!.click();
    draw(fixture);
    expect(q('lock-switch')!.classList).toContain('open');
    // The menu is drawn outside the fixture, so its entries are searched for in the whole
    // document.
    const entries = [...document.querySelectorAll<HTMLElement>('[data-switch]')];
    expect(entries.map(text)).toEqual(['Lock Project', 'Lock & Allow Read']);
    entries[1]!.click();
    // The second entry, "Lock & Allow Read", stands for the target 'readable-others'.
    expect(calls).toEqual(['readable-others']);
  });
});

/**
 * Holds the one drive the header is about and gathers its requests. item is replaced before the
 * first draw().
 */
@Component({
  selector: 'tavro-header-host',
  imports: [TabbedViewZorlaDriveComponent],
  template: `<purlo-tabbed-view-zorla-drive
    [item]="item"
    (on-unmount)="unmounts.push($event)"
    (on-open)="opens.push($event)"
  />`,
})
class HeaderHost {
  item: ZorlaMount = project('h1');
  unmounts: ZorlaMount[] = [];
  opens: ZorlaMount[] = [];
}

describe('the drive header', () => {
  beforeEach(() => configure());
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  async function header(item: ZorlaMount) {
    // The drive is listed and selected in the store before the header exists, as it would be on
    // the page; going back is later judged by this selection.
    TestBed.inject(ZorlaStore).update({ mounts: [item], selected: item });
    const fixture = TestBed.createComponent(HeaderHost);
    fixture.componentInstance.item = item;
    draw(fixture);
    // Showing the header starts a navigation to its landing tab. The wait lets it finish, and the
    // second draw shows the tab that is then selected.
    await fixture.whenStable();
    draw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const view = fixture.debugElement.children[0]!.componentInstance as TabbedViewZorlaDriveComponent;
    return { fixture, el, view, host: fixture.componentInstance };
  }

  // A landing name that matches no tab, the empty one included, leads to Overview.
  it.each([
    ['Settings', '/app/purlozorla/settings'],
    ['Nothing of the kind', '/app/purlozorla/overview'],
    ['', '/app/purlozorla/overview'],
  ])('opens on the landing tab %j', async (landing, route) => {
    const { view } = await header(project('t1', { zorlaLandingTab: landing }));
    // The router changes its url asynchronously, so the check is repeated until it holds.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe(route));
    // Comparing the list of selected routes also makes sure that no second tab is selected.
    expect(view.tabs.filter((t) => t.selected).map((t) => t.route)).toEqual([route]);
    expect(view.tabs.map((t) => t.name)).toEqual([
      'Overview',
      'Pinned',
      'Content Hub',
      'Activity',
      'Performance',
      'Settings',
    ]);
  });

  // The place for the chart is in the tab either way, and only the symbol inside comes and goes.
  it.each([
    ['while a monitor runs: the chart', true, 1],
    ['while none runs: its place, empty', false, 0],
  ])('marks the Performance tab %s', async (_name, running, charts) => {
    // Set before the header is made, so that its first drawing already sees the monitor.
    perfRunning = running;
    const { el } = await header(project('c1'));
    const perf = [...el.querySelectorAll('[role="tab"]')].find((t) => text(t) === 'Performance')!;
    expect(perf.querySelector('[data-id="perf-chart"]')).not.toBeNull();
    expect(perf.querySelectorAll('[data-id="perf-chart"] purlo-zorla-symbol')).toHaveLength(charts);
  });

  it.each([
    ['no pins: no badge', undefined, undefined],
    ['three pins', ['/a', '/b', '/c'], '3'],
  ])('badges the Pinned tab with %s', async (_name, pins, badge) => {
    const { el } = await header(project('b1', { pinnedFiles: pins }));
    // The badge adds its number to the text of the tab, "Pinned 3", so only the beginning is
    // compared.
    const pinned = [...el.querySelectorAll('[role="tab"]')].find((t) => text(t).startsWith('Pinned'))!;
    // A missing badge gives undefined, so one that showed 0 would fail the row without pins.
    expect(pinned.querySelector('.badge')?.textContent ?? undefined).toBe(badge);
  });

  // A drive whose sync was never read counts as syncing, and without a percentage a bare % sign is
  // left. The remaining amount is dimmed in the indexing and up-to-date rows, but not in the
  // syncing ones.
  it.each([
    ['indexing, no status yet', { indexNotReady: true, indexStatus: '' }, 'INDEXING (0%)', true],
    ['indexing, up to date', { indexNotReady: true }, 'INDEXING', true],
    ['up to date', {}, 'UP-TO-DATE', true],
    ['syncing, up to date', { syncing: true }, 'SYNCING %', false],
    ['never read', { syncStatus: undefined }, 'SYNCING %', false],
    [
      'uploading',
      { syncStatus: 'uploading', syncUploadCompletePercent: 40, remainingUpload: '1.5 GB' },
      'SYNCING 40%',
      false,
    ],
  ])('shows its state %s', async (_name, more, line, dim) => {
    const { el } = await header(project('s1', more as Partial<ZorlaMount>));
    expect(text(el.querySelector('.state-line'))).toBe(line);
    const remaining = el.querySelector('[data-id="remaining"]')!;
    // The amount is written in every row, dimmed or not, and reads 0 B when the drive has none.
    expect(text(remaining)).toBe(`remaining: ${(more as ZorlaMount).remainingUpload ?? '0 B'}`);
    expect(remaining.classList.contains('dim')).toBe(dim);
  });

  // The projects get their state from the mount option, while the link is read-only through its
  // own readOnly field, its mount option being empty.
  it.each([
    ['a read-only project', project('p', { mountOption: { readOnly: true } }), 'readonly', 'Read Only'],
    ['a locked project', project('p', { mountOption: { locked: true } }), 'locked', 'Locked by Me'],
    [
      'a project locked and readable',
      project('p', { mountOption: { readableByOthers: true } }),
      'default',
      '',
    ],
    ['a read-only link', project('p', { isLink: true, readOnly: true }), 'readonly', 'Read Only'],
  ])('draws %s', async (_name, item, subtype, description) => {
    const { el, view } = await header(item);
    expect(view.subtype).toBe(subtype);
    expect(text(el.querySelector('[data-id="description"]'))).toBe(description);
  });

  it.each([
    ['no monitor: at once', false, [], true, 0],
    ['a monitor, Cancel', true, [false], false, 0],
    ['a monitor, Yes: its monitor stops first', true, [true], true, 1],
  ])('goes back with %s', async (_name, running, answers, cleared, stops) => {
    const item = project('g1');
    const { view } = await header(item);
    // Set after the header was drawn, so goBack() has to ask for the monitor's state when it is
    // called.
    perfRunning = running;
    rec.answers.push(...answers);
    await view.goBack();
    expect(rec.prompts.map((p) => p.subMessage)).toEqual(
      running ? ['Performance Monitoring will be stopped if you leave current page.'] : [],
    );
    expect(TestBed.inject(ZorlaQuery).getSelectedMountValue()).toBe(cleared ? null : item);
    // Only a Yes stops the monitor. The instance 1 matches the mountedIndex that project() gives
    // the source.
    expect(rec.stops).toEqual(stops ? [{ project: item, instanceId: 1 }] : []);
  });

  it.each([
    ['no monitor, Yes', false, true, '<br>'],
    ['a monitor, Yes', true, true, 'Performance Monitoring is running'],
    ['no monitor, No', false, false, '<br>'],
  ])('asks before unmounting, %s', async (_name, running, yes, sub) => {
    const { view, host, fixture, el } = await header(project('u1'));
    perfRunning = running;
    rec.answers.push(yes);
    await view.unmount();
    draw(fixture);
    // This question comes with or without a monitor, unlike the one on going back, and a running
    // monitor only changes its second line.
    expect(rec.prompts).toEqual([
      {
        message: '<br>Are you sure you want to unmount?',
        subMessage: sub,
        leftActionLabel: 'No',
        rightActionLabel: 'Yes',
      },
    ]);
    expect(host.unmounts).toHaveLength(yes ? 1 : 0);
    // A Yes puts the server status into the header at the next draw; a No leaves the header as it
    // was.
    expect(!!el.querySelector('purlo-server-status')).toBe(yes);
    // The header does not stop a monitor itself.
    expect(rec.stops).toEqual([]);
  });

  it('refuses Resync while indexing and tells a failure', async () => {
    const item = project('r1', { indexNotReady: true, syncStatus: 'uploading' });
    const { view } = await header(item);
    // The label still tells of the upload, even though the call that follows is refused because of
    // the index.
    expect(view.resyncText()).toBe('Resync uploading');
    await view.resync();
    expect(rec.syncs).toEqual([]);
    // Changes the same object in place. resync() looks at the flag on each call, so no redraw is
    // needed in between.
    item.indexNotReady = false;
    rec.syncAnswer = new Error('');
    await view.resync();
    expect(rec.toasts).toEqual([{ type: 'error', text: 'Sync failed.' }]);
  });
});

describe('the drive page', () => {
  // Has the selector of the real chooser, so the page's template finds it once the imports are
  // swapped in page().
  @Component({ selector: 'purlo-select-zorla-project', template: '' })
  class ChooserStub {}

  // The path holds characters that mean something in HTML, so the prompt of the page must match
  // what cleanCachePrompt makes of just such a path.
  const lucid = {
    home: '/home/d<b>&"x',
    getLucidDefaultCachePath() {
      return `${this.home}/.lucid`;
    },
    deleteLucidAllCachePath: async () => void rec.deleted++,
  };
  // Shared by the tests of this block and not reset between them, so calls would add up; no test
  // here counts them.
  const flow = { onUnmount: vi.fn(), onOpen: vi.fn(), onUnmountAll: vi.fn(), onMount: vi.fn() };

  // Runs configure() itself with the providers only the page needs, which is why this block has no
  // beforeEach.
  function page() {
    configure([
      { provide: LucidExeService, useValue: lucid },
      { provide: ZorlaMountService, useValue: flow },
      { provide: UserService, useValue: { id: 'user-1' } },
      { provide: APP_LOG, useValue: { error: () => undefined, log: () => undefined } },
      {
        provide: ClientUtilsService,
        useValue: { openExternalLink: (...args: unknown[]) => rec.opened.push(args) },
      },
    ]);
    // Has to stand between configure() and createComponent(), since a component cannot be
    // overridden once it has been created.
    TestBed.overrideComponent(ZorlaDriveComponent, {
      remove: { imports: [SelectZorlaProjectComponent] },
      add: { imports: [ChooserStub] },
    });
    const fixture = TestBed.createComponent(ZorlaDriveComponent);
    draw(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const q = (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`);
    return { fixture, el, q, store: TestBed.inject(ZorlaStore) };
  }
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  it.each([
    ['none listed', [], false],
    ['one mounted', [project('a')], true],
    ['one still mounting', [project('b', { mounted: false, mounting: true })], true],
  ])('disables the cache menu with %s', (_name, mounts, disabled) => {
    const { fixture, q, store } = page();
    // The page is already drawn, so the button has to follow the store and not just its state at
    // the start.
    store.update({ mounts });
    draw(fixture);
    expect((q('cache-menu') as HTMLButtonElement).disabled).toBe(disabled);
    // A disabled button ignores click(), so the same steps serve all rows: the entry appears only
    // where the menu could open.
    q('cache-menu')!.click();
    draw(fixture);
    expect(!!document.querySelector('[data-id="clean-cache"]')).toBe(!disabled);
  });

  it.each([
    ['No', false, 0, []],
    ['Yes', true, 1, ['success Deleting all local cache…', 'info Deleted all local cache']],
  ])('cleans every local cache only on %s', async (_name, yes, deleted, toasts) => {
    const { fixture } = page();
    rec.answers.push(yes);
    await fixture.componentInstance.removeAllCache();
    // The question is asked for Yes and No alike, about the path that the client reports.
    expect(rec.prompts).toEqual([cleanCachePrompt(lucid.getLucidDefaultCachePath())]);
    expect(rec.deleted).toBe(deleted);
    expect(rec.toasts.map((t) => `${t.type} ${t.text}`)).toEqual(toasts);
  });

  it('shows the cache root in the prompt as text, never as markup', () => {
    const prompt = cleanCachePrompt('/home/<img src=x onerror=alert(1)>/.lucid');
    // "<" becomes &#60; and ">" becomes &#62; in the path alone; the prompt's own <u> stays
    // markup, as the next check shows.
    expect(prompt.subMessage).toMatch(
      /^\/home\/&#60;img src=x onerror=alert\(1\)&#62;\/\.lucid will be cleaned up/,
    );
    expect(prompt.subMessage).toContain('<u>rebuild itself</u>');
    expect(prompt.message).toBe('Do you want to clean up the local cache?');
  });

  it('opens the LucidLink download page with the user from the Installers menu', () => {
    const { fixture, q } = page();
    q('installers')!.click();
    draw(fixture);
    expect(q('installers')!.classList.contains('inactive')).toBe(false);
    document.querySelector<HTMLElement>('[data-id="download-lucid"]')!.click();
    draw(fixture);
    expect(rec.opened).toEqual([[HelpLink.LUCID_DOWNLOAD, { userId: 'user-1' }]]);
    // The class follows the menu: it is gone while the menu is open and returns when an entry is
    // picked, so picking must also close it.
    expect(q('installers')!.classList.contains('inactive')).toBe(true);
  });

  it('shows the selected drive until the last mounted drive leaves, then the panel', () => {
    const { fixture, el, store } = page();
    const a = project('a');
    const b = project('b', { mounted: false, mounting: true });
    store.update({ mounts: [a, b], selected: a });
    draw(fixture);
    expect(el.querySelector('purlo-tabbed-view-zorla-drive')).not.toBeNull();
    // The mounted one leaves; a drive still mounting keeps the page on the panel.
    a.mounted = false;
    // selected is not cleared by the test, so the page must leave the header because no listed
    // drive is mounted any more.
    store.update({ mounts: [b] });
    draw(fixture);
    expect(el.querySelector('purlo-tabbed-view-zorla-drive')).toBeNull();
    // The title stands alone: the drive still mounting adds no count beside it.
    expect(text(el.querySelector('purlo-zorla-drive-panel .header'))).toBe('Mounted Folders');
  });
});
