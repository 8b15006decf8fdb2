/*
 * Runs the pasted-link parser, the drive list and the tabbed chooser against real code where it
 * can: a local service answers the requests, and a page client signs in and holds the session,
 * user and drive stores. TestBed then receives those same instances, so a change made through
 * `page.get(...)` reaches the component under test. Two kinds of time run side by side:
 * `clock.advance` moves ticks and expiries, while `vi.waitFor` waits in real time for answers from
 * the service. Mount and unmount requests end in arrays, so no drive client is started.
 */
import { ApplicationRef, Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { By } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { signInPage, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import type { LocalService } from '../../../../local-service/server.js';
import { driveSecrets, driveSeed, startDriveService } from '../../../host/system/testing/drive-page.js';
import { APP_CLOCK } from '../../core/clock.js';
import { handClock } from '../../core/testing.js';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { SessionService } from '../../core/session/session.service.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { UserService } from '../../core/user/user.service.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { projectEntry } from '../service/zorla-entries.js';
import type { MountOption, ZorlaMount, ZorlaProject } from '../service/zorla.models.js';
import { ZorlaPerfService } from '../service/zorla-perf.service.js';
import { ZorlaService } from '../service/zorla.service.js';
import {
  ZorlaQuery,
  ZorlaSelectQuery,
  ZorlaSelectService,
  type ZorlaChooser,
} from '../service/zorla.store.js';
import type { MountRequest } from '../mount/zorla-mount.service.js';
import { SelectZorlaProjectComponent } from './select-zorla-project.component.js';
import { LINK_EXPIRED_TOAST, TICK_MS, TabbedSelectZorlaComponent } from './tabbed-select-zorla.component.js';
import { MAX_LINK_ID, entryContextOf, zorlaLinkId } from './zorla-select.js';

// The drive list in the TestBed against the local service, signed in as the seed's drive user, on a
// clock the test moves by hand.

vi.setConfig({ testTimeout: 30000 });

/**
 * The organisation chosen in the session; its `_id` must come back as the single entry of
 * `organizations` in the project request.
 */
const DRIVE_ORG = { _id: '6650a1c2e4b0a1a2b3c4d107', name: 'drive-works' };

describe('a pasted link id', () => {
  // An absolute address is cut to its last non-empty path segment, other text is only trimmed, and
  // what is left must be 1 to 128 permitted characters. The URL parser leaves "%2F" encoded, so
  // "..%2F.." stays one segment and fails on its dots and percent signs. A bare "abc?linktype=1"
  // is not parsed as an address, so its query is not cut off and the whole text fails.
  it.each([
    ['a bare id', 'abc-123_X', 'abc-123_X'],
    ['an address: its last segment', 'https://tavro.example/zorla/abc123?x=1#y', 'abc123'],
    ['an address ending in "/"', 'https://tavro.example/zorla/abc123/', 'abc123'],
    ['blanks around it', '  abc123 ', 'abc123'],
    ['a climb out', '../x', undefined],
    ['a query in a bare id', 'abc?linktype=1', undefined],
    ['a blank inside', 'abc 123', undefined],
    ['an encoded slash', 'abc%2Fx', undefined],
    ['an address without a path', 'https://tavro.example', undefined],
    ['an address whose last segment climbs', 'https://tavro.example/a/..%2F..', undefined],
    ['the longest allowed', 'a'.repeat(MAX_LINK_ID), 'a'.repeat(MAX_LINK_ID)],
    ['500 characters', 'a'.repeat(500), undefined],
    ['empty', '', undefined],
    ['not a text', 42, undefined],
  ])('%s', (_name, pasted, id) => {
    expect(zorlaLinkId(pasted)).toBe(id);
  });
});

describe('the drive list', () => {
  let service: LocalService;
  let page: PageClient;
  let clock: ReturnType<typeof handClock>;
  let toasts: { type: string; text: string }[];
  let asked: { mount: [ZorlaMount, MountOption | undefined][]; unmount: ZorlaMount[] };
  // One set for the whole block: the service starts with these secrets and each page signs in with
  // the same token text and password.
  const secrets = driveSecrets();

  beforeAll(async () => {
    service = await startDriveService(secrets);
  });
  afterAll(() => service?.stop());
  // The overlay container hangs in the document, outside the fixture, so it is emptied by hand to
  // keep one test's menus out of the next. `page` may be unset when the setup failed early.
  afterEach(() => {
    page?.close();
    document.querySelector('.cdk-overlay-container')?.replaceChildren();
  });

  // Builds the list in the given mode. The order matters: `prepare` edits the service's data after
  // the reset, which would otherwise undo it, and before the page signs in, so that the first
  // fetch already sees the edit.
  async function open(mode: 'select-project' | 'select-link', prepare = () => {}) {
    await service.reset();
    prepare();
    // Starts at the real time, because the expiries in the service's data are made from
    // `Date.now()`; from here it moves only by `advance`. The page client and TestBed share this
    // one clock.
    clock = handClock(Date.now());
    page = startPageClient(service, secrets.tokenText, [{ provide: APP_CLOCK, useValue: clock }]);
    await signInPage(page, driveSeed.user, secrets.password);
    const session = page.get(SessionService);
    const entitlements = await firstValueFrom(session.getEntitlements());
    session.setEntitlements(entitlements as Record<string, Record<string, unknown>>);
    page.get(UiService).setSelectedOrg(DRIVE_ORG as never);
    toasts = [];
    asked = { mount: [], unmount: [] };
    // Records what the list asks for and sets no flag on the entry. A `mounting` or `unmounting`
    // seen in these tests therefore does not come from the chooser.
    const chooser: ZorlaChooser = {
      mount: (entry, _event, option) => void asked.mount.push([entry, option]),
      unmount: (entry) => void asked.unmount.push(entry),
    };
    // The seven session, user, link and drive tokens resolve to the page client's own objects, not
    // to new ones. The select store is not among them, so it belongs to TestBed and has to be
    // filled through `TestBed.inject`. The route carries the mode as the last of its three url
    // segments.
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        provideNoopAnimations(),
        { provide: APP_CLOCK, useValue: clock },
        { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => toasts.push(t) } },
        { provide: APP_LOG, useValue: page.get(APP_LOG as never) },
        ...[SessionService, SessionQuery, UiQuery, UserService, LinkService, ZorlaService, ZorlaQuery].map(
          (token) => ({ provide: token, useValue: page.get(token as never) }),
        ),
        { provide: ZorlaPerfService, useValue: { running: false, stop: () => undefined } },
        { provide: MainService, useValue: {} },
        {
          provide: ActivatedRoute,
          useValue: {
            pathFromRoot: [{ snapshot: { url: ['app', 'purlozorla', mode].map((path) => ({ path })) } }],
          },
        },
      ],
    });
    // Set before the component is created, so the list starts with no entries and with a chooser
    // to send its requests to.
    TestBed.inject(ZorlaSelectService).update({ projects: [], links: [], delegate: chooser });
    const fixture = TestBed.createComponent(TabbedSelectZorlaComponent);
    draw(fixture);
    return fixture;
  }

  // The fixture's check covers only its own view; the application tick then draws views attached
  // to the application, which the first call does not reach.
  function draw(fixture: ComponentFixture<unknown>) {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  }

  // Compares the path alone, so host and query do not count, but the path must match in full. It
  // reads `page.sent` anew at each call, so the counts grow as a test goes on.
  const sent = (path: string) => page.sent.filter((r) => new URL(r.url).pathname === path);
  const rows = (fixture: ComponentFixture<unknown>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')].map((r) =>
      r.textContent!.replace(/\s+/g, ' ').trim(),
    );

  it('moves link expiries every 10 s and unmounts a mounted link once when it expires', async () => {
    const fixture = await open('select-link', () => {
      // 145 s from now: two whole minutes for the label and 25 s more, so that the minute changes
      // between the second and third tick.
      const link = service.store.data.dropLinks!.find((l) => l._id === driveSeed.openLink)!;
      link.expires = new Date(Date.now() + 25_000 + 2 * 60_000).toISOString();
    });
    const list = fixture.componentInstance;
    await vi.waitFor(() => expect(sent('/api/v1/drop-link/zorla-links')).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(list.entries.map((e) => e._id)).toContain(driveSeed.openLink));
    draw(fixture);
    // Looked up again at each use, since the list may put another object in the entry's place when
    // it takes the drive's record.
    const entry = () => list.entries.find((e) => e._id === driveSeed.openLink)!;
    expect([entry().expiryLabel, entry().almostExpired]).toEqual(['0d:00h:02m', true]);

    // The drive page lists it as a mounted drive; the list takes that record in 16 ms.
    page.get(ZorlaService).addOrUpdateMount({ ...entry(), mounted: true, mountOption: { readOnly: false } });
    clock.advance(16);
    expect(entry().mounted).toBe(true);

    const labels: string[] = [];
    // The extra 100 ms puts each reading just past a tick. The ticks at 10, 20, 30 and 40 s leave
    // 135, 125, 115 and 105 s, which with the seconds dropped read as 2, 2, 1 and 1 minutes.
    for (let i = 0; i < 4; i++) {
      clock.advance(TICK_MS + 100);
      labels.push(entry().expiryLabel!);
    }
    expect(labels).toEqual(['0d:00h:02m', '0d:00h:02m', '0d:00h:01m', '0d:00h:01m']);
    // Another 120 s brings the clock to about 160 s, past the 145 s of the link. The overdue time
    // is under a minute, so only the minus sign tells it from a link about to expire.
    clock.advance(12 * TICK_MS);
    expect(entry().expiryLabel).toBe('-0d:00h:00m');
    // Several ticks past the expiry: one toast and one request, the entry busy until the drive page acts.
    expect(toasts.filter((t) => t.text === LINK_EXPIRED_TOAST)).toEqual([
      { type: 'info', text: LINK_EXPIRED_TOAST },
    ]);
    expect(asked.unmount.map((e) => e._id)).toEqual([driveSeed.openLink]);
    expect(entry().unmounting).toBe(true);
    draw(fixture);
    expect(rows(fixture).find((r) => r.includes('Open drive link'))).not.toContain('Unmount');
  });

  it('refetches project sizes at the first tick 60 s after the last answer, and only then', async () => {
    // A function, because `open` resets the service: each call finds the record in the data as it
    // then stands, and the one in `prepare` runs after that reset.
    const project = () => service.store.data.projects.find((p) => p._id === driveSeed.openProject)!;
    const fixture = await open('select-project', () => (project()['folderSize'] = { gb: 0, mb: 12 }));
    const list = fixture.componentInstance;
    const user = page.get(UserService);
    // Built with no drives in its context, so the entry begins unmounted; the mounted state comes
    // from the copy added to the drive store below.
    const entry = projectEntry(
      project() as unknown as ZorlaProject,
      entryContextOf(true, user, [], clock.now()),
    )!;
    TestBed.inject(ZorlaSelectService).update({ projects: [entry] });
    const drive: ZorlaMount = { ...entry, mounted: true };
    page.get(ZorlaService).addOrUpdateMount(drive);
    clock.advance(16);
    draw(fixture);
    // Project mode fetches nothing at start; the row is the chooser's.
    expect(sent('/api/v1/myzorlaprojects')).toHaveLength(0);
    expect(rows(fixture)[0]).toContain('12 MB');

    project()['folderSize'] = { gb: 3.7, mb: 3800 };
    // Just over 50 s on the clock, so five ticks have passed without a request; the sixth, at 60
    // s, sends the first one.
    clock.advance(5 * TICK_MS);
    expect(sent('/api/v1/myzorlaprojects')).toHaveLength(0);
    clock.advance(TICK_MS);
    expect(sent('/api/v1/myzorlaprojects')).toHaveLength(1);
    const body = JSON.parse(sent('/api/v1/myzorlaprojects')[0]!.body!) as Record<string, unknown>;
    expect(body).toMatchObject({
      filterBy: [],
      searchText: '',
      organizations: [DRIVE_ORG._id],
      userSize: 100,
    });
    // The answer arrives in real time while the hand clock stands still. 3.7 GB is shown as "3
    // GB": the fraction is dropped, not rounded.
    await vi.waitFor(() => expect(list.entries[0]!.sizeStr).toBe('3 GB'));
    // The row is the drive's own record, so the drive views see the size too.
    expect(
      page
        .get(ZorlaQuery)
        .getValue()
        .mounts.find((m: ZorlaMount) => m._id === entry._id)!.sizeStr,
    ).toBe('3 GB');
    draw(fixture);
    expect(rows(fixture)[0]).toContain('3 GB');

    // The answer came a moment after its tick, so the tick 60 s later is still too early.
    clock.advance(6 * TICK_MS);
    // In numbers: the clock stood at 60.016 s when the answer came, so the tick at 120 s is only
    // 59.984 s later and sends nothing. The tick at 130 s is the first one past the full minute.
    expect(sent('/api/v1/myzorlaprojects')).toHaveLength(1);
    clock.advance(TICK_MS);
    expect(sent('/api/v1/myzorlaprojects')).toHaveLength(2);
  });

  it("leaves another drive's view for the panel when a drive starts mounting", async () => {
    const fixture = await open('select-link');
    const list = fixture.componentInstance;
    await vi.waitFor(() => expect(list.entries.map((e) => e._id)).toContain(driveSeed.openLink));
    const zorla = page.get(ZorlaService);
    const project: ZorlaMount = { _id: driveSeed.openProject, name: 'Drive Open', mounted: true };
    zorla.addOrUpdateMount(project);
    // The selected drive is the project, not the link about to be mounted, so the `null` expected
    // below shows that the list itself cleared another drive's view.
    zorla.updateSelected(project);
    clock.advance(16);
    const link = list.entries.find((e) => e._id === driveSeed.openLink)!;
    list.mount(link, null);
    expect([asked.mount.map(([e]) => e._id), page.get(ZorlaQuery).getSelectedMountValue()]).toEqual([
      [driveSeed.openLink],
      null,
    ]);
  });

  it('fetches once after typing stops, for page 1, and a filter keeps the page', async () => {
    const fixture = await open('select-project');
    const list = fixture.componentInstance;
    // Starts away from page 1, so that `userPage: 1` in the request proves the search went back to
    // the first page.
    list.pageOptions.page = 3;
    for (const text of ['D', 'Dr', 'Dri', 'Drive']) list.onSearch(text);
    // A request for each of the four texts would leave "D" in the first body; finding "Drive"
    // there shows that only the last one was sent.
    await vi.waitFor(() => expect(sent('/api/v1/myzorlaprojects')).toHaveLength(1), { timeout: 2000 });
    await vi.waitFor(() => expect(list.searching).toBe(false));
    const bodies = () =>
      sent('/api/v1/myzorlaprojects').map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    expect(bodies()[0]).toMatchObject({ searchText: 'Drive', userPage: 1, filterBy: [] });
    expect(list.entries.map((e) => e.name)).toEqual([
      'Drive Open',
      'Drive Locked',
      'Drive Readable',
      'Drive Mine',
      'Drive Unlockable',
    ]);

    // Page 3 again, this time to show that the filter's request carries it unchanged.
    list.pageOptions.page = 3;
    list.toggleFilter('locked');
    await vi.waitFor(() => expect(sent('/api/v1/myzorlaprojects')).toHaveLength(2), { timeout: 2000 });
    expect(bodies()[1]).toMatchObject({ userPage: 3, filterBy: ['locked'] });
    // Set back by hand, because a filter keeps the page and the names checked below are those of
    // page 1.
    list.pageOptions.page = 1;
    list.toggleFilter('readonly');
    await vi.waitFor(() => expect(sent('/api/v1/myzorlaprojects')).toHaveLength(3), { timeout: 2000 });
    await vi.waitFor(() => expect(list.searching).toBe(false));
    draw(fixture);
    expect(list.entries.map((e) => e.name)).toEqual(['Drive Locked', 'Drive Mine']);
    const chips = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-chip]')];
    // "Locked" was switched on first yet comes second, so the chips do not follow the order of
    // clicking. Both filters stay on together.
    expect(chips.map((c) => c.textContent!.trim())).toEqual(['Read Only by Me', 'Locked']);
  });
});

describe('the drive chooser', () => {
  let service: LocalService;
  let page: PageClient;
  const secrets = driveSecrets();

  beforeAll(async () => {
    service = await startDriveService(secrets);
  });
  afterAll(() => service?.stop());
  afterEach(() => page?.close());

  // Fills the tab routes, so the chooser's navigation can finish without creating the real lists
  // and their requests.
  @Component({ selector: 'tavro-tab-stub', template: '' })
  class TabStub {}

  // Collects what the chooser emits; a mount arrives as one tuple of entry, event and option.
  @Component({
    selector: 'tavro-chooser-host',
    imports: [SelectZorlaProjectComponent],
    template: `<purlo-select-zorla-project
      (on-mount)="mounts.push($event)"
      (on-unmount)="unmounts.push($event)"
    />`,
  })
  class ChooserHost {
    mounts: MountRequest[] = [];
    unmounts: ZorlaMount[] = [];
  }

  // The navigation state decides the first tab: a state of type "link" leads to `select-link`, and
  // none leads to `select-project`.
  it.each([
    ['Links, opened from the Links page', { type: 'link', mount: driveSeed.openLink }, 'select-link'],
    ['Projects, opened from elsewhere', undefined, 'select-project'],
  ])('shows both tabs with badges, %s first', async (_name, state, first) => {
    await service.reset();
    page = startPageClient(service, secrets.tokenText);
    await signInPage(page, driveSeed.user, secrets.password);
    const session = page.get(SessionService);
    session.setEntitlements(
      (await firstValueFrom(session.getEntitlements())) as Record<string, Record<string, unknown>>,
    );
    page.get(UiService).setSelectedOrg(DRIVE_ORG as never);
    TestBed.configureTestingModule({
      providers: [
        provideNoopAnimations(),
        provideRouter([
          {
            path: 'app/purlozorla',
            component: ChooserHost,
            children: ['select-project', 'select-link'].map((path) => ({
              path,
              outlet: 'secondary',
              component: TabStub,
            })),
          },
        ]),
        ...[SessionService, SessionQuery, UiQuery, UserService, LinkService, ZorlaQuery].map((token) => ({
          provide: token,
          useValue: page.get(token as never),
        })),
        { provide: APP_TOASTS, useValue: { show: () => undefined } },
        { provide: MainService, useValue: {} },
      ],
    });
    const harness = await RouterTestingHarness.create();
    await TestBed.inject(Router).navigateByUrl('/app/purlozorla', { state });
    harness.detectChanges();
    const chooser = harness.routeDebugElement!.query(By.directive(SelectZorlaProjectComponent))
      .componentInstance as SelectZorlaProjectComponent;
    // The badges count what the two searches found, so both must have ended before the numbers are
    // compared.
    await vi.waitFor(() => expect([chooser.searching, chooser.searchingLinks]).toEqual([false, false]));
    expect(chooser.tabs.map((t) => [t.name, t.badgeCount?.()])).toEqual([
      ['Projects', 5],
      ['Links', 3],
    ]);
    // The chooser moves on to its first tab by a navigation of its own, so each try draws again
    // and then reads the url.
    await vi.waitFor(() => {
      harness.detectChanges();
      expect(TestBed.inject(Router).url).toContain(first);
    });
    // The store's newest chooser carries requests on, marking the shared entry on the way.
    const select = TestBed.inject(ZorlaSelectQuery);
    const delegate = select.getValue().delegate!;
    const entry = select.getLinksValue()[0]!;
    delegate.mount(entry, null, { readOnly: true });
    expect([entry.mounting, entry.unmounting]).toEqual([true, false]);
    delegate.unmount(entry);
    expect([entry.mounting, entry.unmounting]).toEqual([false, true]);
    const hostNow = harness.routeDebugElement!.componentInstance as ChooserHost;
    // The entry's flags have changed since the mount was emitted. The comparison still holds
    // because the host received the same object; a copy taken at that time would still say
    // `mounting`.
    expect(hostNow.mounts).toEqual([[entry, null, { readOnly: true }]]);
    expect(hostNow.unmounts).toEqual([entry]);
  });
});
