/*
 * Drives WindowEvents and LauncherFrame with synthetic DOM events against a demo service started
 * locally. One service runs for the whole suite, while each test opens and closes its own page.
 * The first group fires network and focus events and compares the recorded events and toasts. The
 * second posts messages as an iframe would and checks the answers, the requests sent and the
 * stored records.
 */
import { DOCUMENT } from '@angular/common';
import {
  dropCardModeWorkstations,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { APP_TOASTS } from '../notifications/app-toasts.js';
import { UiService } from '../state/ui.service.js';
import { LAUNCHER_FRAME_ID, LauncherFrame, readFrameMessage } from '../../workstations/frame-messages.js';
import { WINDOW_MESSAGES, WindowEvents, type AppEvent } from './window-events.js';

// The window's events and the launcher frame, answered from the local service.

const LAUNCHER = 'https://launcher.tavro.test';
const REGION = '6650a1c2e4b0a1a2b3c4d901';

let demo: DemoService;
let service: DemoService['service'];
let page: PageClient;
let events: WindowEvents;
let online: boolean;
const toasts: { text: string; type: string }[] = [];
const seen: (AppEvent | null)[] = [];

beforeAll(async () => {
  demo = await startDemoService();
  service = demo.service;
  // The getter reads `online` at each access, so a test switches the network by assigning the
  // variable. It has to be configurable, or the property could not be deleted after the suite.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
});
afterAll(async () => {
  // Deleting the own property uncovers the browser's getter on the prototype again.
  delete (window.navigator as { onLine?: boolean }).onLine;
  // `demo` is still unset when the start itself failed.
  await demo?.stop();
});

beforeEach(async () => {
  online = true;
  // Emptied in place, as both arrays are constants that the stubs push into. This has to come
  // before the subscription below, which records its first value at once.
  toasts.length = seen.length = 0;
  // With the test's own document, `defaultView` is the window that `fire` and `post` dispatch on.
  // `useExisting` puts the launcher frame where the default reader would drop the messages.
  page = await demo.page([
    { provide: DOCUMENT, useValue: document },
    // The workstation service registers its quit hook with the bridge; nothing here quits.
    { provide: HostBridgeService, useValue: { registerHookFor: () => () => undefined } },
    { provide: APP_TOASTS, useValue: { show: (t: { text: string; type: string }) => void toasts.push(t) } },
    { provide: WINDOW_MESSAGES, useExisting: LauncherFrame },
  ]);
  // The launcher's answers depend on the selected pod and its region, so both are chosen before a
  // test posts anything.
  const ui = page.get(UiService);
  ui.setSelectedOrg({ ...seedIds.demoOrg });
  ui.setSelectedPod({ _id: seedIds.demoPod, region: REGION });
  // Getting the service runs its constructor, which adds the window listeners; without this line
  // no fired event would be heard.
  events = page.get(WindowEvents);
  events.appEvents((e) => seen.push(e));
});
afterEach(() => {
  page.close();
  // Takes the iframe away, so two elements with the launcher's id never stand in the document
  // together.
  document.body.innerHTML = '';
});

const fire = (name: string) => window.dispatchEvent(new Event(name));

describe('window events', () => {
  it('reports focus and network changes, with a toast only when the connection changes', () => {
    expect(events.isAppInFocus()).toBe(true);
    fire('blur');
    expect(events.isAppInFocus()).toBe(false);
    fire('focus');
    online = false;
    fire('offline');
    expect(events.getInternetOnlineStatus()).toBe(false);
    online = true;
    fire('online');
    fire('online');
    // The leading null is the subject's starting value, delivered on subscription. The second
    // `online` is still reported but changes nothing, which is why six values stand against two
    // toasts.
    expect(seen).toEqual([
      null,
      'app:window:blur',
      'app:window:focus',
      'network:offline',
      'network:online',
      'network:online',
    ]);
    expect(toasts).toEqual([
      { text: 'Please check your Internet Connection.', type: 'error' },
      { text: 'Your Internet Connection is back', type: 'success' },
    ]);
  });

  // Asking for the status does not alter the remembered connection, which starts as connected. The
  // first `online` event thus finds no change; an `offline` event in between would have led to two
  // toasts.
  it('shows no toast for a start without a network, nor for its first return', () => {
    online = false;
    expect(events.getInternetOnlineStatus()).toBe(false);
    online = true;
    fire('online');
    expect(toasts).toEqual([]);
    expect(seen.at(-1)).toBe('network:online');
  });
});

describe('the launcher frame', () => {
  /** The launcher at `src`, and what it is answered. */
  function frame(src = `${LAUNCHER}/launch`) {
    const el = document.createElement('iframe');
    el.id = LAUNCHER_FRAME_ID;
    el.setAttribute('src', src);
    // An iframe has a `contentWindow` only once it is attached, so this comes before the stub and
    // before any message names that window as its source.
    document.body.append(el);
    const answers: { data: unknown; origin: string }[] = [];
    // Records each answer with its target origin instead of delivering it, so a test can check
    // both.
    el.contentWindow!.postMessage = ((data: unknown, origin: string) =>
      void answers.push({ data, origin })) as Window['postMessage'];
    // Posts as the launcher unless told otherwise. The source is compared with `undefined` because
    // null is a value of its own here: `??` would turn the "another window" case back into the
    // frame's window.
    const post = (data: unknown, from: { origin?: string; source?: Window | null } = {}) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          data,
          origin: from.origin ?? LAUNCHER,
          source: from.source === undefined ? el.contentWindow : from.source,
        }),
      );
    return { answers, post };
  }

  it('answers the regions of the selected pod, machine images and groups, to its own origin', async () => {
    dropCardModeWorkstations(service);
    const { answers, post } = frame();
    post({ type: 'get', for: 'regions' });
    post({ type: 'get', for: 'amis', data: { processorType: 'arm64', region: 'eu-west-1' } });
    post({ type: 'get', for: 'wsGroupsAndConfig', data: { region: 'eu-west-1' } });
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(answers.every((a) => a.origin === LAUNCHER)).toBe(true);
    // The three requests run side by side and may be answered in any order, so the answers are
    // looked up by their `for` field and not by position.
    const byFor = Object.fromEntries(answers.map((a) => [(a.data as { for: string }).for, a.data]));
    expect(byFor['regions']).toMatchObject({ regions: { data: [{ _id: REGION, name: 'eu-west-1' }] } });
    expect(byFor['amis']).toMatchObject({ amis: { data: [{ _id: 'ami-0demo00000000002' }] } });
    expect(byFor['wsGroupsAndConfig']).toMatchObject({
      wsGroupsAndConfig: {
        groups: [{ name: 'Editorial' }],
        workstationConfig: { nextNumber: expect.any(Number) },
      },
    });
  });

  it('fills in a default group and number, also for a refused request', async () => {
    const { answers, post } = frame();
    // Replaces the demo pod chosen before each test. The request for this pod is refused, so the
    // whole answer consists of fallback values: one group named "default" and the number 0.
    page.get(UiService).setSelectedPod({ _id: seedIds.foreignPod, region: REGION });
    post({ type: 'get', for: 'wsGroupsAndConfig', data: { region: 'eu-west-1' } });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.data).toEqual({
      for: 'wsGroupsAndConfig',
      wsGroupsAndConfig: { groups: [{ name: 'default' }], workstationConfig: { nextNumber: 0 } },
    });
  });

  it('launches a workstation on the selected pod with toasts before and after', async () => {
    const { answers, post } = frame();
    // Slicing from this count leaves just the records made by the launch, whatever the store held
    // before.
    const before = service.store.data.workstations?.length ?? 0;
    post({
      type: 'notification',
      for: 'launch_workstation',
      data: {
        ami: 'ami-0demo00000000001',
        region: 'eu-west-1',
        wsGroup: 'Editorial',
        workstationDetails: { workstationName: 'edit-07', workstationDisplayName: 'Edit 07', diskSize: 200 },
      },
    });
    // The second toast follows the service's answer, so once it is there the store can be read.
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts).toEqual([
      { text: 'Launching workstation', type: 'success' },
      { text: 'Workstation Launched', type: 'success' },
    ]);
    const made = service.store.data.workstations!.slice(before);
    // The message names no GPU count, and the stored record still has 0.
    expect(made.map((w) => [w.name, w['DISPLAY_NAME'], w.pod, w['gpuCount']])).toEqual([
      ['edit-07', 'Edit 07', seedIds.demoPod, 0],
    ]);
    // A launch is a notification: its outcome goes to the toasts, and nothing is posted back to
    // the frame.
    expect(answers).toEqual([]);

    // Injected only after the successful launch, so that just the next one meets the 500. That
    // message carries little more than a name, which is enough to be read as a launch.
    service.faults.inject({ path: '/api/v1/pods/launch/kavon-vm', status: 500 });
    post({
      type: 'notification',
      for: 'launch_workstation',
      data: { ami: 'a', region: 'r', workstationDetails: { workstationName: 'edit-08' } },
    });
    await vi.waitFor(() =>
      expect(toasts.at(-1)).toEqual({ text: 'Workstation Launch Failed', type: 'error' }),
    );
  });

  // Each case changes one property of an otherwise valid request, so the refusal can be put down
  // to that property alone.
  it.each([
    ['another window', { source: null }],
    ['another origin', { origin: 'https://elsewhere.test' }],
  ])('ignores a message from %s', async (_case, from) => {
    const { answers, post } = frame();
    const requests = page.sent.length;
    post({ type: 'get', for: 'regions' }, from);
    // The absence of an answer gives nothing to wait for, so a fixed 60 ms leaves time for a wrong
    // one to show up.
    await new Promise((done) => setTimeout(done, 60));
    expect(answers).toEqual([]);
    expect(page.sent).toHaveLength(requests);
  });

  // The origin of `about:blank` is written as the text "null", the same text the message carries.
  // A plain comparison of the two would match, so this shows that such an origin is turned down by
  // itself.
  it('ignores even its own messages while its address names no origin', async () => {
    const { answers, post } = frame('about:blank');
    post({ type: 'get', for: 'regions' }, { origin: 'null' });
    await new Promise((done) => setTimeout(done, 60));
    expect(answers).toEqual([]);
  });

  // These go straight to the reader, without a window or a frame. Values of the wrong type are
  // rejected and not converted: the text '1e9' does not pass as a disk size, nor an object as a
  // region.
  it.each([
    ['no record', 'regions'],
    ['an unknown request', { type: 'get', for: 'secrets' }],
    [
      'a region that is not a text',
      { type: 'get', for: 'amis', data: { processorType: 'x86_64', region: { $ne: 1 } } },
    ],
    [
      'a launch without a name',
      {
        type: 'notification',
        for: 'launch_workstation',
        data: { ami: 'a', region: 'r', workstationDetails: {} },
      },
    ],
    [
      'a disk size that is not a number',
      {
        type: 'notification',
        for: 'launch_workstation',
        data: { ami: 'a', region: 'r', workstationDetails: { workstationName: 'w', diskSize: '1e9' } },
      },
    ],
  ])('reads %s as no request', (_case, message) => {
    expect(readFrameMessage(message)).toBeUndefined();
  });
});
