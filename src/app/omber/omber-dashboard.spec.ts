/*
 * Tests the broadcast dashboard, its link settings modal and the helpers that translate between
 * service records and rows. The first block checks those helpers by table. The dashboard block
 * renders the component against a demo service started once; `open()` resets that service and
 * rebuilds the page, clocks, recorders and TestBed, so a test has to call it before the other
 * helpers. The modal block needs no service: it opens the form through ModalService with a movable
 * `now` and records toasts and answers.
 */
import { ApplicationRef } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ok, seedIds, startDemoService, type PageClient } from '../../../local-service/page-client.js';
import { ManualClock, workstationMachine } from '../../../local-service/routes/workstations.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { Processes } from '../core/bridge/processes.js';
import { SystemOp, type ProcessEvent } from '../../common/system-ops.js';
import { APP_CLOCK } from '../core/clock.js';
import { handClock } from '../core/testing.js';
import { LinkSecurity, LinkSecurityExpiry, type DropLink } from '../core/links/link.models.js';
import { APP_LOG } from '../core/log.js';
import { UiQuery } from '../core/state/ui.query.js';
import { UiService } from '../core/state/ui.service.js';
import { UserService } from '../core/user/user.service.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { PICKER_NOW } from '../kit/date-time/index.js';
import { ModalService, type ModalRef } from '../kit/modals/index.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { ToastService } from '../kit/toasts/index.js';
import { LinkService } from '../transfer/sessions/link.service.js';
import { ExeService, WorkstationService } from '../workstations/index.js';
import {
  NewUpdateBroadcastModalComponent,
  type BroadcastLinkAnswer,
} from './new-update-broadcast-modal.component.js';
import { OmberDashboardComponent, POLL_INTERVAL_MS, START_SETTLE_MS } from './omber-dashboard.component.js';
import {
  expiryOf,
  securitySettingsOf,
  startFailureOf,
  START_FAILED,
  startRequestOf,
  stopFailureOf,
  STOP_FAILED,
  type OmberBroadcastRow,
} from './omber-rows.js';

// The broadcast dashboard in the TestBed against the local service, on a page clock and a service
// clock the test moves by hand; the broadcaster program and the host are recording stand-ins.

vi.setConfig({ testTimeout: 30000 });

/**
 * Months count from 0, so this is 3 February 2031, 04:05:06.789 in local time.
 */
const OPENED = new Date(2031, 1, 3, 4, 5, 6, 789);

describe('what the dashboard reads', () => {
  // Columns are a description, the answer and the expected failure text, where undefined means the
  // stop counts as done. With `success: true` a message is ignored; without any verdict a message
  // alone is enough to make it a failure.
  it.each<[string, Parameters<typeof stopFailureOf>[0], string | undefined]>([
    ['success', { success: true, message: 'Broadcast stopped' }, undefined],
    ['success false with its message', { success: false, message: 'Station busy' }, 'Station busy'],
    ['success false alone', { success: false }, STOP_FAILED],
    ['an error value', { error: { msg: 'Not found' } }, `${STOP_FAILED} Not found`],
    ['an error value without a reason', { error: { msg: '' } }, STOP_FAILED],
    [
      'errObj with a message',
      { errObj: 'NOT_BROADCASTING', message: 'Nothing is broadcast' },
      'Nothing is broadcast',
    ],
    ['neither, without a message', {}, undefined],
    ['neither, with a message', { message: 'Held' }, 'Held'],
    ['no answer', undefined, STOP_FAILED],
  ])('a stop answer of %s', (_, answer, failure) => {
    expect(stopFailureOf(answer)).toBe(failure);
  });

  // A start failure keeps the general sentence in front of the reason, where a stop shows the
  // message alone: 'No pod' becomes START_FAILED followed by 'No pod'. A reason of blanks counts
  // as none.
  it.each<[string, Parameters<typeof startFailureOf>[0], string | undefined]>([
    ['success', { success: true, data: {} } as never, undefined],
    [
      'a refusal with its reason',
      { error: { msg: 'You do not have permission to do this' } },
      `${START_FAILED} You do not have permission to do this`,
    ],
    ['errObj with a message', { errObj: 'NO_POD', message: 'No pod' }, `${START_FAILED} No pod`],
    ['an error value without a reason', { error: { msg: ' ' } }, START_FAILED],
    ['no answer', undefined, START_FAILED],
  ])('a start answer of %s', (_, answer, failure) => {
    expect(startFailureOf(answer)).toBe(failure);
  });

  // Infinite is a threshold and not one exact date: 2099-01-01 and anything later counts, one
  // minute earlier is Set Time. A missing value and a text that is no date count as Infinite too,
  // and a number is accepted as well as a text.
  it.each<[unknown, LinkSecurityExpiry]>([
    ['2099-01-01T00:00:00.000Z', LinkSecurityExpiry.Infinite],
    [4070965399819, LinkSecurityExpiry.Infinite],
    ['2299-01-01T00:00:00.000Z', LinkSecurityExpiry.Infinite],
    ['2098-12-31T23:59:00.000Z', LinkSecurityExpiry.SetTime],
    ['2031-02-04T10:00:00.000Z', LinkSecurityExpiry.SetTime],
    [undefined, LinkSecurityExpiry.Infinite],
    ['soon', LinkSecurityExpiry.Infinite],
  ])('an expiry of %j counts as %s', (expires, expiry) => {
    expect(expiryOf(expires)).toBe(expiry);
  });

  // Columns are the record's protection, its password, the security the modal opens with and the
  // password it shows. Only a PASSWORD record fills in its password, a missing one becomes '' and
  // not undefined, and an unknown protection opens as Public.
  it.each<[string, string | undefined, LinkSecurity, string]>([
    ['PASSWORD', 'pw', LinkSecurity.Password, 'pw'],
    ['PASSWORD', undefined, LinkSecurity.Password, ''],
    ['USER', 'pw', LinkSecurity.PurloLogin, ''],
    ['NONE', 'pw', LinkSecurity.Public, ''],
    ['ODD', undefined, LinkSecurity.Public, ''],
  ])('a %s record (password %j) opens the modal as %s', (protection, password, security, shown) => {
    const link = {
      protected: protection,
      password,
      expires: '2031-05-01T08:30:00.000Z',
    } as unknown as DropLink;
    // The confirmation is filled in along with the password, so a password link that is opened and
    // sent unchanged passes the modal's equality check.
    expect(securitySettingsOf(link)).toEqual({
      linkSecurity: security,
      expiry: LinkSecurityExpiry.SetTime,
      endTime: new Date('2031-05-01T08:30:00.000Z'),
      password: shown,
      confirmPassword: shown,
    });
  });

  it('writes the start request as texts, the password only for a password link', () => {
    const end = new Date('2031-05-01T08:30:00.000Z');
    // The password is present in each case and only `linkSecurity` varies, so that field alone
    // decides whether the password reaches the request.
    const base = { expiry: LinkSecurityExpiry.SetTime, endTime: end, password: 'pw', confirmPassword: 'pw' };
    expect(startRequestOf('org', { ...base, linkSecurity: LinkSecurity.Password })).toEqual({
      name: '',
      organization: 'org',
      protected: 'PASSWORD',
      linkType: '16',
      expires: '2031-05-01T08:30:00.000Z',
      settings: '{}',
      password: 'pw',
    });
    // A password typed and left by choosing Public stays out of the request.
    expect(startRequestOf('org', { ...base, linkSecurity: LinkSecurity.Public })).not.toHaveProperty(
      'password',
    );
    // A missing end time falls back to 2299-01-01, which `expiryOf` reads back as Infinite
    // according to the table above.
    expect(
      startRequestOf('org', { ...base, linkSecurity: LinkSecurity.PurloLogin, endTime: undefined as never }),
    ).toMatchObject({ protected: 'USER', expires: '2299-01-01T00:00:00.000Z' });
  });
});

describe('the broadcast dashboard', () => {
  // The service lives for the whole block, while the variables below are replaced by each
  // `open()`. The helpers read them at the time of the call and so follow the current page and
  // clocks.
  let demo: Awaited<ReturnType<typeof startDemoService>>;
  let page: PageClient;
  let clock: ReturnType<typeof handClock>;
  let serviceClock: ManualClock;
  let toasts: string[];
  // What the host stub has recorded. `emit` does nothing until `bridge()` connects it to the
  // registered listeners; `running` is the pid reported for the studio program, undefined when
  // none runs.
  let host: {
    execs: { id: string; file: string; args: string[] }[];
    kills: string[];
    emit: (event: ProcessEvent) => void;
    opened: string[];
    copied: string[];
    interrupted: [string, number][];
    running: number | undefined;
  };
  // `installed` is read at each launch, so a test can flip it midway; `missing` collects the
  // program types reported as unavailable.
  let exe: { installed: boolean; missing: string[] };
  let fixture: ComponentFixture<OmberDashboardComponent>;

  beforeAll(async () => {
    demo = await startDemoService();
  });
  // Optional, because a failed start leaves `demo` unset and the cleanup would then add an error
  // of its own.
  afterAll(() => demo?.stop());
  // Destroying the fixture stops the component's interval before the page it talks to is closed.
  // The overlay container lies outside the fixture, so leftover modals have to be removed by hand.
  afterEach(() => {
    fixture?.destroy();
    page?.close();
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });

  /** The host's process channel, recorded: starts and signals are kept, events are the test's to send. */
  const bridge = () => {
    // `Processes` itself is not stubbed, only the channel beneath it: `call` records start and
    // kill requests and answers true, and `transport.on` collects the listeners. The child handles
    // in the launch test therefore behave as they do in the application.
    const listeners: ((payload: unknown) => void)[] = [];
    const calls = {
      transport: { on: (_channel: string, fn: (payload: unknown) => void) => void listeners.push(fn) },
      call: async (op: string, request: Record<string, unknown>) => {
        if (op === SystemOp.processStart) host.execs.push(request as never);
        if (op === SystemOp.processKill) host.kills.push(String(request['signal']));
        return true;
      },
    };
    const processes = new Processes(calls as never);
    // Replaces the placeholder from `open()`. The factory writes to `host`, so that object has to
    // exist before the page first asks for the bridge.
    host.emit = (event) => listeners.forEach((fn) => fn(event));
    return {
      openExternal: async (url: string) => void host.opened.push(url),
      openDevTools: () => undefined,
      registerHookFor: () => undefined,
      copyToClipboard: async (text: string) => (host.copied.push(text), true),
      exec: (...args: Parameters<Processes['exec']>) => processes.exec(...args),
      isRunning: (_name: string, callback: (running: boolean, pid?: number) => void) =>
        host.running === undefined ? callback(false) : callback(true, host.running),
      interruptProgram: async (name: string, pid: number) => (host.interrupted.push([name, pid]), true),
    };
  };

  // The order matters: the service is reset and given its manual clock, `prepare` may then alter
  // its data, the page is opened, and the component comes last, because its first draw already
  // sends the first poll.
  async function open(prepare = () => {}) {
    await demo.service.reset();
    // Two clocks are in play: this one moves the states of a broadcast in the service, `clock`
    // moves the component's timers. A broadcast can thus go live while the page has not asked
    // again yet.
    serviceClock = new ManualClock(Date.now());
    workstationMachine(demo.service).useClock(serviceClock);
    prepare();
    clock = handClock(Date.now());
    toasts = [];
    host = {
      execs: [],
      kills: [],
      emit: () => undefined,
      opened: [],
      copied: [],
      interrupted: [],
      running: undefined,
    };
    exe = { installed: true, missing: [] };
    page = await demo.page([{ provide: HostBridgeService, useFactory: bridge }]);
    page.get(UiService).setSelectedOrg(seedIds.demoOrg as never);
    // The dashboard is created in the TestBed and not in the page's injector, so the services it
    // needs are handed over as the page's instances. That is why its requests turn up in
    // `page.sent`.
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        provideNoopAnimations(),
        { provide: APP_CLOCK, useValue: clock },
        { provide: PICKER_NOW, useValue: () => new Date(OPENED) },
        {
          provide: ToastService,
          useValue: { show: (t: { type: string; text: string }) => toasts.push(`${t.type} ${t.text}`) },
        },
        { provide: HostBridgeService, useValue: page.get(HostBridgeService) },
        { provide: APP_LOG, useValue: page.injector.get(APP_LOG) },
        { provide: ClientUtilsService, useValue: { openExternalLink: async () => undefined } },
        {
          provide: ExeService,
          useValue: {
            isPurloBroadcasterAvailableAsync: async () => exe.installed,
            appNotAvailable: (type: string) => void exe.missing.push(type),
            openPurloBroadcasterCommand: () => ({
              program: '/opt/broadcaster',
              arguments: ['--args', '--tkn=token'],
            }),
          },
        },
        ...[WorkstationService, LinkService, UiQuery, UserService].map((token) => ({
          provide: token,
          useValue: page.get(token as never),
        })),
      ],
    });
    fixture = TestBed.createComponent(OmberDashboardComponent);
    draw();
  }

  // Both calls are needed: `detectChanges` refreshes the fixture, while an open modal is attached
  // to the application and is refreshed by `tick`.
  const draw = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  const root = () => fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one blank, so line breaks in a template do not matter. A missing
  // element reads as ''.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Draws before each attempt, so that an answer which has just arrived is visible to the check.
  // After 10 seconds it gives up with the check's own error.
  const until = (check: () => void) =>
    vi.waitFor(
      () => {
        draw();
        check();
      },
      { timeout: 10_000 },
    );
  // The list grows for as long as the page lives, so the tests compare running totals and not the
  // requests since the last step.
  const sent = (path: string) => page.sent.filter((r) => new URL(r.url).pathname.startsWith(path));
  const polls = () => sent('/api/v1/cast-operators').length;
  const card = () => root().querySelector<HTMLElement>('[data-operator]');
  // The `!` makes a missing element throw here, so a press on nothing cannot pass unnoticed.
  const press = (el: Element | null) => {
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    draw();
  };
  // A kit button listens on its inner `.body`; an element without one is pressed itself.
  const action = (name: string) => {
    const el = root().querySelector(`[data-action="${name}"]`);
    press(el?.querySelector('.body') ?? el);
  };
  // Searched in the whole document, because overlays are rendered outside the fixture's root.
  const modal = () => document.querySelector<HTMLElement>('purlo-new-update-broadcast-modal');
  // Moves the service on by exactly the time a started broadcast takes to go live. The page learns
  // of it with its next poll.
  const live = () => serviceClock.advance(workstationMachine(demo.service).timings.castLiveMs);

  const send = () => press(modal()!.querySelector('[data-id="send"] .body'));
  const segment = (id: string, label: string) =>
    press([...modal()!.querySelectorAll(`[data-id="${id}"] .segment`)].find((s) => text(s) === label)!);
  // The input event carries the value into the form and the keyup runs the field's check, as
  // typing would. Which key it names does not matter.
  const type = (id: string, value: string) => {
    const input = modal()!.querySelector<HTMLInputElement>(`[data-id="${id}"] input`)!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    draw();
  };
  /** Lets answers under way over the loopback arrive (a poll that changes nothing shows no sign). */
  const settle = async () => {
    // This is a wait in real time: advancing `clock` moves the component's timers and cannot bring
    // in an answer.
    await new Promise((done) => setTimeout(done, 250));
    draw();
  };
  /** A live broadcast of the organisation, shown as a full card with its link record held. */
  async function openOnFullCard(fields: Record<string, unknown> = { linkSecurity: LinkSecurity.Public }) {
    // Takes three polls: the first finds nothing, the second lists the live broadcast and sets off
    // the fetch of its link record, the third rebuilds the card with that record held, which fills
    // in the address. Tests that use this start with `polls()` at 3.
    await open(() => undefined);
    await until(() => expect(polls()).toBe(1));
    ok(
      await firstValueFrom(
        page
          .get(WorkstationService)
          .startBroadcast(seedIds.demoOrg._id, startRequestOf(seedIds.demoOrg._id, fields as never)),
      ),
    );
    live();
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(card()?.querySelector('[data-action="launch"]')).not.toBeNull());
    await until(() => expect(sent('/api/v1/drop-link/get-link/')).toHaveLength(1));
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(address()).toMatch(/^http/));
  }
  // An empty string stands both for an absent card and for an address not known yet.
  const address = () => card()?.querySelector<HTMLInputElement>('[data-field="address"] input')?.value ?? '';
  const security = () => text(card()?.querySelector('[data-field="security"]'));
  const activeQuality = () => text(card()?.querySelector('.toggle.active'));

  it('shows the empty state until a list comes, and a poll answer that is no list as none', async () => {
    await open();
    await until(() => expect(polls()).toBe(1));
    expect(text(root().querySelector('[data-field="empty"]'))).toBe(
      'There are no broadcasts yet. To start new Tavro broadcast click here.',
    );
    // Query parameters travel as text, hence '50' and 'true' where the component passes a number
    // and a boolean.
    expect(Object.fromEntries(new URL(sent('/api/v1/cast-operators')[0]!.url).searchParams)).toMatchObject({
      size: '50',
      page: '1',
      operatorType: 'INBOUND',
      ignoreLiveFilter: 'true',
    });
    // "click here." opens the modal for a new broadcast; Escape closes it and nothing is sent.
    action('click-here');
    expect(text(modal()?.querySelector('[data-id="send"]'))).toBe('Start Broadcast');
    document
      .querySelector('.cdk-overlay-pane')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    draw();
    await until(() => expect(modal()).toBeNull());
    expect(sent('/api/v1/cast/omber/startv2/')).toHaveLength(0);
    expect(toasts).toEqual([]);
    // The broadcast is started past the component, so a proper list would now produce a card.
    // Without it, the empty state after the faulty answer would prove nothing.
    ok(
      await firstValueFrom(
        page
          .get(WorkstationService)
          .startBroadcast(
            seedIds.demoOrg._id,
            startRequestOf(seedIds.demoOrg._id, { linkSecurity: LinkSecurity.Public } as never),
          ),
      ),
    );
    // One answer is replaced by a status 200 whose data is no array. It has to show as no
    // broadcasts, and the poll after it gets the service's own list again.
    demo.service.faults.inject({ path: '/api/v1/cast-operators', status: 200, body: { data: 'not a list' } });
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(polls()).toBe(2));
    // `polls()` tells that the request was sent, not that its answer has been handled.
    await settle();
    expect(card()).toBeNull();
    expect(root().querySelector('[data-field="empty"]')).not.toBeNull();
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(text(card()?.querySelector('[data-field="starting"]'))).toBe('Starting'));
  });

  it('starts a password broadcast: poll answers dropped under the overlay for 3000 ms, then the card follows it to live and protected', async () => {
    await open();
    await until(() => expect(polls()).toBe(1));
    // Leaves the next tick 1000 ms away, so that it falls inside the 3000 ms settle time of the
    // start below.
    clock.advance(POLL_INTERVAL_MS - 1000);
    action('new');
    segment('security', 'Password');
    type('password', 'Sesame-7');
    type('confirm', 'Sesame-7');
    send();
    expect(modal()).toBeNull();
    await until(() => expect(toasts).toEqual(['success Broadcast Starting.']));
    // The start request carries its fields in the query string. The end time is the modal's far
    // date, because the duration was left on Infinite.
    const start = Object.fromEntries(new URL(sent('/api/v1/cast/omber/startv2/')[0]!.url).searchParams);
    expect(start).toMatchObject({
      organization: seedIds.demoOrg._id,
      protected: 'PASSWORD',
      password: 'Sesame-7',
      linkType: '16',
      settings: '{}',
      expires: '2099-01-01T00:00:00.000Z',
    });
    expect(start).not.toHaveProperty('_id');
    expect(root().querySelector('purlo-server-status')).not.toBeNull();
    // The tick 1000 ms later asks, and its answer (which lists the broadcast) is dropped.
    clock.advance(1000);
    await until(() => expect(polls()).toBe(2));
    await settle();
    expect(card()).toBeNull();
    // Counted from the accepted start, the tick came at 1000 ms, this step goes to 2999 ms with
    // the overlay still up, and the single millisecond below reaches 3000 ms, where the page polls
    // by itself.
    clock.advance(START_SETTLE_MS - 1001);
    await settle();
    expect(polls()).toBe(2);
    clock.advance(1);
    await until(() => expect(text(card()?.querySelector('[data-field="starting"]'))).toBe('Starting'));
    expect(root().querySelector('purlo-server-status')).toBeNull();
    expect(polls()).toBe(3);

    // Ticks keep the rhythm of the first poll. The page clock stands at 7000 ms, so each advance
    // of 5000 ms meets one tick, at 10000, 15000 and 20000 ms; these are polls 4, 5 and 6.
    live();
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(card()?.querySelector('[data-action="launch"]')).not.toBeNull());
    // The record is fetched after the cards were built: shown from the next refresh on.
    await until(() => expect(sent('/api/v1/drop-link/get-link/')).toHaveLength(1));
    // The same link type as in the start request, sent under the lower-case name `linktype`.
    expect(new URL(sent('/api/v1/drop-link/get-link/')[0]!.url).searchParams.get('linktype')).toBe('16');
    expect([address(), security()]).toEqual(['', 'Link Security: None']);
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(security()).toBe('Link Security: Protected'));
    expect(address()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+$/);
    // Held for the life of the page: never fetched again.
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(polls()).toBe(6));
    expect(sent('/api/v1/drop-link/get-link/')).toHaveLength(1);
  });

  it('makes the link public through the gear, keeping the held record changed', async () => {
    // Starting from a login link makes the later change to Public visible on the card, whose label
    // would otherwise read 'None' from the beginning.
    await openOnFullCard({ linkSecurity: LinkSecurity.PurloLogin });
    expect(security()).toBe('Link Security: User Auth');
    action('edit');
    expect(text(modal()?.querySelector('[data-id="send"]'))).toBe('Update');
    segment('security', 'Public');
    send();
    await until(() => expect(toasts).toEqual(['success Tavro Link has been updated']));
    const body = JSON.parse(sent('/api/v1/drop-link/update')[0]!.body!) as Record<string, unknown>;
    expect(body).toMatchObject({ for: 'all', protected: 'NONE', linkType: 16 });
    // The modal was opened with an empty password for this record, and `updateLinkOf` writes only
    // a non-empty one.
    expect(body).not.toHaveProperty('password');
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(security()).toBe('Link Security: None'));
    // Reads the newest record in the service's store, which shows that the change arrived there
    // and not only on the card.
    expect(demo.service.store.data.dropLinks!.at(-1)!.protected).toBe('NONE');
    // A refused update says so; the held record keeps the change all the same.
    demo.service.faults.inject({ path: '/api/v1/drop-link/update', status: 500 });
    action('edit');
    segment('security', 'Tavro Login');
    send();
    await until(() => expect(toasts.at(-1)).toBe('error Tavro Link update failed'));
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(security()).toBe('Link Security: User Auth'));
  });

  it('switches quality at once, sends nothing for the active toggle and turns back on a failure', async () => {
    await openOnFullCard();
    expect(activeQuality()).toBe('HQ');
    const quality = () => sent('/api/v1/cast/operator/');
    press(card()!.querySelector('[data-quality="HQ"]'));
    // Needs no waiting: for the quality already active the component returns before it makes a
    // request.
    expect(quality()).toHaveLength(0);
    press(card()!.querySelector('[data-quality="SQ"]'));
    // Checked before any answer can have come in, which is what shows that the card switches at
    // once.
    expect(activeQuality()).toBe('SQ');
    await until(() => expect(toasts).toEqual(['success View quality updated']));
    // On the wire the quality has another name: 'SQ' is sent as 'lowQ'.
    expect(JSON.parse(quality()[0]!.body!)).toMatchObject({ quality: 'lowQ' });
    // The next request is refused. The card shows HQ while it is under way and returns to SQ, the
    // value held before the press, together with the toast.
    demo.service.faults.inject({ path: '/api/v1/cast/operator/*', status: 500 });
    press(card()!.querySelector('[data-quality="HQ"]'));
    expect(activeQuality()).toBe('HQ');
    await until(() => expect(toasts.at(-1)).toBe('error Could not update view quality. Injected fault 500'));
    expect(activeQuality()).toBe('SQ');
    // A refusal's reason is shown with it.
    demo.service.faults.inject({
      path: '/api/v1/cast/operator/*',
      status: 403,
      body: { msg: 'You do not have permission to do this' },
    });
    press(card()!.querySelector('[data-quality="HQ"]'));
    await until(() =>
      expect(toasts.at(-1)).toBe(
        'error Could not update view quality. You do not have permission to do this',
      ),
    );
    expect(activeQuality()).toBe('SQ');
  });

  // Columns are the answer's body, the expected toasts and whether a new poll follows. An
  // undefined body leaves the answer to the demo service.
  it.each<[string, unknown, string[], boolean]>([
    ['success', undefined, ['success Stopped'], true],
    [
      'success false with a message',
      { success: false, message: 'Station busy' },
      ['error Station busy'],
      false,
    ],
    ['success false alone', { success: false }, [`error ${STOP_FAILED}`], false],
    ['an answer without any of the fields', {}, ['success Stopped'], true],
    [
      'errObj and a message',
      { errObj: 'X', message: 'Nothing is broadcast' },
      ['error Nothing is broadcast'],
      false,
    ],
  ])('a stop answered with %s', async (_, body, shown, refreshed) => {
    await openOnFullCard();
    // The promise's executor runs at once, so `release` is set by the time it is called below.
    // Holding the answer lets the test see the request while it is still open.
    let release!: () => void;
    demo.service.faults.inject({
      path: '/api/v1/cast/omber/stop/*',
      hold: new Promise<void>((done) => (release = done)),
      ...(body !== undefined ? { status: 200, body } : {}),
    });
    // No clock is advanced after this count, so a further poll can only come from the stop itself.
    const before = polls();
    action('stop');
    await until(() => expect(sent('/api/v1/cast/omber/stop/')).toHaveLength(1));
    release();
    await until(() => expect(toasts).toEqual(shown));
    await settle();
    expect(polls() > before).toBe(refreshed);
  });

  it('shows "Stopping Broadcast" on a starting card while its stop is under way; a card without a cast station sends nothing', async () => {
    await open();
    ok(
      await firstValueFrom(
        page
          .get(WorkstationService)
          .startBroadcast(
            seedIds.demoOrg._id,
            startRequestOf(seedIds.demoOrg._id, { linkSecurity: LinkSecurity.Public } as never),
          ),
      ),
    );
    // The service clock is left alone, so the card appears in its starting state and is stopped
    // before the broadcast goes live.
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(card()).not.toBeNull());
    // With the answer held back, the text and spinner of a stop under way stay on the card long
    // enough to be checked.
    let release!: () => void;
    demo.service.faults.inject({
      path: '/api/v1/cast/omber/stop/*',
      hold: new Promise<void>((done) => (release = done)),
    });
    action('stop');
    await until(() => expect(text(card()!.querySelector('[data-action="stop"]'))).toBe('Stopping Broadcast'));
    expect(card()!.querySelector('[data-action="stop"] purlo-apple-spinner')).not.toBeNull();
    release();
    await until(() => expect(toasts).toEqual(['success Stopped']));
    await until(() => expect(card()).toBeNull());

    // A row made by hand, whose cast station names no workstation. `stopBroadcast` returns before
    // it marks or sends anything, so the count stays at the one stop made above.
    const component = fixture.componentInstance;
    const row = {
      source: { _id: 'op', castStation: { ip: '127.0.0.1' }, broadcast: { isLive: true } },
      quality: 'SQ',
    } as OmberBroadcastRow;
    await component.stopBroadcast(row);
    expect(sent('/api/v1/cast/omber/stop/')).toHaveLength(1);
  });

  it('launches the broadcaster, keeps it across refreshes, and lets go when it exits; closing interrupts only a found studio process', async () => {
    await openOnFullCard();
    // First the program is absent: its type is reported and nothing is executed.
    exe.installed = false;
    action('launch');
    await until(() => expect(exe.missing).toEqual(['PurloOmber']));
    expect(host.execs).toEqual([]);
    exe.installed = true;
    action('launch');
    await until(() => expect(card()!.querySelector('[data-action="close-broadcaster"]')).not.toBeNull());
    expect(host.execs).toMatchObject([{ file: '/opt/broadcaster', args: ['--args', '--tkn=token'] }]);
    // The refresh rebuilds the rows from a list that knows nothing of the local program. The close
    // button still being there shows that the child was carried over.
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(polls()).toBeGreaterThan(3));
    await settle();
    expect(card()!.querySelector('[data-action="close-broadcaster"]')).not.toBeNull();
    // The id was chosen by `Processes` when it started the program; events have to carry it to
    // reach that child.
    const id = host.execs[0]!.id;
    host.emit({ id, kind: 'stdout', data: 'streaming' });
    // A code other than 0 makes the exec callback receive an error, from which the logged code 1
    // is taken.
    host.emit({ id, kind: 'exit', code: 1, signal: null });
    draw();
    expect(card()!.querySelector('[data-action="launch"]')).not.toBeNull();
    // The double blank in the expected last line is the empty stderr: the callback logs its
    // message, then stderr, then stdout, and the arguments are joined with one blank each.
    const lines = page.logs.filter((l) => l.args[0] === '[Launch broadcaster]').map((l) => l.args.join(' '));
    // The last line tells how it ended, never the command the error text names.
    expect(lines).toEqual([
      '[Launch broadcaster] streaming',
      '[Launch broadcaster] ended with code 1, signal none  streaming',
    ]);
    expect(lines.join('\n')).not.toContain('/opt/broadcaster');

    // Closing ends our process, then interrupts the studio only when one runs.
    action('launch');
    await until(() => expect(card()!.querySelector('[data-action="close-broadcaster"]')).not.toBeNull());
    action('close-broadcaster');
    // The component calls `kill()` without an argument, and the request names SIGTERM.
    expect(host.kills).toEqual(['SIGTERM']);
    expect(host.interrupted).toEqual([]);
    expect(card()!.querySelector('[data-action="launch"]')).not.toBeNull();
    // From here on the stub reports a studio process with this pid, so the second closing has
    // something to interrupt.
    host.running = 4242;
    action('launch');
    await until(() => expect(card()!.querySelector('[data-action="close-broadcaster"]')).not.toBeNull());
    action('close-broadcaster');
    expect(host.interrupted).toEqual([['obs64', 4242]]);
  });

  // Columns are the address on the card, what is handed to the system and the toasts. A refused
  // address gives a toast and opens nothing.
  it.each<[string, string | undefined, string[], string[]]>([
    ['a web address', 'https://vantroom.example/live/x', ['https://vantroom.example/live/x'], []],
    ['a script address', 'javascript:alert(1)', [], ['error Launch failed: Not a web address']],
    ['a file address', 'file:///etc/passwd', [], ['error Launch failed: Not a web address']],
  ])('"Enter Room" with %s', async (_, url, opened, shown) => {
    await openOnFullCard();
    // The address is written straight into the newest operator in the service's store once the
    // card is complete, and the next poll brings it to the card.
    const op = demo.service.store.data.castOperators!.at(-1)!;
    (op['broadcast'] as Record<string, unknown>)['vantroomLinkUrl'] = url;
    clock.advance(POLL_INTERVAL_MS);
    await until(() => expect(address()).toBe(url));
    action('enter-room');
    await until(() => expect(toasts).toEqual(shown));
    expect(host.opened).toEqual(opened);
  });
});

describe('the broadcast link settings modal', () => {
  // A plain number that the PICKER_NOW function reads at each call, so changing it moves the
  // modal's clock even while the form is open.
  let now: number;
  let toasts: string[];
  let answers: BroadcastLinkAnswer[];
  let ref: ModalRef<BroadcastLinkAnswer>;
  const opened = new Date(2031, 1, 3, 4, 5, 6, 789);

  beforeEach(() => {
    now = opened.getTime();
    toasts = [];
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        provideNoopAnimations(),
        { provide: PICKER_NOW, useValue: () => new Date(now) },
        {
          provide: ToastService,
          useValue: { show: (t: { type: string; text: string }) => toasts.push(`${t.type} ${t.text}`) },
        },
      ],
    });
  });
  afterEach(() => document.querySelector('.cdk-overlay-container')?.replaceChildren());

  const tick = () => TestBed.inject(ApplicationRef).tick();
  const modal = () => document.querySelector<HTMLElement>('purlo-new-update-broadcast-modal');
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const press = (el: Element | null) => {
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    tick();
  };
  const segment = (id: string, label: string) =>
    press([...modal()!.querySelectorAll(`[data-id="${id}"] .segment`)].find((s) => text(s) === label)!);
  const type = (id: string, value: string) => {
    const input = modal()!.querySelector<HTMLInputElement>(`[data-id="${id}"] input`)!;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    tick();
  };
  const send = () => press(modal()!.querySelector('[data-id="send"] .body'));
  // Fetches the component instance out of the modal reference, so that a pick can be made by
  // calling the handler instead of working through the calendar.
  const form = () => (ref as unknown as { content: NewUpdateBroadcastModalComponent }).content;

  // A form opened at 04:05:06 is judged at 04:06:06, since a minute is added at the end. An
  // untouched Set Time, which still holds the opening time, is therefore already past when it is
  // sent.
  function openModal(broadcast?: Partial<OmberBroadcastRow>) {
    ref = TestBed.inject(ModalService).open<BroadcastLinkAnswer>(
      NewUpdateBroadcastModalComponent,
      { data: { broadcast: broadcast ?? null } },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    ref.events().subscribe((a) => answers.push(a));
    tick();
    // Sending happens a moment after opening.
    now += 60_000;
  }

  it('opens on Public and Infinite for a new broadcast and answers "New" with the far end time', () => {
    openModal();
    expect(text(modal()!.querySelector('h2'))).toBe('Broadcast');
    expect(modal()!.querySelectorAll('[data-id="password"], [data-id="date"]')).toHaveLength(0);
    expect(text(modal()!.querySelector('[data-id="security"] .segment.active'))).toBe('Public');
    expect(text(modal()!.querySelector('[data-id="duration"] .segment.active'))).toBe('Infinite');
    send();
    // No password keys appear, because they are first added when something is typed. The end time
    // is the far date that `validate` puts in place of the opening time.
    expect(answers).toEqual([
      { name: 'New', data: { linkSecurity: 0, expiry: 0, endTime: new Date('2099-01-01T00:00:00.000Z') } },
    ]);
    expect(modal()).toBeNull();
  });

  it('answers "Update" for a card without settings, and "Close" on Escape', () => {
    openModal({ source: { _id: 'op' }, quality: 'SQ' });
    expect(text(modal()!.querySelector('[data-id="send"]'))).toBe('Update');
    send();
    expect(answers.map((a) => a.name)).toEqual(['Update']);
    // `answers` is shared by both modals. The first one contributed 'Update' alone, although it
    // was closed as well.
    openModal({ source: { _id: 'op' }, quality: 'SQ' });
    document
      .querySelector('.cdk-overlay-pane')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    tick();
    expect(answers.map((a) => a.name)).toEqual(['Update', 'Close']);
  });

  // Columns are the password, its confirmation, the toast and the first error shown in the form.
  // With blanks in both fields each has an error, and the password's is the one that reaches the
  // toast.
  it.each<[string, string, string, string, string]>([
    ['an empty password', '', 'x', 'error password is empty', 'password is empty'],
    ['a password of blanks', '   ', '   ', 'error password is empty', 'password is empty'],
    [
      'an empty confirmation',
      'Sesame-7',
      ' ',
      'error confirm password is empty',
      'confirm password is empty',
    ],
    ['two different passwords', 'Sesame-7', 'Sesame-8', 'error password mismatch', 'password mismatch'],
    ['<b>markup</b> that differs', '<b>x</b>', '<b>y</b>', 'error password mismatch', 'password mismatch'],
  ])('refuses %s and stays open with what was typed', (_, password, confirm, toast, shown) => {
    openModal();
    segment('security', 'Password');
    type('password', password);
    type('confirm', confirm);
    send();
    expect(toasts).toEqual([toast]);
    expect(answers).toEqual([]);
    expect(text(modal()!.querySelector('.error-row:not([hidden])'))).toBe(shown);
    // Typed markup must stay text: no `b` element may turn up in the form, neither from the input
    // nor from its error.
    expect(modal()!.querySelector('b')).toBeNull();
    expect(modal()!.querySelector<HTMLInputElement>('[data-id="password"] input')!.value).toBe(password);
  });

  it('sends passwords as typed, and a password left by choosing Public goes with the answer unchecked', () => {
    openModal();
    segment('security', 'Password');
    type('password', ' Sesame 7 ');
    type('confirm', ' Sesame 7 ');
    send();
    expect(answers[0]).toMatchObject({
      name: 'New',
      data: { linkSecurity: 1, password: ' Sesame 7 ', confirmPassword: ' Sesame 7 ' },
    });
    // The confirmation is left empty, which a password link would refuse. With Public chosen the
    // check is skipped, and it is `startRequestOf` that later leaves the password out.
    openModal();
    segment('security', 'Password');
    type('password', 'only-one');
    segment('security', 'Public');
    send();
    expect(toasts).toEqual([]);
    expect(answers[1]).toMatchObject({ name: 'New', data: { linkSecurity: 0, password: 'only-one' } });
  });

  // The last column is either the toast of a refusal or the accepted end time. The seconds tell
  // where the day came from: a picked 4 Feb 00:00 ends in 04:05:00.000, while a time picked on the
  // opening day keeps that day's 06.789 seconds.
  it.each<[string, (m: NewUpdateBroadcastModalComponent) => void, string | Date]>([
    ['untouched pickers (the time it opened)', () => undefined, 'error Set Time is past time'],
    [
      'tomorrow picked and no time: tomorrow at the opening hour and minute',
      (m) => m.onChangeEndDate(new Date(2031, 1, 4, 0, 0, 0, 0)),
      new Date(2031, 1, 4, 4, 5, 0, 0),
    ],
    [
      'a time picked on the opening day',
      (m) => m.onChangeEndTime(new Date(2031, 1, 3, 17, 45)),
      new Date(2031, 1, 3, 17, 45, 6, 789),
    ],
    [
      'a time earlier than now',
      (m) => m.onChangeEndTime(new Date(2031, 1, 3, 3, 0)),
      'error Set Time is past time',
    ],
  ])('Set Time with %s', (_, pick, outcome) => {
    openModal();
    segment('duration', 'Set Time');
    expect(modal()!.querySelector('[data-id="date"]')).not.toBeNull();
    pick(form());
    send();
    // A refusal must give exactly one toast and no answer, so both lists are compared together.
    if (typeof outcome === 'string') {
      expect([toasts, answers]).toEqual([[outcome], []]);
    } else {
      expect(answers[0]).toMatchObject({ name: 'New', data: { expiry: 1, endTime: outcome } });
    }
  });

  it("keeps an update's own future end time when the pickers are not touched", () => {
    const end = new Date(2031, 5, 1, 9, 30);
    openModal({
      source: { _id: 'op' },
      quality: 'SQ',
      securitySettings: {
        linkSecurity: LinkSecurity.PurloLogin,
        expiry: LinkSecurityExpiry.SetTime,
        endTime: end,
        password: '',
        confirmPassword: '',
      },
    });
    expect(text(modal()!.querySelector('[data-id="security"] .segment.active'))).toBe('Tavro Login');
    // The picker still holds the opening day and not 1 June, so the end time in the answer can
    // only have come from the row's own settings.
    expect(form().date().getTime()).toBe(opened.getTime());
    send();
    expect(answers).toEqual([
      {
        name: 'Update',
        data: { linkSecurity: 2, expiry: 1, endTime: end, password: '', confirmPassword: '' },
      },
    ]);
  });
});
