/*
 * Drives the workstations component in Angular's test bed against a local service, checking the
 * requests it sends and the cards it publishes. One service runs for all tests and is reset before
 * each. The page client's services are handed to the test bed, so component and test share the
 * same stores. A test opens the page, moves the hand clock to fire timers, then reads the sent
 * requests or the tab information. Answers arrive in real time, hence the waits beside the clock
 * steps.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { workstationMachine } from '../../../../local-service/routes/workstations.js';
import { ManualClock } from '../../../host/system/transfer/testing/engine-stand.js';
import type { ChildHandle } from '../../core/bridge/processes.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { WorkstationService } from '../workstation.service.js';
import { WorkstationQuery } from '../workstation.store.js';
import { WorkstationsComponent } from './workstations.component.js';

// The page's polling against the local service, its timers on a hand clock: the 5 s schedule, the
// quiet window after a card's change, a pod change while a request is out, and leaving the page.

const { demoOrg, demoPod, quayPod } = seedIds;
const SECOND = 1000;

@Component({
  imports: [WorkstationsComponent],
  template: `@if (shown()) {
    <purlo-workstations [showUI]="false" />
  }`,
})
class PageHost {
  readonly shown = signal(true);
}

let demo: DemoService;
let page: PageClient;
let clock: ManualClock;
let fixture: ComponentFixture<PageHost>;

beforeAll(async () => {
  demo = await startDemoService();
});
afterAll(() => demo.stop());

// The service's workstation machine and the page get the same clock, so both follow one time.
// localStorage is emptied because the sort kind is stored there and would carry over to the next
// test.
beforeEach(async () => {
  await demo.service.reset();
  clock = new ManualClock(() => new Promise((done) => setTimeout(done, 5)));
  workstationMachine(demo.service).useClock(clock);
  localStorage.clear();
  page = await demo.page([
    { provide: APP_CLOCK, useValue: clock },
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
  ]);
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  const quiet = () => undefined;
  // The services at the end of the list are the page client's own instances: a pod chosen through
  // page.get must reach the component, and the component must publish to the store that listed
  // reads.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: { ...buildEnvironment({}), browser: false } },
      { provide: VENDOR_PAGES, useValue: {} },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url, supportUrl: 'https://s.test' } },
      { provide: HostBridgeService, useValue: { openExternal: async () => undefined } },
      { provide: APP_CLOCK, useValue: clock },
      { provide: APP_LOG, useValue: { log: quiet, info: quiet, warn: quiet, error: quiet } },
      ...[WorkstationService, WorkstationQuery, SessionService, SessionQuery, UiQuery, UserService].map(
        (t) => ({
          provide: t,
          useValue: page.get(t as never),
        }),
      ),
    ],
  });
});
// Destroying first stops the page's timers and subscriptions before its client is closed. The
// fixture is unset if the first test fails before creating one.
afterEach(() => {
  fixture?.destroy();
  page.close();
});

const tick = () => {
  fixture.detectChanges();
  TestBed.inject(ApplicationRef).tick();
};
/** Requests of the page's three polls, by path; " quay" marks those for the other pod. */
const polls = () =>
  page.sent
    .map((r) => ({ url: new URL(r.url) }))
    .filter(({ url }) => /\/api\/v1\/(workstations|user-workstations|client\/pods\/)/.test(url.pathname))
    .map(
      ({ url }) => `${url.pathname.replace('/api/v1/', '')}${url.search.includes(quayPod) ? ' quay' : ''}`,
    );

async function podOf(id: string): Promise<Pod> {
  return ok(await run(page.get(SessionService).getPodById(id))) as Pod;
}

/**
 * The pod is chosen before the component exists, so that ngOnInit finds it and polls at once. sent
 * is emptied after that, or podOf's own request would be taken for a poll.
 */
async function open(): Promise<WorkstationsComponent> {
  page.get(UiService).setSelectedPod(await podOf(demoPod));
  page.sent.length = 0;
  fixture = TestBed.createComponent(PageHost);
  tick();
  await clock.advance(0);
  return fixture.debugElement.children[0]!.componentInstance as WorkstationsComponent;
}

const listed = () =>
  page
    .get(WorkstationQuery)
    .getValue()
    .tabInfo.allWorkstations.map((w: { name: string }) => w.name);
/**
 * parentWidget is set by buildWorkstationGroups, so a value there means that an answer has been
 * applied and published.
 */
const settleAnswers = () =>
  vi.waitFor(() => expect(page.get(WorkstationQuery).getValue().tabInfo.parentWidget).not.toBeNull());

describe('polling', () => {
  // Three requests each at 0, 5 and 10 s make nine. A kind whose last request was still out would
  // be skipped through inFlight, and the total would fall short.
  it('asks for the three lists at once and again every 5 s, and publishes the cards', async () => {
    await open();
    await settleAnswers();
    expect(polls()).toEqual(['workstations', 'user-workstations', `client/pods/${demoPod}`]);
    await clock.advance(5 * SECOND);
    await clock.advance(5 * SECOND);
    expect(polls()).toHaveLength(9);
    expect(listed()).toHaveLength(12);
  });

  // Times count from opening. With a report at 4500, the tick at 5000 finds the window open, drops
  // the interval and waits 4500 + 2000 + 1 - 5000 = 1501 ms, so polling resumes at 6501. The
  // window of a report at 100 ends at 2100, well before the tick at 5000.
  it.each<[string, number, number]>([
    // A card's report 500 ms before the tick: the tick sends nothing, polling comes back 2 s after it.
    ['a tick inside the window', 4500, 6501],
    // A report long before the tick leaves the schedule as it was.
    ['a report just after a poll', 100, 5000],
  ])('holds polling back after a card report: %s', async (_case, reportAt, resumesAt) => {
    const ws = await open();
    await settleAnswers();
    await clock.advance(reportAt);
    page.sent.length = 0;
    ws.cardUpdateLastUserInteraction(ws.workstations[0]!);
    // Stops 1 ms short, so that the next step pins the resumption to the exact millisecond.
    await clock.advance(resumesAt - reportAt - 1);
    expect(polls()).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() =>
      expect(polls()).toEqual(['workstations', 'user-workstations', `client/pods/${demoPod}`]),
    );
  });

  // The hold keeps the 5 s poll's answer back until the card has reported. ask checks the quiet
  // window when the answer comes, not when the request leaves; applying it would replace
  // 'Starting' with the service's state. The clock is not moved after the report, so the window
  // stays open.
  it('drops an answer that comes inside the quiet window, keeping the card\u2019s own state', async () => {
    let release!: () => void;
    const ws = await open();
    await settleAnswers();
    demo.service.faults.inject({
      path: '/api/v1/workstations',
      hold: new Promise<void>((d) => (release = d)),
    });
    await clock.advance(5 * SECOND);
    const first = ws.workstations[0]!;
    first.state = 'Starting';
    ws.cardUpdateLastUserInteraction(first);
    release();
    await vi.waitFor(() => expect(polls().filter((p) => p === 'workstations')).toHaveLength(2));
    // Nothing signals a dropped answer, so this gives a wrongly applied one real time to show.
    await new Promise((d) => setTimeout(d, 100));
    // Found by id, since a rebuild sorts the array and may move the card from index 0.
    expect(ws.workstations.find((w) => w.source._id === first.source._id)!.state).toBe('Starting');
  });

  // The quay request cannot leave at the pod change, because the held one still has inFlight.ws
  // set. It goes out when that answer comes, finds another pod chosen and leads to again instead
  // of apply, so exactly two are sent.
  it('drops the answer of a pod no longer chosen and asks for the chosen one at once', async () => {
    let release!: () => void;
    demo.service.faults.inject({
      path: '/api/v1/workstations',
      hold: new Promise<void>((d) => (release = d)),
    });
    const ws = await open();
    page.get(UiService).setSelectedPod(await podOf(quayPod));
    release();
    await vi.waitFor(() =>
      expect(polls().filter((p) => p.startsWith('workstations'))).toEqual([
        'workstations',
        'workstations quay',
      ]),
    );
    await vi.waitFor(() => expect(ws.pod?._id).toBe(quayPod));
    // The quay pod has no workstations: the demo pod's answer never reached the list.
    await vi.waitFor(() => expect(ws.ready()).toBe(true));
    await new Promise((d) => setTimeout(d, 100));
    expect(listed()).toEqual([]);
  });

  it('sends nothing more once left, even inside a quiet window', async () => {
    const ws = await open();
    await settleAnswers();
    ws.cardUpdateLastUserInteraction(ws.workstations[0]!);
    fixture.componentInstance.shown.set(false);
    tick();
    page.sent.length = 0;
    await clock.advance(30 * SECOND);
    // No pending timer means that the interval itself was cleared, not just that its polls sent
    // nothing.
    expect([polls(), clock.pending]).toEqual([[], 0]);
  });

  it.each([
    ['not a list', { data: 'nope' }],
    ['without data', {}],
  ])('takes a workstation answer %s as no workstations', async (_case, body) => {
    // Injected before open, because the first poll leaves at once.
    demo.service.faults.inject({ path: '/api/v1/workstations', status: 200, body });
    const ws = await open();
    await vi.waitFor(() => expect(ws.ready()).toBe(true));
    expect(ws.workstations).toEqual([]);
  });

  it('ends the local client of a workstation the service disconnects', async () => {
    const killed: string[] = [];
    const child = (id: string) => ({ kill: () => void killed.push(id) }) as unknown as ChildHandle;
    const service = page.get(WorkstationService);
    // Both have a local client, but only the first gets flagged below. checkDisconnect needs the
    // flag and an active session together, so the second must survive.
    service.addActiveAppSession('6650a1c2e4b0a1a2b3c4d602', child('edit-bay'));
    service.addActiveAppSession('6650a1c2e4b0a1a2b3c4d604', child('render-node'));
    demo.service.store.data.workstations!.find((w) => w._id === '6650a1c2e4b0a1a2b3c4d602')![
      'FORCE_DISCONNECT'
    ] = true;
    await open();
    await vi.waitFor(() => expect(killed).toEqual(['edit-bay']));
    expect(Object.keys(page.get(WorkstationQuery).getActiveWorkstationsValue())).toEqual([
      '6650a1c2e4b0a1a2b3c4d604',
    ]);
  });
});

describe('the page state', () => {
  it('keeps the sort per user, and an unknown stored kind leaves the service order', async () => {
    // The key ends in the user's id, so the entry for another user must have no effect.
    localStorage.setItem(`WorkstationSortBy.${seedIds.demoUser}`, 'Alphabetical');
    localStorage.setItem('WorkstationSortBy.someone-else', 'Running Time');
    await open();
    await vi.waitFor(() => expect(listed()).toHaveLength(12));
    expect(listed().slice(0, 3)).toEqual(['Admin Bench', 'Archive Desk', 'Color Suite']);
    fixture.destroy();
    localStorage.setItem(`WorkstationSortBy.${seedIds.demoUser}`, 'Fastest');
    // The store outlives the destroyed component. Without emptying it, the wait for 12 cards would
    // pass at once on the alphabetical list. The new component is needed because the stored kind
    // is read in ngOnInit.
    page.get(WorkstationService).updateWorkstationTabInfo({ allWorkstations: [], parentWidget: null });
    fixture = TestBed.createComponent(PageHost);
    tick();
    await vi.waitFor(() => expect(listed()).toHaveLength(12));
    expect(listed().slice(0, 3)).toEqual(['Demo Workstation', 'Edit Bay', 'Render Node']);
  });

  // Publishing belongs to the rebuild and not to the template, so the store gets its 12 cards
  // while the element stays empty.
  it('draws nothing with showUI false, yet publishes the tab information', async () => {
    await open();
    await settleAnswers();
    expect([
      fixture.nativeElement.querySelector('purlo-workstations').children.length,
      listed().length,
    ]).toEqual([0, 12]);
  });
});
