/*
 * Checks how cast operators become broadcast rows, first through the plain row functions and then
 * through the rendered component. The row tests pass a fixed instant as the current time, so ages
 * come out exact. The component tests run on stubbed services: open() builds the component, each
 * list request gets a Subject that the test answers by hand, and the stubs write what they were
 * asked into shared arrays. Time moves only when a test advances the fake timers, so polls,
 * answers and checks happen in the order written.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BehaviorSubject, Subject, of } from 'rxjs';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { APP_LOG } from '../core/log.js';
import type { UserSettingsFile } from '../core/settings/user-settings.model.js';
import { UserSettingsService } from '../core/settings/user-settings.service.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UserService } from '../core/user/user.service.js';
import { ToastService } from '../kit/toasts/index.js';
import { WorkstationQuery, WorkstationService, type NdiCastState } from '../workstations/index.js';
import {
  buildBroadcastRows,
  isWebAddress,
  runtimeOf,
  sortRows,
  type BroadcastOperator,
} from './broadcast-rows.js';
import { BroadcastsComponent, POLL_INTERVAL_MS } from './broadcasts.component.js';

/**
 * Fixture ages are measured back from this instant, which is also the faked system time, so
 * runtimes do not depend on when the tests run.
 */
const NOW = Date.parse('2026-12-29T12:00:00.000Z');
const idle: NdiCastState = {
  castActive: false,
  quality: 'SQ',
  message: '',
  workstation: null,
  castOperator: null,
};
/**
 * Counts back from the constant, not from the faked clock, so ago(60_000) is 11:59:00 UTC however
 * far the timers have advanced.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Builds a live workstation broadcast that started a minute ago. Fields in broadcast are laid over
 * the defaults one by one, and an explicit undefined overrides a default too, which is how a row
 * without a start is made. Fields in more come last and replace whole top-level values, so a
 * broadcast block passed there would discard the defaults.
 */
function op(
  id: string,
  more: Partial<BroadcastOperator> = {},
  broadcast: BroadcastOperator['broadcast'] = {},
) {
  return {
    _id: id,
    operatorType: 'PURLO_BROADCAST',
    broadcastStation: { workstation: { _id: `ws-${id}`, NAME: `bay-${id}` }, loggedInUser: { name: 'Dana' } },
    broadcast: {
      isLive: true,
      started: ago(60_000),
      vantroomLinkUrl: `https://v.example/${id}`,
      ...broadcast,
    },
    ...more,
  } as BroadcastOperator;
}

beforeEach(() => {
  // The component polls on a timer, so timers must be faked before it is created. The clock goes
  // back to NOW for each test.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('broadcast rows', () => {
  // Units are cut off, not rounded: 59.8 s reads 59 secs, and 9,000,000 ms, which is 2.5 hours,
  // reads 2 hrs. A missing or unparsable date leaves the prefix with nothing after it.
  it.each<[string, BroadcastOperator['broadcast'], string]>([
    ['live 59.8 s', { isLive: true, started: ago(59_800) }, 'Running 59 secs'],
    ['live 61 s', { isLive: true, started: ago(61_000) }, 'Running 1 min'],
    ['live 2 h 30 min', { isLive: true, started: ago(9_000_000) }, 'Running 2 hrs'],
    ['pending, ended 3 minutes ago', { isLive: false, ended: ago(180_000) }, 'Started 3 minutes ago'],
    ['pending without an end', { isLive: false }, 'Started '],
    ['live with a start that is no date', { isLive: true, started: 'soon' }, 'Running '],
  ])('%s reads %j', (_, broadcast, runtime) => {
    expect(runtimeOf(op('a', {}, broadcast), NOW)).toBe(runtime);
  });

  it('maps qualities, clients, status and the received line', () => {
    const received: NdiCastState = {
      ...idle,
      castActive: true,
      quality: 'HQ',
      workstation: { _id: 'ws-hq' },
      castOperator: { _id: 'hq' },
    };
    // Five operators go in and four rows come out, because the one of another operatorType is
    // dropped. A broadcast that is not live stays in the list as Pending.
    const rows = buildBroadcastRows(
      [
        op('sq', { activeClientsCount: 2, clientsCount: 5 }, { preferences: { quality: 'lowQ' } }),
        op('none', { connectedClients: [1, 2] }),
        op('hq', { clientsCount: 0 }, { preferences: { quality: 'highQ' } }),
        op('other', { operatorType: 'INBOUND' }),
        op('pending', {}, { isLive: false }),
      ],
      received,
      NOW,
    );
    // The total is clientsCount when given, even 0, otherwise the length of connectedClients,
    // otherwise 0. Without a preference the allowed quality is SQ. The received row has no quality
    // of its own, while its allowedQuality still reads HQ.
    expect(
      rows.map((r) => [r.source._id, r.status, r.quality, r.allowedQuality, r.clients, r.activeNdi]),
    ).toEqual([
      ['sq', 'Live', 'SQ', 'SQ', { active: 2, total: 5 }, false],
      ['none', 'Live', 'SQ', 'SQ', { active: undefined, total: 2 }, false],
      ['hq', 'Live', undefined, 'HQ', { active: undefined, total: 0 }, true],
      ['pending', 'Pending', 'SQ', 'SQ', { active: undefined, total: 0 }, false],
    ]);
  });

  it('sorts by start, latest first under Down, keeping the order of equal starts; no start counts as the epoch', () => {
    const rows = buildBroadcastRows(
      [
        op('a', {}, { started: ago(10_000) }),
        op('b', {}, { started: undefined }),
        op('c', {}, { started: ago(10_000) }),
        op('d', {}, { started: ago(1_000) }),
        op('e', {}, { started: 'nonsense' }),
      ],
      idle,
      NOW,
    );
    // Sorts the same rows both ways, so a sort that changed its input would show in the second
    // result.
    const ids = (d: 'Up' | 'Down') => sortRows(rows, d).map((r) => r.source._id);
    // Rows a and c share a start and keep their input order in both directions, so Up is not
    // simply Down reversed. The same holds for b and e, whose missing and unparsable starts both
    // count as the epoch.
    expect(ids('Down')).toEqual(['d', 'a', 'c', 'b', 'e']);
    expect(ids('Up')).toEqual(['b', 'e', 'a', 'c', 'd']);
  });

  it.each([
    ['https://v.example/x', true],
    ['http://v.example/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
    [undefined, false],
  ])('hands the system %j: %s', (address, ok) => {
    // Only http and https addresses pass; other schemes, an empty string and undefined are all
    // refused.
    expect(isWebAddress(address)).toBe(ok);
  });
});

describe('BroadcastsComponent', () => {
  let fixture: ComponentFixture<BroadcastsComponent>;
  // One Subject per list request, oldest first. A request stays out until the test answers it.
  let answers: Subject<unknown>[];
  let ndi: BehaviorSubject<NdiCastState>;
  let settings: BehaviorSubject<UserSettingsFile>;
  // List requests, connects, stops and error log lines share this array, so their relative order
  // can be checked as well.
  let calls: string[];
  let toasts: string[];
  let merges: Partial<UserSettingsFile>[];
  let opened: string[];

  // Each test calls this itself, first of all, since it resets the recording arrays and creates
  // the streams that the stubs hand out. The first list request has gone out by the time it
  // returns.
  function open(): void {
    answers = [];
    calls = [];
    toasts = [];
    merges = [];
    opened = [];
    ndi = new BehaviorSubject<NdiCastState>(idle);
    settings = new BehaviorSubject<UserSettingsFile>({});
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UiQuery,
          useValue: {
            getSelectedPodValue: () => ({ _id: 'pod1' }),
            getSelectedOrgValue: () => ({ _id: 'org1' }),
            getSelectedPod: () => of({ _id: 'pod1' }),
          },
        },
        {
          provide: WorkstationService,
          useValue: {
            getCastOperators: (page: unknown, filter: unknown) => {
              calls.push(`list ${JSON.stringify(page)} ${JSON.stringify(filter)}`);
              const s = new Subject<unknown>();
              answers.push(s);
              return s;
            },
            ndiConnectByCastOperator: (o: BroadcastOperator, q: string) =>
              calls.push(`connect ${o._id} ${q}`),
            stopNdiCasting: () => calls.push('stop'),
          },
        },
        { provide: WorkstationQuery, useValue: { getNdiStatus: () => ndi } },
        {
          provide: UserSettingsService,
          useValue: {
            getUserSettings: () => settings,
            mergeSettings: (_u: string, p: Partial<UserSettingsFile>) => merges.push(p),
          },
        },
        { provide: UserService, useValue: { id: 'u1' } },
        { provide: ToastService, useValue: { show: (t: { text: string }) => void toasts.push(t.text) } },
        {
          provide: HostBridgeService,
          useValue: {
            // The comma expression records the text and then resolves to true, the value the
            // caller receives.
            copyToClipboard: async (t: string) => (opened.push(`copy ${t}`), true),
            openExternal: async (t: string) => void opened.push(`open ${t}`),
          },
        },
        {
          provide: APP_LOG,
          useValue: {
            log: () => {},
            info: () => {},
            warn: () => {},
            error: (...a: unknown[]) => calls.push(`log ${a.join(' ')}`),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(BroadcastsComponent);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Answers the newest request and completes it, then renders. The total defaults to the number of
  // operators but can be set apart from it, to show which of the two the page counts.
  const answer = (data: unknown[], total = data.length) => {
    answers.at(-1)!.next({ data, total });
    answers.at(-1)!.complete();
    fixture.detectChanges();
  };
  const lists = () => calls.filter((c) => c.startsWith('list')).length;
  const click = (sel: string) => {
    el().querySelector<HTMLElement>(sel)!.click();
    fixture.detectChanges();
  };

  // The prompt is rendered in an overlay container outside the fixture's element. Emptying it
  // keeps a prompt left by one test from being found by the document-wide query of another.
  afterEach(() => {
    document.querySelectorAll('.cdk-overlay-container').forEach((c) => (c.innerHTML = ''));
  });

  it('asks for the first 50 of the pod at once and every 5 s, one request at a time', () => {
    open();
    expect(calls).toEqual(['list {"page":1,"size":50} {"podId":"pod1","organizationId":"org1"}']);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(lists()).toBe(1); // the first is still out
    answer([op('a')], 1);
    expect(el().querySelector('[data-field="count"]')!.textContent).toBe('1 active broadcasters');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(lists()).toBe(2);
    // The failure arrives as an ordinary value with an error field, not through the Subject's
    // error channel. It is logged, and the row from the last good answer stays on the page.
    answers.at(-1)!.next({ error: { msg: 'down', reason: '' } });
    fixture.detectChanges();
    expect(calls).toContain('log Unable to fetch cast operators list');
    expect(el().querySelectorAll('[data-operator]')).toHaveLength(1);
  });

  // A failed first load and an empty answer both leave nothing to list, so they need different
  // texts. The count is absent until a list has arrived; after an empty one it reads 0.
  it('says the list could not be loaded while none came, rather than that there are no broadcasts', () => {
    open();
    const shown = () => (el().querySelector('main')!.textContent ?? '').replace(/\s+/g, ' ');
    answers.at(-1)!.next({ error: { msg: '', reason: '' } });
    fixture.detectChanges();
    expect(shown()).toContain('Broadcasts could not be loaded');
    expect(shown()).not.toContain('There are no live broadcast sessions');
    expect(el().querySelector('[data-field="count"]')).toBeNull();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    answer([]);
    expect(shown()).toContain('There are no live broadcast sessions');
    expect(el().querySelector('[data-field="count"]')!.textContent).toBe('0 active broadcasters');
  });

  it('after a quality choice skips ticks and drops answers for 2 s; the prompt choice is saved once', async () => {
    open();
    answer([op('a', {}, { preferences: { quality: 'highQ' } })]);
    click('[data-quality="HQ"]');
    // The prompt first: its box ticked, then Continue.
    const prompt = () => document.querySelector('purlo-best-practice-broadcast')!;
    (prompt().querySelector('[data-field="do-not-show"]') as HTMLElement).click();
    fixture.detectChanges();
    (prompt().querySelector('[data-action="continue"] .body') as HTMLElement).click();
    // Advancing by 0 ms lets pending promises settle, so that the connect following the prompt has
    // been recorded before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('connect a HQ');
    expect(merges).toEqual([{ doNotShowAgainCastStation: true }]);

    vi.advanceTimersByTime(1999);
    expect(lists()).toBe(1);
    // Together with the 1999 ms above this comes to one poll interval plus 1 ms, just past the
    // next tick, so the second request is now out and unanswered.
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1999 + 1);
    expect(lists()).toBe(2);

    // An answer that lands within 2 s of another choice is dropped.
    settings.next({ doNotShowAgainCastStation: true });
    click('[data-quality="SQ"]');
    expect(calls.at(-1)).toBe('connect a SQ');
    // This answers the second request right after the SQ choice. Had the empty list been applied,
    // the row for a would be gone, so the row count below shows it was dropped.
    answer([]);
    expect(calls).not.toContain('stop');
    expect(el().querySelectorAll('[data-operator]')).toHaveLength(1);
  });

  it('while receiving, disables every choice and shows the reception; a received broadcast that stops ends it', () => {
    open();
    ndi.next({
      ...idle,
      castActive: true,
      quality: 'SQ',
      message: 'data received &#60;b&#62;<br>',
      workstation: { _id: 'ws-a', DISPLAY_NAME: 'Grade' },
      castOperator: { _id: 'a' },
    });
    answer([op('a'), op('b')]);
    expect([...el().querySelectorAll<HTMLButtonElement>('.quality')].every((b) => b.disabled)).toBe(true);
    expect(el().querySelector('[data-operator="a"] .receiving')).not.toBeNull();
    expect(el().querySelector('[data-field="reception"]')!.textContent).toContain('SQ Cast from Grade');
    // The entities are decoded into visible characters and the line break is left out. The next
    // check makes sure the decoded b stays text and does not become an element.
    expect(el().querySelector('[data-field="message"]')!.textContent!.trim()).toBe('data received <b>');
    expect(el().querySelector('[data-field="message"] b')).toBeNull();

    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // Operator a is still listed but no longer live, which is enough to end the reception.
    // Operator b stays live, so the list itself is not empty.
    answer([op('a', {}, { isLive: false }), op('b')]);
    expect(calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(toasts).toEqual(['Broadcast Disconnected…']);
    // An empty list stops the reception too, and shows the empty state.
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    answer([]);
    // The stubbed stop only records the call and ndi still says castActive, so the empty list
    // leads to a second stop.
    expect(calls.filter((c) => c === 'stop')).toHaveLength(2);
    expect(el().textContent).toContain('There are no live broadcast sessions happening right now.');
  });

  it('counts the workstation broadcasts it lists, not the other operators, and sorts on Runtime', () => {
    open();
    const count = () => el().querySelector('[data-field="count"]')!.textContent;
    // The answer claims a total of 7, but its one operator is not a workstation broadcast, so the
    // page counts 0. Nothing is being received, so no stop follows either.
    answer([op('x', { operatorType: 'INBOUND' })], 7);
    expect(count()).toBe('0 active broadcasters');
    expect(el().querySelectorAll('[data-operator]')).toHaveLength(0);
    expect(el().textContent).toContain('There are no live broadcast sessions happening right now.');
    expect(calls).not.toContain('stop');
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    answer([op('a'), op('x', { operatorType: 'INBOUND' }), op('b'), op('c')]);
    expect([count(), el().querySelectorAll('[data-operator]').length]).toEqual(['3 active broadcasters', 3]);

    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // The older start is sent first, so the order checked next comes from the sort and not from
    // the answer. Latest first is the default, and each click on the sort control flips it.
    answer([op('old', {}, { started: ago(600_000) }), op('new', {}, { started: ago(1_000) })]);
    const order = () =>
      [...el().querySelectorAll('[data-operator]')].map((r) => r.getAttribute('data-operator'));
    expect(order()).toEqual(['new', 'old']);
    click('[data-action="sort"]');
    expect(order()).toEqual(['old', 'new']);
    click('[data-action="sort"]');
    expect(order()).toEqual(['new', 'old']);
  });

  it('copies and opens only web links', async () => {
    open();
    answer([op('a'), op('bad', {}, { vantroomLinkUrl: 'javascript:alert(1)' })]);
    click('[data-operator="a"] [data-action="copy"]');
    click('[data-operator="a"] [data-action="open"]');
    // Copying and opening are async in the stub; this lets them and the toast that follows the
    // copy finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual(['copy https://v.example/a', 'open https://v.example/a']);
    expect(toasts).toEqual(['Copied to clipboard']);
    expect(
      el().querySelector<HTMLButtonElement>('[data-operator="bad"] [data-action="open"]')!.disabled,
    ).toBe(true);
  });
});
