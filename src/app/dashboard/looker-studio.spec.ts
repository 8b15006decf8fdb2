// The analytics page under jsdom against the local service over real HTTP.
import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
} from '../../../local-service/page-client.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { APP_LOG } from '../core/log.js';
import { UiService } from '../core/state/ui.service.js';
import {
  LOAD_FAILED,
  LookerStudioComponent,
  NO_ORGANIZATION,
  NO_REPORT_URL,
  failureText,
  frameableReport,
} from './looker-studio.component.js';

const { demoOrg } = seedIds;
/**
 * One service runs for the whole file; the page and the list of logged errors are made anew for
 * each test.
 */
let demo: DemoService;
let page: PageClient;
let errors: unknown[][];

// A test may wait in `settled` twice, up to 10 seconds each time, which has to fit within this
// limit.
vi.setConfig({ testTimeout: 30000 });
beforeAll(async () => {
  demo = await startDemoService();
});
// `demo` is still undefined here when the service failed to start.
afterAll(() => demo?.stop());

beforeEach(async () => {
  await demo.service.reset();
  page = await demo.page();
  errors = [];
  // Taken from the page's own injector, so the component under test builds the same API addresses
  // as the page does.
  const config = page.get(PurloConfigService);
  // The component gets the page's `HttpClient`, so its requests show up in `page.sent`. The only
  // report host is the demo service's own origin, which lets its embed addresses through
  // `frameableReport` and no others.
  TestBed.configureTestingModule({
    providers: [
      { provide: HttpClient, useValue: page.get(HttpClient) },
      {
        provide: PurloConfigService,
        useValue: {
          getApiUrl: (p: string) => config.getApiUrl(p),
          settings: { reportHosts: [new URL(demo.service.url).origin] },
        },
      },
      {
        provide: APP_LOG,
        useValue: { log() {}, info() {}, warn() {}, error: (...a: unknown[]) => errors.push(a) },
      },
    ],
  });
});
afterEach(() => page.close());

/**
 * The organisation is chosen before the component is created because `ngOnInit` reads the
 * selection; the first `detectChanges` runs that hook, so any request is already out when this
 * returns.
 */
function open(org: string | null) {
  if (org) TestBed.inject(UiService).setSelectedOrg({ _id: org });
  const fixture = TestBed.createComponent(LookerStudioComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Renders before it reads, which also lets the effect put the address on the iframe. `frame` is
  // null both without an iframe and with one that has no `src` yet.
  const seen = () => {
    fixture.detectChanges();
    return {
      loading: !!root.querySelector('[role="status"]'),
      error: root.querySelector('.error')?.textContent ?? null,
      frame: root.querySelector('iframe')?.getAttribute('src') ?? null,
    };
  };
  // Polls until the spinner is gone, whether the load ended in a report or a message.
  const settled = () => vi.waitFor(() => expect(seen().loading).toBe(false), { timeout: 10000 });
  // Throws when no Retry button is on show, so a call also proves that the button is there.
  const retry = () => root.querySelector<HTMLButtonElement>('[data-action="retry"] button')!.click();
  return { seen, settled, retry, fixture };
}

test('frames the organisation report the service names, in a sandbox', async () => {
  const t = open(demoOrg._id);
  // The answer comes over real HTTP and can't have arrived yet, so the spinner is certain here.
  expect(t.seen()).toEqual({ loading: true, error: null, frame: null });
  await t.settled();
  const frame = t.seen().frame!;
  expect(frame).toMatch(new RegExp(`^${demo.service.url}/looker/embed/[\\w-]{16}$`));
  const iframe = (t.fixture.nativeElement as HTMLElement).querySelector('iframe')!;
  expect(iframe.getAttribute('sandbox')).toContain('allow-scripts');
  expect(iframe.hasAttribute('allowfullscreen')).toBe(true);
  // The report page is the service's, framed only by the shells' pages.
  const report = await fetch(frame);
  expect(report.status).toBe(200);
  expect(report.headers.get('content-security-policy')).toMatch(/frame-ancestors /);
  expect(await report.text()).toContain('Demo Studio');
});

test('without an organisation nothing is asked; Retry loads once one is chosen', async () => {
  const t = open(null);
  expect(t.seen()).toEqual({ loading: false, error: NO_ORGANIZATION, frame: null });
  // A function, so that each call counts the requests sent up to then.
  const asked = () => page.sent.filter((r) => r.url.includes('/looker/')).length;
  t.retry();
  expect(t.seen().error).toBe(NO_ORGANIZATION);
  expect(asked()).toBe(0);
  TestBed.inject(UiService).setSelectedOrg({ _id: demoOrg._id });
  t.retry();
  expect(t.seen()).toEqual({ loading: true, error: null, frame: null });
  await t.settled();
  expect(t.seen().frame).toContain('/looker/embed/');
  // One request in all: neither opening the page nor the first Retry sent any.
  expect(asked()).toBe(1);
});

// Each row gives a name, the answer to inject, the message expected and whether the error log is
// written. A null answer injects nothing and relies on the service's own refusal.
test.each<[string, { status: number; body: unknown } | null, string, string]>([
  ['an answer without an address', { status: 200, body: { embedUrl: '' } }, NO_REPORT_URL, 'none'],
  ['a refusal without its own text', null, LOAD_FAILED, 'logged'],
  [
    'a refusal with its own text',
    { status: 500, body: { error: { error: 'Report offline' } } },
    'Report offline',
    'logged',
  ],
  [
    'a report of another host',
    { status: 200, body: { embedUrl: 'https://evil.example/r' } },
    LOAD_FAILED,
    'logged',
  ],
  ['a script address', { status: 200, body: { embedUrl: 'javascript:alert(1)' } }, LOAD_FAILED, 'logged'],
])('%s shows its message with Retry, which starts over', async (_name, fault, message, logged) => {
  // The demo user may read the report; a refusal comes from an organisation it has no right in.
  const org = fault ? demoOrg._id : '6650a1c2e4b0a1a2b3c4d103';
  // Nothing here clears the fault, yet the Retry below expects a real report, so an injected fault
  // has to serve the first request alone.
  if (fault) demo.service.faults.inject({ path: '/api/v1/looker/report/*', ...fault });
  const t = open(org);
  await t.settled();
  expect(t.seen()).toEqual({ loading: false, error: message, frame: null });
  // An answer without an address shows its message without logging; the other rows log at least
  // once.
  expect(errors.length > 0).toBe(logged === 'logged');
  // The first organisation would be refused again, so another is chosen; `reloadReport` reads the
  // selection anew.
  if (!fault) TestBed.inject(UiService).setSelectedOrg({ _id: demoOrg._id });
  t.retry();
  // The old message goes at once.
  expect(t.seen()).toEqual({ loading: true, error: null, frame: null });
  await t.settled();
  expect(t.seen().frame).toContain('/looker/embed/');
});

test.each<[string, unknown, string | undefined]>([
  ['the body’s error.error text', { error: { error: 'Quota' } }, 'Quota'],
  ['an empty text', { error: { error: '' } }, undefined],
  ['a text at the first level only', { error: 'Quota' }, undefined],
  ['no body', null, undefined],
])('failure text: %s', (_name, failure, text) => {
  expect(failureText(failure)).toBe(text);
});

test.each<[string, boolean]>([
  ['https://reports.example/embed/1', true],
  ['https://reports.example:8443/embed/1', false],
  ['http://reports.example/embed/1', false],
  ['https://other.example/embed/1', false],
  ['javascript:alert(1)', false],
  ['not an address', false],
])('frames %s: %s', (address, allowed) => {
  expect(frameableReport(address, ['https://reports.example'])).toBe(allowed);
});
