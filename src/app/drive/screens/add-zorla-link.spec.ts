/*
 * Drives the add-link dialog through its DOM against a running local service and checks what the
 * user sees, what was requested and what the dialog answered. One service serves all tests, and
 * open() resets it, signs in a new page client and builds the TestBed around that client's own
 * services, so requests made by the dialog show up in the client's list of sent requests. Client
 * availability is a stub that counts its calls. Small helpers type, press and read the view, and
 * tests inject faults into the service before pressing the button. Many expectations are counts of
 * zero, proving that a step was not reached.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { signInPage, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import type { LocalService } from '../../../../local-service/server.js';
import { driveSecrets, driveSeed, startDriveService } from '../../../host/system/testing/drive-page.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { APP_CLOCK } from '../../core/clock.js';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { handClock } from '../../core/testing.js';
import { UserService } from '../../core/user/user.service.js';
import { VENDOR_PAGES } from '../../core/utils/help-link.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { ModalService } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { EXE_PLATFORM, MISSING_CLIENT_PROMPT } from '../../workstations/exe.service.js';
import { NoAppWorkstationComponent } from '../../workstations/no-app-workstation.component.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import {
  ADD_USER_FAILED,
  AddZorlaLinkModalComponent,
  type AddZorlaLinkAnswer,
} from './add-zorla-link-modal.component.js';

// The add drive link dialog in the TestBed against the local service, signed in as the seed's drive
// user; whether a drive client is installed is the one thing the test decides.

vi.setConfig({ testTimeout: 30000 });

/**
 * The id expected in a link's users once the signed-in user has been added.
 */
const DRIVE_USER = '6650a1c2e4b0a1a2b3c4d531';
const GET_LINK = '/api/v1/drop-link/get-link/*';
const UPDATE = '/api/v1/drop-link/update';

describe('the add drive link dialog', () => {
  let service: LocalService;
  let page: PageClient;
  let toasts: { type: string; text: string }[];
  // Read by the stub at each call, so a test may change it after open() and before pressing the
  // button.
  let installed: boolean;
  // Counts the client checks, which shows whether the dialog got past its checks of the link.
  let lucidAsked: number;
  let answers: AddZorlaLinkAnswer[];
  // Created once and used both to start the service and to sign in, so the two agree on the
  // credentials.
  const secrets = driveSecrets();
  const screen = new ModalHarness();

  beforeAll(async () => {
    service = await startDriveService(secrets);
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => service?.stop());
  // Dialogs render in an overlay container on the document, outside any fixture. Emptying it keeps
  // a leftover dialog from being found by the next test's document queries.
  afterEach(() => {
    page?.close();
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });

  // Must be awaited first in each test, since it gives the shared variables their values. The page
  // client and the TestBed get the same clock, so a test that sets now moves the time for both.
  async function open(options: { now?: number } = {}) {
    await service.reset();
    const clock = handClock(options.now ?? Date.now());
    page = startPageClient(service, secrets.tokenText, [{ provide: APP_CLOCK, useValue: clock }]);
    await signInPage(page, driveSeed.user, secrets.password);
    toasts = [];
    installed = true;
    lucidAsked = 0;
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        provideNoopAnimations(),
        { provide: APP_CLOCK, useValue: clock },
        { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => toasts.push(t) } },
        { provide: APP_LOG, useValue: page.get(APP_LOG as never) },
        ...[UserService, LinkService, PurloConfigService].map((token) => ({
          provide: token,
          useValue: page.get(token as never),
        })),
        {
          provide: LucidExeService,
          useValue: { isLucidAvailableAsync: async () => (lucidAsked++, installed) },
        },
        { provide: MISSING_CLIENT_PROMPT, useValue: NoAppWorkstationComponent },
        { provide: ENVIRONMENT, useValue: buildEnvironment({}) },
        { provide: VENDOR_PAGES, useValue: { lucidClassic: 'https://lucid.vendor.test/classic' } },
        { provide: HostBridgeService, useValue: { platform: 'linux', openExternal: async () => undefined } },
        {
          provide: EXE_PLATFORM,
          useValue: { platform: 'linux', env: 'tavroprod', devMode: false, devEnvironment: false },
        },
      ],
    });
    // As the drive list opens it: no data, neither the backdrop nor Escape closes it.
    const ref = TestBed.inject(ModalService).open<AddZorlaLinkAnswer>(
      AddZorlaLinkModalComponent,
      { data: {}, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false },
    );
    // Subscribed before the first wait, so that an answer given early is recorded too.
    ref.events().subscribe((a) => answers.push(a));
    // The input appears only after rendering, and the helpers below rely on it being there.
    await vi.waitFor(() => expect(input()).toBeTruthy());
  }

  // The last panel is the newest one, which is the missing-client prompt while both dialogs are
  // open.
  const panel = () => screen.panels().at(-1)!;
  const dialogRoot = () => document.querySelector<HTMLElement>('purlo-add-zorla-link-modal')!;
  const input = () => dialogRoot()?.querySelector<HTMLInputElement>('input');
  // Collapses runs of white space so that template line breaks don't affect comparisons. A missing
  // element gives an empty text.
  const textOf = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  /** What the dialog shows: its view, its message and the field. */
  function view() {
    // The way back exists only in the refusal view, so its presence tells the two views apart.
    // That view has no input, which is why field is null there.
    const root = dialogRoot();
    const invalid = !!root.querySelector('.back');
    return {
      state: invalid ? 'Invalid' : 'Init',
      message: invalid ? textOf(root.querySelector('.message')) : textOf(root.querySelector('.field-error')),
      field: input()?.value ?? null,
      loading: !!root.querySelector('purlo-server-status [data-status="Loading"]'),
    };
  }

  /** Types the text into the field, as a person would. */
  function type(text: string) {
    const field = input()!;
    // Setting the value from code fires no events, so both are sent by hand: input for the binding
    // and keyup for the check that sets or clears the message under the field.
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  }

  /** Pastes the text and presses "Get Link". */
  function get(text: string) {
    type(text);
    dialogRoot().querySelector<HTMLElement>('purlo-button.get .body')!.click();
  }

  // Counts requests by method and path prefix, so a path that ends in a link id is matched as
  // well. The list belongs to the current page client, so counts start afresh with each open().
  const sent = (method: string, path: string) =>
    page.sent.filter((r) => r.method === method && new URL(r.url).pathname.startsWith(path)).length;
  const fetches = () => sent('GET', '/api/v1/drop-link/get-link/');
  // Reads the service's own store rather than an answer, so it shows what was really saved.
  const usersOf = (link: string) => service.store.data.dropLinks!.find((l) => l.link === link)!.users ?? [];

  /** Pastes the text, presses "Get Link" and waits until the fetch went out. */
  async function getSent(text: string) {
    // Compares with the count before the press, so the helper also works when the test has already
    // fetched a link.
    const before = fetches();
    get(text);
    await vi.waitFor(() => expect(fetches()).toBe(before + 1));
  }

  // In each row state is the expected view and message. The optional served replaces the link in a
  // successful answer, fault replaces the whole answer, and now sets the clock.
  it.each([
    {
      name: 'a deactivated link of another kind is refused as deactivated, with no kind warning',
      pasted: 'shr-drive-works',
      served: { _id: 'x', link: 'shr-drive-works', name: 'Drive works share', linkType: 1, is_active: false },
      state: ['Invalid', 'Link is deactivated.'],
    },
    {
      name: 'a drive link whose expiry has passed is refused before the client is looked for',
      pasted: 'https://tavro.example/zorla/drv-open',
      now: Date.parse('2099-06-01T00:00:00Z'),
      state: ['Invalid', 'Link is expired.'],
    },
    {
      name: 'a fetch the service refuses shows its reason in lower case',
      pasted: 'drv-peer-expired',
      state: ['Invalid', 'expired'],
    },
    {
      name: 'a failed fetch without a reason shows "failed"',
      pasted: 'drv-open',
      fault: { status: 500, body: { msg: 'Down', reason: '' } },
      state: ['Invalid', 'failed'],
    },
    {
      name: 'a link of another kind: a warning and the form again, empty',
      pasted: 'shr-drive-works',
      state: ['Init', ''],
      toast: { type: 'warning', text: 'Drive works share is not a zorla link' },
    },
  ])('$name', async ({ pasted, served, now, fault, state, toast }) => {
    await open({ now });
    // The service itself never serves a closed link; this answer stands for one that does.
    if (served) service.faults.inject({ path: GET_LINK, status: 200, body: { link: served } });
    if (fault) service.faults.inject({ path: GET_LINK, ...fault });
    await getSent(pasted);
    // View, message and toasts are compared together, so a row without a toast also fails if one
    // appears.
    await vi.waitFor(() =>
      expect([view().state, view().message, toasts]).toEqual([...state, toast ? [toast] : []]),
    );
    // A wrong kind of link resets the form to an empty field, while a refusal takes the field
    // away.
    expect(view().field).toBe(state[0] === 'Init' ? '' : null);
    // Every row ends before the client check, so there is no update request and the dialog has not
    // answered.
    expect([lucidAsked, sent('PUT', UPDATE), answers]).toEqual([0, 0, []]);
  });

  it.each([
    [
      'a field emptied by deleting its text',
      '',
      'Link is empty',
      { type: 'warning', text: 'Zorla Link is empty' },
    ],
    ['an id that climbs out', '../x', 'Not a valid zorla link or id', undefined],
  ])('sends nothing for %s, and shows why under the field', async (_name, pasted, message, toast) => {
    await open();
    // Types something first, so that the empty case is a field whose text was deleted and not one
    // that was never touched.
    type('drv');
    get(pasted);
    await vi.waitFor(() => expect([view().message, toasts]).toEqual([message, toast ? [toast] : []]));
    expect(dialogRoot().querySelector('purlo-input .error')).not.toBeNull();
    // Both entries are stopped before the fetch, and the form stays in place.
    expect([view().state, fetches(), lucidAsked]).toEqual(['Init', 0, 0]);
  });

  // The prompt is ended once by its button and once by Escape, as the dialog must answer the same
  // way for both.
  it.each([
    ['its first button', () => panel().querySelector<HTMLElement>('button')!.click()],
    ['Escape', () => screen.press('Escape')],
  ])(
    'without a drive client answers "No App" once the missing-client prompt answers by %s, and asks nothing more',
    async (_how, answerPrompt) => {
      await open();
      // Works after open() because the stub looks at the variable when it is called.
      installed = false;
      await getSent('https://tavro.example/zorla/drv-peer-shared');
      // Two panels mean the prompt opened on top and the link dialog is still waiting below it.
      await vi.waitFor(() => expect(screen.panels()).toHaveLength(2));
      expect(textOf(panel().querySelector('h3'))).toBe('Zorla is powered by our partners at Lucidlink.');
      // Nothing may be answered while the prompt is open, as the opener would otherwise act too
      // early.
      expect(answers).toEqual([]);
      answerPrompt();
      await vi.waitFor(() => expect(answers).toEqual([{ name: 'No App' }]));
      await vi.waitFor(() => expect(document.querySelector('purlo-add-zorla-link-modal')).toBeNull());
      // One client check, no update and no users on the link: the missing client stops the flow
      // before the service is changed.
      expect([lucidAsked, sent('PUT', UPDATE), usersOf('drv-peer-shared')]).toEqual([1, 0, []]);
    },
  );

  it('answers "Get" for a link the user created, after the client check and without asking the service', async () => {
    await open();
    await getSent('drv-mine');
    await vi.waitFor(() => expect(answers.map((a) => a.name)).toEqual(['Get']));
    const [answer] = answers;
    expect(answer?.name === 'Get' && answer.payload.link.link).toBe('drv-mine');
    // The client is still checked for the user's own link, but the only link request is the fetch.
    expect([lucidAsked, sent('PUT', UPDATE), fetches()]).toEqual([1, 0, 1]);
    await vi.waitFor(() => expect(document.querySelector('purlo-add-zorla-link-modal')).toBeNull());
  });

  // The injected fault hits the first update only; the second press goes through, which shows that
  // the form was left usable.
  it('keeps the form as it was when adding the user fails, and adds them when pressed again', async () => {
    await open();
    const pasted = 'https://tavro.example/zorla/drv-peer-shared';
    service.faults.inject({
      path: UPDATE,
      method: 'PUT',
      status: 500,
      body: { msg: 'Down', reason: 'down' },
    });
    await getSent(pasted);
    await vi.waitFor(() => expect(toasts).toEqual([{ type: 'error', text: ADD_USER_FAILED }]));
    // The whole view is compared: no refusal, no message, the pasted text still in the field and
    // the loader gone.
    await vi.waitFor(() =>
      expect(view()).toEqual({ state: 'Init', message: '', field: pasted, loading: false }),
    );
    expect([sent('PUT', UPDATE), answers, usersOf('drv-peer-shared')]).toEqual([1, [], []]);

    // Pressing again repeats the whole flow, including the fetch, so the update count reaches 2
    // below.
    get(pasted);
    await vi.waitFor(() => expect(answers.map((a) => a.name)).toEqual(['Get']));
    expect(sent('PUT', UPDATE)).toBe(2);
    // Exactly one entry, so the failed first attempt left nothing behind.
    expect(usersOf('drv-peer-shared')).toEqual([DRIVE_USER]);
    // Looks at the last update sent. It must ask for access by users and carry no emailTo.
    const body = JSON.parse(page.sent.filter((r) => r.method === 'PUT').at(-1)!.body!) as Record<
      string,
      unknown
    >;
    expect(body).toMatchObject({ link: 'drv-peer-shared', for: 'users' });
    expect(body['emailTo']).toBeUndefined();
  });

  it('drops an answer that comes after the dialog was closed', async () => {
    await open();
    let release!: () => void;
    // The service holds its answer until release is called. A promise runs its executor at once,
    // so release is already assigned when this statement ends.
    service.faults.inject({ path: GET_LINK, hold: new Promise<void>((done) => (release = done)) });
    get('drv-peer-shared');
    // Waiting for the loader makes sure the request is under way before the dialog is closed.
    await vi.waitFor(() => expect(view().loading).toBe(true));
    dialogRoot().querySelector<HTMLElement>('button.close')!.click();
    await vi.waitFor(() => expect(document.querySelector('purlo-add-zorla-link-modal')).toBeNull());
    release();
    await vi.waitFor(() => expect(fetches()).toBe(1));
    // That something does not happen can't be polled for, so the late answer gets a fixed 200 ms
    // to arrive before the counts are read.
    await new Promise((r) => setTimeout(r, 200));
    // The only answer is the "Cancel" from closing. The released link leads to neither a client
    // check nor an update.
    expect([answers, lucidAsked, sent('PUT', UPDATE)]).toEqual([[{ name: 'Cancel' }], 0, 0]);
  });
});
