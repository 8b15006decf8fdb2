// The projects list with the real projects store against the local service over real HTTP: what a
// page of projects the service fails to give looks like, and that the next read puts it right.
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../../local-service/page-client.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { APP_LOG } from '../../core/log.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiStore } from '../../core/state/ui.store.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { FileSearchService } from '../file-search.service.js';
import { AllProjectsComponent } from './all-projects.component.js';

const { demoOrg, demoUser, demoPod } = seedIds;

let demo: DemoService;
let page: PageClient;
let toasts: string[];

vi.setConfig({ testTimeout: 30000 });
// One service serves the whole file, and the reset before each test gives it fresh data.
beforeAll(async () => {
  demo = await startDemoService();
});
// If the start fails, demo is still undefined here, hence the optional call.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  page = await demo.page();
  toasts = [];
  // The projects store stays real and talks through the page's own RestClient. Toasts are recorded
  // as "type text", so a test can compare both parts in one string.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: { browser: false } },
      { provide: RestClient, useValue: page.get(RestClient) },
      { provide: PurloConfigService, useValue: { apiUrl: demo.service.url } },
      { provide: DownloaderLifecycle, useValue: { newVexelSession: () => ({}) } },
      { provide: FileSearchService, useValue: { searchFiles: () => [] } },
      {
        provide: ToastService,
        useValue: { show: (t: { text: string; type: string }) => void toasts.push(`${t.type} ${t.text}`) },
      },
      { provide: APP_LOG, useValue: { log() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  // The list's loadPage returns without a request when no user is known, so the user has to be in
  // place first.
  TestBed.inject(SessionStore).update({ user: { _id: demoUser } as never });
});
afterEach(() => page.close());

async function open() {
  const fixture = TestBed.createComponent(AllProjectsComponent);
  const root = fixture.nativeElement as HTMLElement;
  // Runs change detection on the fixture and then on the application, so signals set by a late
  // HTTP answer reach the DOM.
  const settle = () => {
    fixture.detectChanges();
    TestBed.inject(ApplicationRef).tick();
  };
  const pod = demo.service.store.data.pods.find((p) => p._id === demoPod)!;
  // Set before the first settle, because ngOnInit runs there and subscribes to both selections.
  TestBed.inject(UiStore).update({ selectedOrg: { ...demoOrg } as never, selectedPod: { ...pod } as never });
  settle();
  // Settles before every check and retries each 20 ms for up to 10 seconds, as the answers come
  // over real HTTP.
  const until = (check: () => void) =>
    vi.waitFor(() => (settle(), check()), { timeout: 10000, interval: 20 });
  const cards = () => root.querySelectorAll('card-projects').length;
  const failure = () => root.querySelector('[data-field="list-failed"]')?.textContent?.trim() ?? null;
  return { fixture, root, until, cards, failure };
}

describe('a page of projects the service fails to give', () => {
  it('says the projects could not be loaded instead of showing none, until a read succeeds', async () => {
    // The test never withdraws this fault, so the second read below can succeed only if the first
    // one used it up.
    demo.service.faults.inject({ path: '/api/v1/orgProjects', method: 'GET', status: 503 });
    const t = await open();
    // Waiting for the toast comes first: zero cards is also true before any answer, so that check
    // alone would prove nothing.
    await t.until(() => expect(toasts).toEqual(['error Projects could not be loaded']));
    expect(t.cards()).toBe(0);
    expect(t.failure()).toBe('Projects could not be loaded. Try again in a moment.');

    t.fixture.componentInstance.onRefresh();
    await t.until(() => expect(t.cards()).toBeGreaterThan(0));
    expect(t.failure()).toBeNull();
    // Still the one toast from the failure: the successful read adds none.
    expect(toasts).toHaveLength(1);
  });
});
