/*
 * Mounts the list component and works it through `LinksListHarness` as a user would: switching
 * links, copying them and going through the dialogs. Outcomes are checked in the rendered list and
 * toasts, in the requests kept in `page.sent`, and in the demo service's records. `setUp()` has to
 * run before `open()`, because it fills the shared `demo`, `host`, `page` and `toasts`; it sits in
 * `beforeEach`, or in the test itself where the link policy varies. Faults and record changes are
 * made directly in the service, placed so that they meet the intended request.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { verifyPassword } from '../../../../local-service/data/passwords.js';
import {
  run,
  seedIds,
  signInPage,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import type { PageBridge } from '../../../host/system/testing/page-bridge.js';
import { CHOOSER_INFINITE_EXPIRY_MS } from '../../core/links/link.models.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { dateText, PICKER_NOW, timeText } from '../../kit/date-time/index.js';
import { DateTimeFieldHarness, PickerDialogHarness } from '../../kit/date-time/testing.js';
import { ToastHarness } from '../../kit/toasts/testing.js';
import { LinksListHarness, useLinkStand } from '../testing.js';
import { LinksProjectsComponent } from './links-projects.component.js';
import { ProjectsLinksService } from './project-links.service.js';
import { ProjectsLinksStore } from './project-links.store.js';

// The links list and its four dialogs in the TestBed, against the local service, with the host's
// clipboard of an in-process shell.

// Each test signs in and walks real requests; a busy machine needs more than the default 5 s.
vi.setConfig({ testTimeout: 30000 });

/** Another project of the demo organisation. */
const LISTED_PROJECT = '6650a1c2e4b0a1a2b3c4d420';

/**
 * An empty target for the `app/projects` route, so a navigation there can succeed and be read from
 * `Router.url`.
 */
@Component({ selector: 'tavro-projects-stub', template: '' })
class ProjectsStub {}

const { stand, open: openStand } = useLinkStand();
/**
 * `setUp()` assigns these anew for each test. The helpers below read them when called, so they see
 * the service and page of the running test.
 */
let demo: DemoService;
let host: PageBridge;
let page: PageClient;
let toasts: ToastHarness;
/**
 * Returns the service's own record and not a copy: tests change it ahead of a request and read it
 * after one. The token has to exist, as the `!` merely silences the compiler.
 */
const record = (token: string) => demo.service.store.data.dropLinks!.find((l) => l.link === token)!;
const demoOrgRecord = () => demo.service.store.data.organizations.find((o) => o._id === seedIds.demoOrg._id)!;
/**
 * Counts reads of the list. The whole `pathname` is compared, so a query string makes no
 * difference and longer paths such as `/drop-link/update` are left out.
 */
const lists = () =>
  page.sent.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/v1/drop-link').length;
const updates = () =>
  page.sent.filter((r) => r.method === 'PUT' && new URL(r.url).pathname === '/api/v1/drop-link/update');
/**
 * Throws when no update has been sent, so it is called after the dialog has closed on a save.
 */
const lastBody = () => JSON.parse(updates().at(-1)!.body!) as Record<string, unknown>;

/** The demo organisation with a link policy; a list page may lead to the projects list. */
async function setUp(policy?: Record<string, boolean>) {
  page = await openStand(policy, [provideRouter([{ path: 'app/projects', component: ProjectsStub }])]);
  // Taken from the stand after the await, once it has been opened.
  ({ demo, host } = stand);
  toasts = new ToastHarness();
}

/** The list as the projects list page (no project) or a project page shows it. */
async function open(projectId?: string) {
  const list = new LinksListHarness(TestBed.createComponent(LinksProjectsComponent));
  // Set before the first `tick()`, because `ngOnInit()` reads `projectId()` to decide which kind
  // of list to start.
  if (projectId) list.ref.setInput('projectId', projectId);
  list.tick();
  // Waits for the end of loading and not for rows, so a list whose read fails gets past this point
  // too.
  await list.until(() => expect(list.loading()).toBe(false));
  return list;
}

describe('the list', () => {
  beforeEach(() => setUp());

  it('shows the organisation’s receive links as a table, and as cards in a narrow window', async () => {
    const list = await open();
    expect(list.tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
    expect(list.texts('rcv-demo-inbox').slice(0, 2)).toEqual([
      `Demo inbox ${seedIds.demoEmail}`,
      'rcv-demo-inbox Demo Project',
    ]);
    // Only the shape of the date is matched, since its digits depend on the time zone of the
    // machine.
    expect(list.texts('rcv-demo-inbox')[2]).toMatch(/^\d\d\/\d\d\/\d{4} • \d\d:\d\d [AP]M$/);

    const width = window.innerWidth;
    try {
      // 768 is `CARDS_MAX_WIDTH` itself. The component compares with `<=`, so this is the widest
      // window that still shows cards.
      Object.assign(window, { innerWidth: 768 });
      // Assigning the width raises no event by itself, and the component measures again on
      // `resize`.
      window.dispatchEvent(new Event('resize'));
      list.tick();
      expect(list.cards()).toBe(true);
      expect(list.texts('rcv-demo-inbox').slice(0, 4)).toEqual([
        'Name: Demo inbox',
        `Created by: ${seedIds.demoEmail}`,
        'Projects: Demo Project',
        'rcv-demo-inbox',
      ]);
    } finally {
      // Restored even when an expectation above fails, as the window outlives this test and a
      // width of 768 would turn later lists into cards.
      Object.assign(window, { innerWidth: width });
      window.dispatchEvent(new Event('resize'));
    }
  });

  it('shows the loader while rows are emptied and reloaded, then the empty block', async () => {
    const list = await open();
    let release!: () => void;
    // Injected after the first read has ended, so it is the read started by `sorting()` that hangs
    // until `release()`.
    demo.service.faults.inject({
      path: '/api/v1/drop-link',
      method: 'GET',
      hold: new Promise<void>((done) => (release = done)),
    });
    (list.fixture.componentInstance as LinksProjectsComponent).sorting('expired');
    list.tick();
    expect(list.loading()).toBe(true);
    // The rows are already empty here, yet the empty block must wait: until the answer comes,
    // nobody knows whether there are links.
    expect(list.emptyTitle()).toBeNull();
    release();
    // No seeded link is expired, so the answer brings no rows and the empty block may now appear.
    await list.until(() => expect(list.emptyTitle()).toBe('No links yet?'));
  });

  it('a list the service fails to give says so instead of reading as no links, until a read succeeds', async () => {
    // The fault meets the first read and is used up by it, so the read that `sorting('active')`
    // starts further down succeeds without any clean-up.
    demo.service.faults.inject({ path: '/api/v1/drop-link', method: 'GET', status: 500 });
    const list = await open();
    expect(list.tokens()).toEqual([]);
    expect(list.emptyTitle()).toBe('Links could not be loaded');
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Links could not be loaded']));

    (list.fixture.componentInstance as LinksProjectsComponent).sorting('active');
    await list.until(() => expect(list.tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']));
    expect(list.emptyTitle()).toBeNull();
  });

  it('a project’s list starts on its active links, whatever status an earlier list left', async () => {
    // Leaves `deactivated` behind as an earlier list would. Both seeded links are active, so they
    // can appear only if opening the project sets the status back.
    page.get(ProjectsLinksService).sortData('deactivated');
    const list = await open(seedIds.demoProject);
    expect(list.tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
  });

  it('the organisation’s list starts on receive links whatever kind was chosen before', async () => {
    // Writes another kind and `expired` straight into the store, while the spread keeps the
    // remaining parameters. Opening without a project calls `resetStore()`, which has to undo
    // both, or the receive links would not be listed.
    page.get(ProjectsLinksStore).update({
      queryParamsList: {
        ...page.get(ProjectsLinksStore).getValue().queryParamsList,
        linkType: 1,
        expired: true,
      },
    });
    const list = await open();
    expect(list.tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
  });

  it.each([
    ['the next user on the same page, after a sign-out', true],
    ['the same user on another project', false],
  ])('a project’s list that cannot be read shows no links of an earlier list: %s', async (_, signOut) => {
    const first = await open(seedIds.demoProject);
    expect(first.tokens()).toEqual(['rcv-demo-inbox', 'rcv-demo-root']);
    // Ends the first component and its subscriptions. The store lives on in the injector, and what
    // it still holds is what the second list must not show.
    first.fixture.destroy();
    if (signOut) {
      // The session ends completely before the next sign-in on the same `page`, so both users go
      // through the same stores.
      const session = page.get(SessionService);
      await run(session.logout());
      session.triggerLogout();
      session.forceLogout();
      await signInPage(page, 'member@tavro.local', demo.service.settings.passwords['demoPassword']!);
      // The component loads nothing until an organisation is selected, so the second user needs
      // one as well.
      page.get(UiService).setSelectedOrg({ ...seedIds.demoOrg });
    }
    // Injected this late so that the read of the first list does not use it up.
    demo.service.faults.inject({ path: '/api/v1/drop-link', method: 'GET', status: 503 });
    // After a sign-out the project is the same and the user differs; otherwise the user is the
    // same and the project differs. A 503 brings no rows of its own, so any token here would be
    // left over from the first list.
    const list = await open(signOut ? seedIds.demoProject : LISTED_PROJECT);
    expect(list.tokens()).toEqual([]);
  });

  it('leads to the projects list when the organisation changes under a project', async () => {
    const list = await open(seedIds.demoProject);
    // The list was opened under the demo organisation, so this is a second one with a different
    // `_id`, which is the component's condition for leaving a project.
    page.get(UiService).setSelectedOrg({ ...seedIds.quayOrg });
    await list.until(() => expect(TestBed.inject(Router).url).toBe('/app/projects'));
  });
});

describe('toggling and copying', () => {
  beforeEach(() => setUp());

  // The columns are the title, the injected fault, the toasts expected, and whether the link is
  // still listed after the reload. Without a fault the service really deactivates the link, and it
  // drops out of the list of active ones.
  it.each([
    ['a confirmed change', undefined, ['TAVRO Link status has been updated'], false],
    ['a reply without success', { status: 200, body: { success: false } }, [], true],
    ['a failed request', { status: 500 }, ['TAVRO Link status has been failed'], true],
  ])('%s', async (_what, fault, shown, stillShown) => {
    const list = await open();
    if (fault) demo.service.faults.inject({ path: '/api/v1/drop-link/deactivate', method: 'PUT', ...fault });
    list.toggle('rcv-demo-inbox').click();
    list.tick();
    // The switch turns on the click, before the answer has been shown; it is the reload that
    // decides whether it stays.
    expect(list.switchOn('rcv-demo-inbox')).toBe(false);
    // Read again in every case: a switch the service did not follow goes back.
    await list.until(() => expect(list.tokens().includes('rcv-demo-inbox')).toBe(stillShown));
    if (stillShown) await list.until(() => expect(list.switchOn('rcv-demo-inbox')).toBe(true));
    expect(toasts.texts()).toEqual(shown);
    // With a fault the injected answer replaces the service's work, so the record stays active;
    // without one it has become inactive.
    expect(record('rcv-demo-inbox').is_active).toBe(!!fault);
  });

  it('copies the link through the host, and says so when the host refuses', async () => {
    const list = await open();
    list.action('rcv-demo-root', 'copy');
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link has been copied to clipboard']));
    expect(host.shell.clipboard).toContain('rcv-demo-root');
    expect(list.dialog()).toBeNull();

    // Kept so that `finally` can put it back. Its replacement throws, which is how a host without
    // a clipboard program behaves, and the text of the error is expected in the toast.
    const write = host.shell.writeClipboardText;
    host.shell.writeClipboardText = () => {
      throw new Error('No clipboard program');
    };
    // The cast makes `clipboard` an optional, writable property, so the test can assign it and
    // delete it again.
    const page = navigator as { clipboard?: unknown };
    try {
      list.action('rcv-demo-inbox', 'copy');
      await list.until(() => expect(toasts.texts().at(-1)).toBe('Failed to copy text: No clipboard program'));
      // Where the host has no clipboard program, the page's own clipboard takes the link.
      const own: string[] = [];
      page.clipboard = { writeText: async (text: string) => void own.push(text) };
      list.action('rcv-demo-inbox', 'copy');
      await list.until(() => expect(toasts.texts().at(-1)).toBe('TAVRO Link has been copied to clipboard'));
      // One entry exactly: the copy refused earlier was made before this clipboard was in place.
      expect(own).toHaveLength(1);
      expect(own[0]).toContain('rcv-demo-inbox');
      // Both refuse: the toast says why.
      page.clipboard = {
        writeText: async () => {
          throw new DOMException('Document is not focused.', 'NotAllowedError');
        },
      };
      list.action('rcv-demo-inbox', 'copy');
      // Of the two reasons the page's own is told, not the `No clipboard program` of the host,
      // which was tried as well.
      await list.until(() =>
        expect(toasts.texts().at(-1)).toBe('Failed to copy text: Document is not focused.'),
      );
    } finally {
      host.shell.writeClipboardText = write;
      // Removed so that a later test does not find a page clipboard left over from this one.
      delete page.clipboard;
    }
  });
});

describe('protection', () => {
  // After the title and the policy come the options offered, the one marked, the confirm label,
  // the step counter and the protection expected in the request. In the first row a link stored as
  // `NONE` finds nothing but the login option, so that is marked and `USER` is what gets saved.
  it.each([
    ['no policy', undefined, ['Log in required'], 'Log in required', 'SAVE', '', 'USER'],
    [
      'public and password links',
      { login: true, open: true, password: true },
      ['Public', 'Password Protected', 'Log in required'],
      'Public',
      'SAVE',
      '',
      'NONE',
    ],
    // The link's own protection is not offered: the first option is chosen and the frame follows it.
    [
      'password links only',
      { login: true, password: true },
      ['Password Protected', 'Log in required'],
      'Password Protected',
      'NEXT',
      '1 / 2',
      undefined,
    ],
  ])('a public link under %s', async (_what, policy, titles, marked, label, counter, saved) => {
    await setUp(policy);
    // Makes the link public whatever the seed says, so the rows differ by the policy alone.
    record('rcv-demo-inbox').protected = 'NONE';
    const list = await open();
    list.action('rcv-demo-inbox', 'protect');
    expect(list.title()).toBe('Protect TAVRO Link');
    expect(list.options()).toEqual({ titles, marked });
    // Opening with `NONE` first gives SAVE and no counter. NEXT with `1 / 2` in the last row shows
    // that the frame was set again for the option the chooser settled on.
    expect([list.confirmLabel(), list.counter()]).toEqual([label, counter]);
    // The password row ends here, since saving it would take a second step with a typed password;
    // the next test goes through that.
    if (!saved) return;
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    expect(lastBody()).toMatchObject({
      for: 'password',
      protected: saved,
      linkId: record('rcv-demo-inbox')._id,
    });
    // A protection without a password sends no such key at all, not even an empty one.
    expect(lastBody()).not.toHaveProperty('password');
    expect(record('rcv-demo-inbox').protected).toBe(saved);
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link has been updated']));
  });

  it('sets a password in two steps, saving only a password typed twice alike', async () => {
    await setUp({ login: true, open: true, password: true });
    const list = await open();
    list.action('rcv-demo-root', 'protect');
    list.pickOption('Password Protected');
    expect([list.confirmLabel(), list.counter()]).toEqual(['NEXT', '1 / 2']);
    // This confirm turns to the second step without saving: `next()` sets `current` to 2, disables
    // the button and returns before `onUpdateProtect()`. That is why the list of updates is still
    // empty below.
    list.confirm();
    expect([list.confirmLabel(), list.counter()]).toEqual(['NEXT', '2 / 2']);
    expect(updates()).toEqual([]);
    expect(list.confirmButton().disabled).toBe(true);

    list.type('password', 'Harbour-42');
    // One character short of the first field, so the two differ and the button has to stay
    // disabled.
    list.type('confirm', 'Harbour-4');
    expect(list.errors()).toEqual(['Password not match']);
    expect(list.confirmButton().disabled).toBe(true);
    list.type('confirm', 'Harbour-42');
    expect(list.errors()).toEqual([]);
    expect(list.confirmButton().disabled).toBe(false);
    // The first field changed after the confirmation: not saveable until they agree again.
    list.type('password', 'Harbour-43');
    expect(list.confirmButton().disabled).toBe(true);
    // Only the first field is typed again. The confirmation still holds `Harbour-42`, so the two
    // agree once more and saving is allowed.
    list.type('password', 'Harbour-42');
    expect(list.confirmButton().disabled).toBe(false);

    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    expect(lastBody()).toMatchObject({ for: 'password', protected: 'PASSWORD', password: 'Harbour-42' });
    const stored = record('rcv-demo-root');
    expect(stored.protected).toBe('PASSWORD');
    // The record holds a hash and not the password, so the text is verified against the hash
    // instead of being compared.
    expect(await verifyPassword('Harbour-42', stored.passwordHash!)).toBe(true);
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link has been updated']));
  });

  it('two empty passwords are never saved', async () => {
    await setUp({ login: true, password: true });
    const list = await open();
    list.action('rcv-demo-root', 'protect');
    list.pickOption('Password Protected');
    list.confirm();
    // Two empty fields do agree, so agreement alone must not enable the button.
    list.type('confirm', '');
    expect(list.confirmButton().disabled).toBe(true);
    // Pressed although it is disabled, to show that no request slips out this way either.
    list.confirm();
    expect(updates()).toEqual([]);
  });

  it('a refused change says so, closes and reads the list again', async () => {
    await setUp({ login: true, open: true });
    const list = await open();
    list.action('rcv-demo-root', 'protect');
    list.pickOption('Public');
    // The organisation no longer allows public links by the time the change arrives.
    demoOrgRecord()['purloLinkSecurity'] = { login: true };
    // Counted after the list has loaded and before the save, so `before + 1` stands for one
    // reload. The protect dialog reloads after a refusal too, unlike the expiry dialog below.
    const before = lists();
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link update failed']));
    expect(record('rcv-demo-root').protected).toBe('USER');
    await list.until(() => expect(lists()).toBe(before + 1));
  });
});

// The zone of the machine; the browser tests run the same dialog in two zones of their choosing.
describe('expiry', () => {
  beforeEach(() => setUp());

  it('a set time opens as that local date and time, and saving it unchanged sends the same instant', async () => {
    const at = new Date('2099-01-01T00:00:00.000Z');
    const list = await open();
    list.action('rcv-demo-inbox', 'expiry');
    expect(list.title()).toBe('Set Link Expiration Date');
    expect([list.confirmLabel(), list.activeTab()]).toEqual(['NEXT', 'Set Time']);
    // The expected texts are made from the instant with the picker's own formatters, so the check
    // holds in any zone. West of Greenwich this instant still falls on 31 December 2098.
    expect([list.field('date').value, list.field('time').value]).toEqual([dateText(at), timeText(at)]);
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    // The request carries milliseconds, here 4070908800000, while the record keeps the same
    // instant as ISO text. Losing or adding a zone offset on the way through the two fields would
    // change the number.
    expect(lastBody()['expires']).toBe(at.getTime());
    expect(record('rcv-demo-inbox').expires).toBe('2099-01-01T00:00:00.000Z');
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link has been updated']));
  });

  it('the chooser’s own far instant opens as Infinite, and Infinite is saved as that instant', async () => {
    await run2099();
    const list = await open();
    list.action('rcv-demo-root', 'expiry');
    expect(list.activeTab()).toBe('Infinite');
    // The date field is rendered under `Set Time` alone, so its absence shows that the content
    // follows the marked tab.
    expect(list.dialog()!.querySelector('purlo-input-date')).toBeNull();
    list.clickTab('Set Time');
    expect(list.dialog()!.querySelector('purlo-input-date')).not.toBeNull();
    list.clickTab('Infinite');
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    // Infinite is not sent as null or left out: it travels as an ordinary number, and the dialog
    // recognises that same number when it opens again.
    expect(lastBody()['expires']).toBe(CHOOSER_INFINITE_EXPIRY_MS);
    expect(Date.parse(record('rcv-demo-root').expires!)).toBe(CHOOSER_INFINITE_EXPIRY_MS);
  });

  it('a refused time says so and closes without reading the list again', async () => {
    // A set time still ahead of the clock: a past one takes the link out of the list.
    record('rcv-demo-inbox').expires = new Date(Date.now() + 24 * 3600_000).toISOString();
    demo.service.faults.inject({ path: '/api/v1/drop-link/update', method: 'PUT', status: 400 });
    const list = await open();
    // Taken once the first read is done. `onSaveStatus()` reloads after `success` alone, so a
    // refused save must leave the count as it is.
    const before = lists();
    list.action('rcv-demo-inbox', 'expiry');
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link update failed']));
    expect(lists()).toBe(before);
  });

  it('Set Time starts at the chooser’s opening to the minute, and a picked day keeps that time', async () => {
    const opened = new Date('2031-02-03T04:05:06.789Z');
    // Fixes the picker's clock at an instant with seconds and milliseconds, so it can be seen that
    // they are dropped. Each call returns a new `Date`, so a caller that changes its own does not
    // move the clock.
    TestBed.overrideProvider(PICKER_NOW, { useValue: () => new Date(opened) });
    await run2099();
    const list = await open();
    list.action('rcv-demo-root', 'expiry');
    list.clickTab('Set Time');
    expect(list.field('time').value).toBe(timeText(opened));
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    // The clock stood at 04:05:06.789 and 04:05:00.000 is sent: the time is kept to the minute.
    expect(lastBody()['expires']).toBe(Date.parse('2031-02-03T04:05:00.000Z'));

    list.action('rcv-demo-root', 'expiry');
    // The save replaced the far instant by a set time, so the dialog of the same link now opens on
    // the other tab.
    expect(list.activeTab()).toBe('Set Time');
    new DateTimeFieldHarness(list.dialog()!.querySelector('purlo-input-date')!).click();
    list.tick();
    const calendar = new PickerDialogHarness();
    calendar.day(20).click();
    calendar.press('ok');
    list.tick();
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    const local = new Date(opened);
    // Months count from 0, so `1` is February. The hour and minute are those of the opening in
    // local time: on a machine set to UTC this is 20 February 2031, 04:05. Building the date from
    // local parts makes the check hold in other zones as well.
    expect(lastBody()['expires']).toBe(new Date(2031, 1, 20, local.getHours(), local.getMinutes()).getTime());
  });

  // Gives the root link the far instant as ISO text, the form records use. It has to run before
  // `open()`, so that the list already reads the changed expiry.
  async function run2099() {
    record('rcv-demo-root').expires = new Date(CHOOSER_INFINITE_EXPIRY_MS).toISOString();
  }
});

describe('settings and statistics', () => {
  beforeEach(() => setUp());

  it('edits a receive link’s name, extensions and limits', async () => {
    // Starts with a path, one extension and a limit of 9, so that the saved record shows what is
    // kept, what is added and what is taken away.
    record('rcv-demo-inbox').settings.uploads = {
      dropPath: '/inbox',
      allowedFileTypes: ['.mp4'],
      maxFiles: 9,
    };
    const list = await open();
    list.action('rcv-demo-inbox', 'settings');
    expect([list.title(), list.confirmLabel()]).toEqual(['TAVRO Link Settings', 'SAVE']);
    expect(list.labels()).toEqual([
      'Name',
      'Whitelist file extensions',
      'Max size per file',
      'Max number of files',
      'Path to folder in project',
      'Notes for the link',
    ]);
    expect(list.field('path').value).toBe('/inbox');
    // The path can be read but not edited here, and the save must still leave `/inbox` in the
    // record.
    expect(list.field('path').disabled).toBe(true);

    list.type('name', 'Camera inbox');
    const tags = list.dialog()!.querySelector<HTMLInputElement>('[data-id="extensions"] input')!;
    // `.mov` is entered twice and `.mp4` is already there. Duplicates are dropped and new
    // extensions go to the end, which gives `['.mp4', '.mov']`.
    for (const ext of ['.mov', '.mov', '.mp4']) {
      tags.value = ext;
      tags.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    }
    // The size is typed in bytes: 5368709120 is 5 × 1024 × 1024 × 1024, and it is stored a second
    // time as `maxSizeInGb: 5`.
    list.type('maxSize', '5368709120');
    list.type('maxFiles', '');
    list.type('notes', 'Dailies only');
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    const stored = record('rcv-demo-inbox');
    expect(stored.name).toBe('Camera inbox');
    expect(stored.settings.notes).toBe('Dailies only');
    // An emptied limit is no limit.
    expect(stored.settings.uploads).toEqual({
      dropPath: '/inbox',
      allowedFileTypes: ['.mp4', '.mov'],
      maxSize: 5368709120,
      maxSizeInGb: 5,
    });
    await list.until(() => expect(toasts.texts()).toEqual(['TAVRO Link has been updated']));
  });

  it('refuses a limit that is not a whole number, and sends nothing', async () => {
    const list = await open();
    list.action('rcv-demo-inbox', 'settings');
    // Starts with a number on purpose: `parseInt` would read 12 from it and hide the mistake, so
    // the whole text has to be checked.
    list.type('maxFiles', '12 files');
    list.confirm();
    expect(list.errors()).toEqual(['Enter a whole number, or leave it empty for no limit']);
    expect(list.dialog()).not.toBeNull();
    expect(updates()).toEqual([]);
    // The message goes as soon as the text is valid, without a second confirm.
    list.type('maxFiles', '12');
    expect(list.errors()).toEqual([]);
  });

  // A name made of spaces is refused just like an empty one.
  it.each(['', '   '])('refuses the name %j, and sends nothing until a name is typed', async (blank) => {
    const list = await open();
    list.action('rcv-demo-inbox', 'settings');
    list.type('name', blank);
    list.confirm();
    expect(list.errors()).toEqual(['Link name is empty']);
    // The reason is told twice, in the dialog and as a toast, and the dialog stays open so that
    // the name can be corrected.
    expect(toasts.texts()).toEqual(['Link name is empty']);
    expect(list.dialog()).not.toBeNull();
    expect(updates()).toEqual([]);
    list.type('name', 'Reels');
    expect(list.errors()).toEqual([]);
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    expect(record('rcv-demo-inbox').name).toBe('Reels');
  });

  it('a share link shows its name and notes only and keeps the rest; cancel sends nothing', async () => {
    // Gives the share link upload settings that its dialog does not show. They must survive a
    // change of the notes, so a save may not replace the settings with the visible fields alone.
    record('shr-demo-reels').settings.uploads = { allowedFileTypes: ['.wav'], maxSize: 10 };
    page.get(ProjectsLinksService).sortData('active');
    const list = await open();
    (list.fixture.componentInstance as LinksProjectsComponent).filterByType(1);
    // Waits for the token and not for the end of loading, since the receive links may still be
    // listed just after the filter has changed.
    await list.until(() => expect(list.tokens()).toContain('shr-demo-reels'));
    list.action('shr-demo-reels', 'settings');
    expect(list.labels()).toEqual(['Name', 'Notes for the link']);
    list.cancel();
    expect(list.dialog()).toBeNull();
    expect(updates()).toEqual([]);
    list.action('shr-demo-reels', 'settings');
    list.type('notes', 'For the client');
    list.confirm();
    await list.until(() => expect(list.dialog()).toBeNull());
    // `uploads` and `downloads` have no field in this dialog, so finding both as they were shows
    // that the save left them alone.
    expect(record('shr-demo-reels').settings).toMatchObject({
      notes: 'For the client',
      uploads: { allowedFileTypes: ['.wav'], maxSize: 10 },
      downloads: { files: [{ name: 'shared/reel-a.bin' }, { name: 'shared/cuts' }] },
    });
  });

  it('a review link shows its first file as its path', async () => {
    const list = await open();
    (list.fixture.componentInstance as LinksProjectsComponent).filterByType(4);
    await list.until(() => expect(list.tokens()).toEqual(['rev-demo-cut']));
    list.action('rev-demo-cut', 'settings');
    expect(list.labels()).toEqual(['Name', 'Source file path', 'Notes for the link']);
    // The same field serves two kinds of link: here it holds the name of the first shared file,
    // while for a receive link it holds the upload folder.
    expect(list.field('path').value).toBe('shared/reel-a.bin');
  });

  it('shows a link’s views and transfers, and closes with OK', async () => {
    // Sets the numbers in the record before the list is read. For a receive link the transfers
    // come from `stats.uploads.total`, so 3 is expected beside the 7 views.
    Object.assign(record('rcv-demo-inbox'), { views: 7, stats: { uploads: { total: 3 } } });
    const list = await open();
    list.action('rcv-demo-inbox', 'status');
    expect(list.title()).toBe('TAVRO Link Stats');
    expect(list.stats()).toEqual([
      ['Name', 'Demo inbox'],
      ['Total Views', '7'],
      ['Total Transfers', '3'],
    ]);
    expect(list.confirmLabel()).toBe('OK');
    // `next()` has no case for this title, so the closing comes from the frame's `close` type and
    // nothing is saved.
    list.confirm();
    expect(list.dialog()).toBeNull();
  });
});
