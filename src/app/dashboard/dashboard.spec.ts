// The home dashboard under jsdom against the local service, signed in as the seed's dashboard user:
// its three states, the load with its failures, the plan column, the announcement and the favourites.
import { HttpClient } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NEVER } from 'rxjs';
import {
  ok,
  run,
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { ENVIRONMENT, buildEnvironment } from '../core/config/environment.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { RestClient } from '../core/http/rest-client.js';
import { APP_LOG } from '../core/log.js';
import { SessionService } from '../core/session/session.service.js';
import { UserSettingsService } from '../core/settings/user-settings.service.js';
import type { Organization, Pod } from '../core/state/session.models.js';
import { SessionStore } from '../core/state/session.store.js';
import { UiService } from '../core/state/ui.service.js';
import { UiStore } from '../core/state/ui.store.js';
import { VENDOR_PAGES } from '../core/utils/help-link.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { FileSearchService } from '../projects/file-search.service.js';
import { DownloaderLifecycle } from '../transfer/lifecycles/downloader-lifecycle.js';
import { WorkstationQuery, WorkstationService } from '../workstations/index.js';
import { TabWorkstationsComponent } from '../workstations/page/tab-workstations.component.js';
import { WorkstationsComponent } from '../workstations/page/workstations.component.js';
import {
  DASHBOARD_BANNER_KEY,
  DASHBOARD_WORKSTATIONS,
  DashboardComponent,
  canceledByNotes,
} from './dashboard.component.js';

/**
 * In these tests `juniperOrg` answers with the free plan and `meridianOrg` with a paid one, while
 * `quarryOrg` is selected with `suspended` set.
 */
const { homeEmail, juniperOrg, juniperPod, meridianOrg, quarryOrg } = seedIds;
/**
 * Both rights the dashboard reads, as real booleans, since the component compares them with true.
 */
const ADMIN = { ADMIN_ORGANIZATION: true, CREATE_PURLO_PROJECTS: true };
/**
 * Compared as a whole with what `seen` returns, so this and the next text must match the template
 * word for word.
 */
const SUSPENDED = 'Your Tavro account has been suspended, please contact Tavro Account Payable to resolve.';
const NO_SUBSCRIPTION = 'Sorry, we could not find a valid Tavro user subscription.';

let demo: DemoService;
let page: PageClient;
let fixture: ComponentFixture<DashboardComponent> | undefined;
const opened: string[] = [];

describe('the cancellation note', () => {
  // The expected value has three outcomes: true and false come from a real list, undefined says
  // there was no list to judge by.
  it.each<[string, unknown, boolean | undefined]>([
    ['a tagged note', { comments: [{ notes: 'x [Cancelation Note] y' }] }, true],
    ['the words alone', { comments: [{ notes: 'Canceled Subscription' }] }, false],
    ['a comment without text', { comments: [{}, null] }, false],
    ['no comment list', {}, undefined],
    ['a list that is no list', { comments: 'x' }, undefined],
  ])('%s', (_case, notes, canceled) => {
    // The cast lets the malformed rows through the type check; they stand for answers whose shape
    // the service does not guarantee.
    expect(canceledByNotes(notes as never)).toBe(canceled);
  });
});

describe('the dashboard against the local service', () => {
  // Longer than the 10 seconds of a single `waitFor` below, so that a failing wait can report its
  // own expectation before the test times out.
  vi.setConfig({ testTimeout: 30000 });
  beforeAll(async () => {
    // One service serves the whole block; the reset before each test keeps the tests apart.
    demo = await startDemoService();
  });
  afterAll(() => demo?.stop());

  beforeEach(async () => {
    await demo.service.reset();
    // Both storages are read by the component: the dismissed announcement from the local one, the
    // closed download card from the session one. A value left by an earlier test would hide
    // either.
    localStorage.clear();
    sessionStorage.clear();
    opened.length = 0;
    const bridge = {
      // Has to return a promise, because `openVideo` calls `catch` on the result.
      openExternal: async (url: string) => void opened.push(url),
      registerHookFor: () => () => undefined,
    };
    // The same bridge object goes to the page client and to the TestBed below, so an opening from
    // either side lands in `opened`.
    page = await demo.page([{ provide: HostBridgeService, useValue: bridge }], { email: homeEmail });
    const quiet = () => undefined;
    // This has to come before the first `TestBed.inject`, which closes the configuration; the
    // helpers below inject when called, not when defined.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideKitOverlay(),
        { provide: ENVIRONMENT, useValue: { ...buildEnvironment({}), browser: false } },
        { provide: VENDOR_PAGES, useValue: {} },
        { provide: HttpClient, useValue: page.http() },
        { provide: RestClient, useValue: page.get(RestClient) },
        { provide: PurloConfigService, useValue: page.get(PurloConfigService) },
        // One choice of organisation and one session for the screen and the page client's requests.
        { provide: UiStore, useValue: page.get(UiStore) },
        { provide: SessionStore, useValue: page.get(SessionStore) },
        { provide: WorkstationService, useValue: page.get(WorkstationService) },
        { provide: WorkstationQuery, useValue: page.get(WorkstationQuery) },
        { provide: HostBridgeService, useValue: bridge },
        // The workstation card's settings file; none is read here.
        { provide: UserSettingsService, useValue: { getUserSettings: () => NEVER } },
        { provide: DownloaderLifecycle, useValue: { newVexelSession: () => ({}) } },
        { provide: FileSearchService, useValue: { searchFiles: () => ({ subscribe: () => undefined }) } },
        { provide: APP_LOG, useValue: { log: quiet, info: quiet, warn: quiet, error: quiet } },
        {
          provide: DASHBOARD_WORKSTATIONS,
          useValue: { poller: WorkstationsComponent, favourites: TabWorkstationsComponent },
        },
      ],
    });
  });
  afterEach(() => {
    // Destroyed before the page client is closed, so the dashboard's subscriptions and running
    // requests end first. The optional call covers a test that failed before `open`.
    fixture?.destroy();
    fixture = undefined;
    page.close();
  });

  // The page client's own store, provided above, so an update here is seen by the component as
  // well as by that client.
  const session = () => TestBed.inject(SessionStore);
  const entitle = (map: Record<string, Record<string, unknown>>) => session().update({ entitlements: map });
  // Takes a part of an organisation, so a test can leave out fields such as the logo or the name
  // and see what the header makes of it.
  const select = (org: Partial<Organization> & { _id: string }) =>
    TestBed.inject(UiService).setSelectedOrg(org as Organization);
  // The embedded usage cards ask for the details too; the notes are the dashboard's alone.
  const asked = () =>
    page.sent.filter((r) => /subscription-details|get-notes/.test(r.url)).map((r) => new URL(r.url));
  // Counts the dashboard's loads: one load asks for the notes once, whereas requests for the
  // details can also come from the usage cards.
  const notesAsked = () => asked().filter((u) => u.pathname.endsWith('/get-notes'));
  const root = () => fixture!.nativeElement as HTMLElement;
  // Draws pending changes before looking, so callers need no detection of their own. Null means
  // the element is absent and an empty text means it is there without content, a difference the
  // header tests depend on. Runs of white space become one blank, so the template's line breaks do
  // not matter.
  const seen = (selector: string) => {
    fixture!.detectChanges();
    TestBed.inject(ApplicationRef).tick();
    const el = root().querySelector(selector);
    return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
  };
  const bodyShown = () => seen('[data-id="body"]') !== null;
  // A fixed wait for the cases where nothing should happen: an absent request or an ignored answer
  // gives no event to wait for.
  const settled = () => new Promise((r) => setTimeout(r, 250));

  // The component subscribes in its constructor, so what should be in place for its first load,
  // such as faults, stored values or the environment, has to be set before this call.
  function open(): ComponentFixture<DashboardComponent> {
    fixture = TestBed.createComponent(DashboardComponent);
    fixture.detectChanges();
    return fixture;
  }

  /** Holds the next answer on a path until the returned release runs. */
  function hold(path: string): () => void {
    // The promise runs its executor at once, so `release` is set before this function returns.
    let release!: () => void;
    demo.service.faults.inject({ path, hold: new Promise<void>((r) => (release = r)) });
    return () => release();
  }

  it.each<
    [string, Partial<Organization> & { _id: string }, Record<string, Record<string, unknown>>, string | null]
  >([
    ['a suspended organisation', { ...quarryOrg, suspended: true }, { [quarryOrg._id]: {} }, SUSPENDED],
    ['no entitlement entry', { ...meridianOrg }, { [juniperOrg._id]: ADMIN }, NO_SUBSCRIPTION],
    ['suspended and no entry', { ...quarryOrg, suspended: true }, {}, SUSPENDED],
  ])('%s: the message only, and nothing is asked', async (_case, org, map, message) => {
    // In the first row the entry exists, so the suspension alone stops the load; in the second the
    // entry belongs to another organisation, which must not count.
    entitle(map);
    select(org);
    open();
    // The selector takes either message. In the third row both reasons apply, and the suspension
    // has to win.
    expect(seen('[data-id="suspended"], [data-id="no-subscription"]')).toBe(message);
    // Gives a mistaken request time to be sent before its absence is checked.
    await settled();
    expect(bodyShown()).toBe(false);
    expect(asked()).toEqual([]);
  });

  it('shows nothing before an organisation is chosen', () => {
    open();
    // With no organisation the component's filter lets nothing through, `selectedOrg` stays null
    // and the template's outer condition draws nothing, not even a message.
    expect(root().textContent?.trim()).toBe('');
  });

  it('shows the body once both answers came, and hands the details to the session', async () => {
    // Set before `open`, because the request for the notes can start while the component is being
    // created.
    const releaseNotes = hold('/api/v1/chargebee/get-notes');
    entitle({ [juniperOrg._id]: ADMIN });
    select({ ...juniperOrg });
    open();
    // Exactly two so far: the usage cards sit inside the body, which is not drawn yet, so they
    // have asked nothing.
    await vi.waitFor(() => expect(asked()).toHaveLength(2), { timeout: 10000 });
    // The details are in; the notes are held, so the page stays empty.
    await vi.waitFor(() => expect(session().getValue().subscriptionDetails).toBeTruthy(), { timeout: 10000 });
    // One of two answers is in, so the component's count stands at 1 and it is still loading.
    expect(bodyShown()).toBe(false);
    // Tells an unfinished load from a refused one, since either would leave the body out.
    expect(seen('[data-id="suspended"], [data-id="no-subscription"]')).toBeNull();
    releaseNotes();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    // Cut to the first two, since the usage cards may have sent requests of their own once the
    // body was drawn.
    expect(
      asked()
        .slice(0, 2)
        .map((u) => u.pathname),
    ).toEqual([`/api/v1/chargebee/subscription-details/${juniperOrg._id}`, '/api/v1/chargebee/get-notes']);
    // The organisation travels in the path of the details request but in the query of this one.
    expect(notesAsked().map((u) => u.searchParams.get('organization'))).toEqual([juniperOrg._id]);
    const stored = session().getValue().subscriptionDetails as Record<string, unknown>;
    expect(stored['productName']).toBe('free');
    expect(stored['amounts']).toBeDefined();
    expect(seen('.greeting h1')).toBe('Hi, Hana Ito');
    expect(seen('.greeting p')).toBe(`Welcome to ${juniperOrg.name}`);
    // The label repeats the product name, and the button's text follows from the same plan check.
    expect([seen('[data-id="plan-label"]'), seen('[data-id="plan-button"]')]).toEqual(['free', 'Upgrade']);
    expect(seen('[data-id="welcome"] h3')).toBe('Your Tavro Cloud Studio is Ready!');
  });

  // The last two columns are the label and the button, null where absent. The plan's name is
  // matched whatever its case, but the label shows it as received: "FREE" stays "FREE". The last
  // row has an entry without rights, which is enough for the body but not for the button.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string | null]>([
    ['"Free" as received, for an admin', { productName: 'Free' }, ADMIN, 'Free', 'Upgrade'],
    ['"FREE"', { productName: 'FREE' }, ADMIN, 'FREE', 'Upgrade'],
    ['a paid plan', { productName: 'Studio' }, ADMIN, null, 'Manage'],
    ['"custom"', { productName: 'custom' }, ADMIN, null, 'Manage'],
    ['no product name', {}, ADMIN, null, 'Manage'],
    ['an empty entitlement set: body, no button', { productName: 'free' }, {}, 'free', null],
  ])('the plan column for %s', async (_case, details, rights, label, button) => {
    // Injected with status 200, this replaces a successful answer, so the row's details take the
    // normal path. The star stands for the organisation's id.
    demo.service.faults.inject({
      path: '/api/v1/chargebee/subscription-details/*',
      status: 200,
      body: { data: details },
    });
    entitle({ [meridianOrg._id]: rights });
    select({ ...meridianOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect([seen('[data-id="plan-label"]'), seen('[data-id="plan-button"]')]).toEqual([label, button]);
  });

  it('the plan button manages the subscription', async () => {
    entitle({ [meridianOrg._id]: ADMIN });
    select({ ...meridianOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    // No routes are provided, so a real navigation would be rejected; the spy also lets the exact
    // target and query be compared.
    const go = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    root().querySelector<HTMLButtonElement>('[data-id="plan-button"] button')!.click();
    expect(go).toHaveBeenCalledWith(['/app/preferences/subscription'], { queryParams: { manage: 'true' } });
  });

  it.each<[string, Record<string, unknown>[] | undefined, boolean]>([
    ['a cancellation note hides the welcome videos', [{ notes: 'Reason [Cancelation Note]' }], false],
    ['"Canceled Subscription" alone does not', [{ notes: 'Canceled Subscription' }], true],
  ])('%s', async (_case, comments, welcome) => {
    // The details are left to the seed's free plan, so the notes alone decide whether the welcome
    // part shows.
    demo.service.faults.inject({ path: '/api/v1/chargebee/get-notes', status: 200, body: { comments } });
    entitle({ [juniperOrg._id]: ADMIN });
    select({ ...juniperOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect(seen('[data-id="welcome"]') !== null).toBe(welcome);
  });

  it('failures count as answers: the error value is kept as the details, the notes leave the mark', async () => {
    // Both requests have to fail here: the body appears only after two results, so this also
    // proves that a failure is counted.
    for (const path of ['/api/v1/chargebee/subscription-details/*', '/api/v1/chargebee/get-notes'])
      demo.service.faults.inject({ path, status: 500 });
    entitle({ [juniperOrg._id]: ADMIN });
    select({ ...juniperOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    const stored = session().getValue().subscriptionDetails as Record<string, unknown>;
    // The component stores details in its `next` handler alone, so finding the error here shows
    // that the failure arrived as a value and not as an observable error.
    expect(stored['error']).toMatchObject({ msg: expect.any(String) });
    // Not the free plan: no label, "Manage", no welcome videos.
    expect([
      seen('[data-id="plan-label"]'),
      seen('[data-id="plan-button"]'),
      seen('[data-id="welcome"]'),
    ]).toEqual([null, 'Manage', null]);
  });

  it('loads once the shown organisation gets its entitlement entry later', async () => {
    // A map that is present but has no entry for the organisation: the message shows and the load
    // is put off, not given up.
    entitle({});
    select({ ...juniperOrg });
    open();
    expect(seen('[data-id="no-subscription"]')).toBe(NO_SUBSCRIPTION);
    await settled();
    expect(asked()).toEqual([]);
    entitle({ [juniperOrg._id]: ADMIN });
    // Neither the organisation nor the component changed; the new map alone has to start the load.
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect(notesAsked()).toHaveLength(1);
    // Another map with the same entry asks nothing again.
    entitle({ [juniperOrg._id]: ADMIN, [meridianOrg._id]: ADMIN });
    await settled();
    // Had the repeated entry started a second load, the notes would have been asked for twice.
    expect(notesAsked()).toHaveLength(1);
  });

  it('drops the answers of an organisation no longer shown, and a suspended one asks nothing', async () => {
    // The hold takes one answer. The free organisation's request uses it up, so the paid
    // organisation's later request on the same path is answered at once.
    const release = hold('/api/v1/chargebee/subscription-details/*');
    entitle({ [juniperOrg._id]: ADMIN, [meridianOrg._id]: ADMIN, [quarryOrg._id]: {} });
    select({ ...juniperOrg });
    open();
    // Both requests must have been sent before the switch; otherwise the hold could catch the
    // second organisation's request instead.
    await vi.waitFor(() => expect(asked()).toHaveLength(2), { timeout: 10000 });
    // The free plan's held answer comes after the switch to the paid organisation.
    select({ ...meridianOrg });
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    // The late answer would turn the button to "Upgrade", bring the label back and overwrite the
    // session's details if it still reached the component, which is what the next checks exclude.
    release();
    await settled();
    expect(seen('[data-id="plan-button"]')).toBe('Manage');
    expect(seen('[data-id="plan-label"]')).toBeNull();
    expect((session().getValue().subscriptionDetails as Record<string, unknown>)['productName']).not.toBe(
      'free',
    );
    // Taken after the wait, so the requests of the second organisation and its usage cards are
    // already counted.
    const before = asked().length;
    // This organisation has an entry in the map, so the suspension is the one thing that can keep
    // it from loading.
    select({ ...quarryOrg, suspended: true });
    expect(seen('[data-id="suspended"]')).toBe(SUSPENDED);
    await settled();
    expect(asked()).toHaveLength(before);
    // One load each for the first two organisations and none for the third.
    expect(notesAsked()).toHaveLength(2);
  });

  describe('the announcement', () => {
    const announce = (text: string | undefined) =>
      session().update({ announcements: text === undefined ? {} : { dashboard: text } });
    const banner = () => seen('purlo-banner .message');

    // The banner is drawn inside the body, so the tests here have to wait for a full load before
    // they can look for it.
    async function openBody() {
      entitle({ [meridianOrg._id]: ADMIN });
      select({ ...meridianOrg });
      open();
      await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    }

    // The columns after the name are the announced text, the text dismissed earlier and the text
    // expected on the page; null means nothing stored or nothing shown.
    it.each<[string, string | undefined, string | null, string | null]>([
      ['an empty text shows none, nothing dismissed', '', null, null],
      ['a missing text shows none', undefined, null, null],
      ['a new text shows', 'Maintenance tonight', null, 'Maintenance tonight'],
      ['the dismissed text stays hidden', 'Maintenance tonight', 'Maintenance tonight', null],
      ['another text shows again', 'Maintenance moved', 'Maintenance tonight', 'Maintenance moved'],
    ])('%s', async (_case, text, dismissed, shown) => {
      // Stored before the component exists, because it compares the two texts when an announcement
      // arrives and does not watch the storage.
      if (dismissed !== null) localStorage.setItem(DASHBOARD_BANNER_KEY, dismissed);
      announce(text);
      await openBody();
      expect(banner()).toBe(shown);
    });

    it('closing it stores its text; a later text shows without reopening', async () => {
      announce('Maintenance tonight');
      await openBody();
      root().querySelector<HTMLElement>('purlo-banner .close')!.click();
      expect(banner()).toBeNull();
      expect(localStorage.getItem(DASHBOARD_BANNER_KEY)).toBe('Maintenance tonight');
      // The announcements stay subscribed after a dismissal, and this text differs from the stored
      // one, so the banner returns in the same component.
      announce('Maintenance moved');
      expect(banner()).toBe('Maintenance moved');
    });

    it('draws markup without its script, handlers or script addresses', async () => {
      announce(
        '<b>Heads up</b><script>window.hit = 1</script><a href="javascript:void 0" onclick="window.hit = 2">x</a>',
      );
      await openBody();
      // `banner` returns plain text, in which markup is lost, so the element itself is read here.
      const message = root().querySelector('purlo-banner .message')!;
      expect(message.querySelector('b')?.textContent).toBe('Heads up');
      expect(message.querySelector('script')).toBeNull();
      const link = message.querySelector('a')!;
      // The second value is false only if the link still has an address that no longer starts with
      // the script scheme; a removed address would give undefined and fail.
      expect([link.getAttribute('onclick'), link.getAttribute('href')?.startsWith('javascript:')]).toEqual([
        null,
        false,
      ]);
    });
  });

  it.each<[string, Partial<Organization>, string, string]>([
    ['a lower-case s', { name: 'studio-nine' }, 'S', 'Welcome to studio-nine'],
    ['no name', { name: '' }, '', 'Welcome to -'],
  ])('the header without a logo, for %s', async (_case, over, initial, welcome) => {
    entitle({ [meridianOrg._id]: ADMIN });
    // Built from the id alone, so no logo from the seed can take the place of the initial.
    select({ _id: meridianOrg._id, ...over });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    // For the empty name the initial is an empty text and not null: the tile is still drawn, and
    // the welcome line falls back to "-".
    expect([seen('[data-id="initial"]'), seen('.greeting p')]).toEqual([initial, welcome]);
    expect(root().querySelector('.greeting img')).toBeNull();
  });

  it('the header shows the logo when there is one', async () => {
    entitle({ [meridianOrg._id]: ADMIN });
    select({ ...meridianOrg, logo: 'data:image/png;base64,iVBORw0KGgo=' });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect(root().querySelector('.greeting img')?.getAttribute('alt')).toBe('Organization Logo');
    // The picture and the initial exclude each other.
    expect(seen('[data-id="initial"]')).toBeNull();
  });

  it('the welcome videos fold, and a thumbnail opens its video outside', async () => {
    entitle({ [juniperOrg._id]: ADMIN });
    select({ ...juniperOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    const thumbs = root().querySelectorAll<HTMLButtonElement>('[data-id="videos"] button.thumb');
    expect(thumbs).toHaveLength(3);
    expect(thumbs[0]!.getAttribute('aria-label')).toMatch(/^Play video: Create projects/);
    // The second thumbnail is clicked, and the check that follows is on the scheme alone, since
    // the addresses are settings that a build may replace.
    thumbs[1]!.click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatch(/^https:\/\//);
    // The thumbnails are plain buttons, so this selector reaches the fold control alone. Folding
    // takes the list out of the page, hence null below.
    root().querySelector<HTMLButtonElement>('[data-id="welcome"] tavro-btn-icon button')!.click();
    expect(seen('[data-id="videos"]')).toBeNull();
  });

  it('in a browser build, the download card opens the client download; closed, it stays closed', async () => {
    // Has to be the first step: an override is refused once the TestBed has been used, and
    // `entitle` already injects from it. The component reads the flag once, when it is created.
    TestBed.overrideProvider(ENVIRONMENT, { useValue: { ...buildEnvironment({}), browser: true } });
    entitle({ [meridianOrg._id]: ADMIN });
    select({ ...meridianOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect(seen('[data-id="download"] strong')).toBe('Download the Desktop App');
    root().querySelector<HTMLElement>('[data-id="download"]')!.click();
    await vi.waitFor(() => expect(opened).toEqual([`${demo.service.url}/installers/tindrel/auto`]));
    // The icon lies inside the clickable card. The number of openings staying at 1 below shows
    // that its click did not reach the card.
    root().querySelector<HTMLElement>('[data-id="download"] .download-close')!.click();
    expect(seen('[data-id="download"]')).toBeNull();
    // The key is written out here and not imported, so renaming the stored entry would fail this
    // test.
    expect([opened.length, sessionStorage.getItem('downloadCardClose')]).toEqual([1, 'true']);
    // A second component has to find the closing in session storage, since the first one's signal
    // is gone with it. `open` replaces the shared fixture, so the old one is destroyed by hand.
    fixture!.destroy();
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    expect(seen('[data-id="download"]')).toBeNull();
  });

  it('lists the favourite projects and workstations of the selected pod', async () => {
    const pod = ok(await run(page.get(SessionService).getPodById(juniperPod))) as Pod;
    // Selected before `open`, so the lists have their pod from their first drawing.
    TestBed.inject(UiService).setSelectedPod(pod);
    entitle({ [juniperOrg._id]: ADMIN });
    select({ ...juniperOrg });
    open();
    await vi.waitFor(() => expect(bodyShown()).toBe(true), { timeout: 10000 });
    // The body does not wait for the lists inside it, so their content is awaited separately.
    await vi.waitFor(() => expect(seen('[data-id="favorite-projects"]')).toContain('Spring Campaign'), {
      timeout: 10000,
    });
    // Read after the first favourite has arrived; in a list still empty, the check for the absent
    // project would pass without proving anything.
    const projects = seen('[data-id="favorite-projects"]')!;
    expect(projects).toContain('Festival Trailer');
    expect(projects).not.toContain('Brand Film');
    // The workstations come from another component than the projects, so they get a wait of their
    // own.
    await vi.waitFor(() => expect(seen('[data-id="favorite-workstations"]')).toContain('Juniper Edit'), {
      timeout: 10000,
    });
  });
});
