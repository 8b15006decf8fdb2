// Posts carried by a worker against the local service: what the service gets and what the caller and
// the console see must be what the page's own direct post gives. The worker runs its carrier in this
// thread, on the same fetch (and cookie jar) the page client's requests use.
import { firstValueFrom } from 'rxjs';
import {
  seedIds,
  startDemoService,
  type DemoService,
  type PageClient,
  type SentRequest,
} from '../../../../local-service/page-client.js';
import { projectBase } from '../../../../local-service/transfer/paths.js';
import { storageWithTransfer } from '../../../../local-service/transfer/routes.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { UiService } from '../state/ui.service.js';
import { DirectPost, POST_REQUESTS } from './direct-post.js';
import {
  OffThreadPost,
  REQUEST_WORKERS,
  SHELL_HEADERS,
  pageWorkers,
  type CarrierClass,
} from './off-thread-post.js';
import type { CarrierFetch } from './request-carrier.js';
import { FetchRequest, InThreadWorker } from './testing.js';

const { demoOrg, demoProject, demoStorage, demoUser } = seedIds;
const TOKEN_PATH = '/api/v1/download/token/new';

let demo: DemoService;
/** Where the project's files lie for the service. */
let base: string;
// One service serves the whole file. The project and storage must exist in its seeded store, or
// the non-null assertions give way to a failure here, before any test runs. Paths under base are
// files the service can find in that project.
beforeAll(async () => {
  demo = await startDemoService();
  const { service } = demo;
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  base = projectBase(storageWithTransfer(service, service.store.storage(demoStorage)!), project);
});
// When the start itself fails, demo is still unset, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => demo?.stop());

/** The test's open page client, closed after it. */
let opened: PageClient | undefined;
// InThreadWorker keeps its started list and its fetch on the class, so they outlive a page.
// Without the reset, a stalled fetch would leave the next test's posts unanswered, and the count
// of started workers would include those of earlier tests.
afterEach(() => {
  opened?.close();
  opened = undefined;
  InThreadWorker.started = [];
  InThreadWorker.fetch = undefined;
});

async function client(options: { signIn?: boolean; apiUrl?: string; workers?: CarrierClass } = {}) {
  // POST_REQUESTS matters to the worker's way too: OffThreadPost takes its address and token from
  // DirectPost.stamped, which gives none without a request maker, and both ways would then end in
  // RestClient.
  const providers = [
    { provide: POST_REQUESTS, useValue: () => new FetchRequest() },
    { provide: REQUEST_WORKERS, useValue: options.workers ?? InThreadWorker },
    { provide: SHELL_HEADERS, useValue: () => ({ 'user-client': 'desktop-test' }) },
  ];
  // This replacement joins address and path as they are, without the slash handling of the real
  // getApiUrl, so a path has to begin with a slash, as TOKEN_PATH does.
  if (options.apiUrl)
    providers.push({
      provide: PurloConfigService,
      useValue: { apiUrl: options.apiUrl, getApiUrl: (path: string) => options.apiUrl + path },
    } as never);
  // A test may ask for a second page, as the refusal test does; the first is closed here because
  // afterEach knows just the latest one.
  opened?.close();
  const page = (opened = await demo.page(providers, { signIn: options.signIn }));
  page.get(UiService).setSelectedOrg({ ...demoOrg } as never);
  return page;
}

const tokenAsk = (filename: string) => ({
  data: { filename, userId: demoUser, projectId: demoProject, machineId: 'm-1' },
});

/** What the service got, headers by name, the shell's aside (the page's window adds them to its own). */
const wire = (request: SentRequest) => ({
  ...request,
  headers: Object.fromEntries(
    [...request.headers]
      .map(([name, value]) => [name.toLowerCase(), value])
      .filter(([name]) => name !== 'user-client'),
  ),
});

/** One post each way: their answers, console lines and requests as the service got them. */
async function bothWays(page: PageClient, body: unknown) {
  const answers = [];
  const requests = [];
  const lines = [];
  for (const post of [
    () => page.get(DirectPost).post('On download token', TOKEN_PATH, body),
    () => page.get(OffThreadPost).post('On download token', TOKEN_PATH, body),
  ]) {
    // The lengths before a post mark where its own share begins: with 2 requests already sent,
    // slice(2) holds what this post added. This works because the posts run one after the other.
    const sent = page.sent.length;
    const logged = page.logs.length;
    // A failure arrives here as a value, since yieldError turns it into an error result, so a
    // refused post does not reject.
    answers.push(await firstValueFrom(post()));
    // Requests are kept unreduced so that a test can still read the user-client header that wire
    // drops.
    requests.push(page.sent.slice(sent));
    lines.push(page.logs.slice(logged));
  }
  return { answers, requests, lines };
}

/** A fetch that never answers, with the signals it was given. */
function stalledFetch() {
  // Signals are in the order of the calls. The promise stays pending even after an abort, so a
  // signal's aborted flag is the one trace of a stopped request.
  const signals: AbortSignal[] = [];
  const fetch: CarrierFetch = (_url, init) => {
    signals.push(init.signal);
    return new Promise(() => undefined);
  };
  return { fetch, signals };
}

const turn = () => new Promise((done) => setTimeout(done, 10));

describe('OffThreadPost', () => {
  it('sends the direct post’s request from one worker and gives its answer', async () => {
    const page = await client();
    const { answers, requests, lines } = await bothWays(page, tokenAsk(`${base}/shots/a.mov`));
    const [direct, carried] = requests;
    expect(carried!.map(wire)).toEqual(direct!.map(wire));
    expect(carried).toHaveLength(1);
    expect(carried![0]).toMatchObject({
      cookie: true,
      url: expect.stringContaining(`organization=${demoOrg._id}`),
    });
    expect(wire(carried![0]!).headers['x-purlo-token']).toBeTruthy();
    // The shell's headers go with the worker's request as the page's window adds them to its own.
    expect(carried![0]!.headers.get('user-client')).toBe('desktop-test');
    for (const answer of answers) expect(answer).toEqual({ token: expect.any(String) });
    expect(lines).toEqual([[], []]);

    const post = page.get(OffThreadPost);
    // Both posts start before either is answered, so they wait on the same worker together and
    // their ids lead each answer back to its caller.
    const more = [`${base}/b.mov`, `${base}/c.mov`].map((f) =>
      firstValueFrom(post.post('On download token', TOKEN_PATH, tokenAsk(f))),
    );
    expect(await Promise.all(more)).toEqual([{ token: expect.any(String) }, { token: expect.any(String) }]);
    // Three posts have gone through OffThreadPost by now, one in bothWays and two here, and they
    // share the worker the first one started.
    expect(InThreadWorker.started).toHaveLength(1);
    expect(InThreadWorker.started[0]!.pathname).toMatch(/request\.worker/);
  });

  it('yields the direct post’s error value and console line for a refusal and for no answer', async () => {
    let page = await client({ signIn: false });
    const refused = await bothWays(page, tokenAsk(`${base}/shots/a.mov`));
    // Checked first, so that the equality below cannot hold merely because both posts succeeded.
    expect(refused.answers[0]).toMatchObject({ error: expect.anything() });
    expect(refused.answers[1]).toEqual(refused.answers[0]);
    expect(refused.lines[0]).toHaveLength(1);
    expect(refused.lines[1]).toEqual(refused.lines[0]);
    expect(refused.requests[1]!.map(wire)).toEqual(refused.requests[0]!.map(wire));

    // Nothing listens there: the connection fails.
    page = await client({ signIn: false, apiUrl: 'http://127.0.0.1:9' });
    const unanswered = await bothWays(page, tokenAsk('/x'));
    expect(unanswered.answers[1]).toEqual(unanswered.answers[0]);
    expect(unanswered.lines[1]).toEqual(unanswered.lines[0]);
    expect(unanswered.lines[1]![0]!.args.join(' ')).toContain('no answer');
  });

  it('stops the worker’s request of a caller that leaves before the answer', async () => {
    const stalled = stalledFetch();
    InThreadWorker.fetch = stalled.fetch;
    const page = await client();
    const answers: unknown[] = [];
    const post = page.get(OffThreadPost);
    // Subscribed by hand, as the test needs the subscription to leave early.
    const left = post
      .post('On download token', TOKEN_PATH, tokenAsk('/a'))
      .subscribe((a: unknown) => answers.push(a));
    const stays = post
      .post('On download token', TOKEN_PATH, tokenAsk('/b'))
      .subscribe((a: unknown) => answers.push(a));
    await turn();
    expect(stalled.signals).toHaveLength(2);
    left.unsubscribe();
    await turn();
    // Leaving takes the post's id out of the waiting map and sends an abort for that id, so the
    // other post's signal stays untouched.
    expect(stalled.signals.map((s) => s.aborted)).toEqual([true, false]);
    stays.unsubscribe();
    await turn();
    expect(stalled.signals.map((s) => s.aborted)).toEqual([true, true]);
    expect(answers).toEqual([]);
    expect(page.logs).toEqual([]);
  });

  it.each([
    ['does not start', 'did not start'],
    ['fails with posts under way', 'failed'],
  ])('posts on the page’s thread when its worker %s', async (how, said) => {
    const made: InThreadWorker[] = [];
    // Throwing before super means no worker is recorded in that case, and made stays empty.
    const workers = class extends InThreadWorker {
      constructor(url: URL) {
        if (how === 'does not start') throw new Error('refused');
        super(url);
        made.push(this);
      }
    };
    // Keeps the first post waiting in the worker, so that it is still under way when the worker
    // fails.
    InThreadWorker.fetch = stalledFetch().fetch;
    const page = await client({ workers });
    const post = page.get(OffThreadPost);
    const first = firstValueFrom(post.post('On download token', TOKEN_PATH, tokenAsk(`${base}/a.mov`)));
    await turn();
    // Calls the handler that start() set, which terminates the worker and sends the waiting post
    // again on the page. With no worker made, this does nothing.
    made[0]?.onerror?.({});
    // By now stop() has cleared the worker class, so this post goes straight to DirectPost with no
    // new attempt to start one.
    const later = firstValueFrom(post.post('On download token', TOKEN_PATH, tokenAsk(`${base}/b.mov`)));
    expect(await Promise.all([first, later])).toEqual([
      { token: expect.any(String) },
      { token: expect.any(String) },
    ]);
    // Holds trivially for the empty list of the case without a worker.
    expect(made.every((worker) => worker.terminated)).toBe(true);
    // One warning for two posts. Just the first argument is compared, because a failed start also
    // logs its error as a second one.
    expect(page.logs.map((l) => [l.level, l.args[0]])).toEqual([
      ['warn', `Requests stay on the page: their worker ${said}`],
    ]);
    // Both went on the page's own request, once each.
    expect(page.sent.filter((r) => r.url.includes(TOKEN_PATH))).toHaveLength(2);
  });
});

describe('pageWorkers', () => {
  it('starts only workers of the page’s own origin', () => {
    const made: string[] = [];
    const win = {
      location: { origin: 'http://127.0.0.1:4000' },
      Worker: class {
        constructor(url: string) {
          made.push(url);
        }
      },
    };
    const Workers = pageWorkers(win)!;
    new Workers(new URL('http://127.0.0.1:4000/worker-A1.js'), { type: 'module' });
    expect(made).toEqual(['http://127.0.0.1:4000/worker-A1.js']);
    // The host differs while the port is the same, so the origins differ. The policy throws before
    // the native class is constructed, which is why made keeps its single entry.
    expect(() => new Workers(new URL('http://127.0.0.2:4000/worker-A1.js'), { type: 'module' })).toThrow();
    expect(made).toHaveLength(1);
    // Without a Worker class there is nothing to start, and OffThreadPost then leaves every post
    // to DirectPost.
    expect(pageWorkers({ location: win.location })).toBeUndefined();
  });
});
