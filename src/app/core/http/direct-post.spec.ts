// Direct posts against the local service: what the service gets and what the caller and the console
// see must be what the HTTP client's own request gives. The requests go over the same fetch (and
// cookie jar) the page client's HTTP client uses, through a stand-in of the page's XMLHttpRequest.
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
import { RestClient } from './rest-client.js';
import { FetchRequest } from './testing.js';

const { demoOrg, demoProject, demoStorage, demoUser } = seedIds;
const TOKEN_PATH = '/api/v1/download/token/new';

let demo: DemoService;
/** Where the project's files lie for the service. */
let base: string;
beforeAll(async () => {
  demo = await startDemoService();
  const { service } = demo;
  const project = service.store.data.projects.find((p) => p._id === demoProject)!;
  base = projectBase(storageWithTransfer(service, service.store.storage(demoStorage)!), project);
});
afterAll(() => demo?.stop());

/** The test's open page client, closed after it. */
let opened: PageClient | undefined;
afterEach(() => {
  opened?.close();
  opened = undefined;
});

async function client(options: { signIn?: boolean; apiUrl?: string } = {}) {
  const providers = [{ provide: POST_REQUESTS, useValue: () => new FetchRequest() }];
  if (options.apiUrl)
    providers.push({
      provide: PurloConfigService,
      useValue: { apiUrl: options.apiUrl, getApiUrl: (path: string) => options.apiUrl + path },
    } as never);
  opened?.close();
  const page = (opened = await demo.page(providers, { signIn: options.signIn }));
  page.get(UiService).setSelectedOrg({ ...demoOrg } as never);
  return page;
}

const tokenAsk = (filename: string) => ({
  data: { filename, userId: demoUser, projectId: demoProject, machineId: 'm-1' },
});

/** What the service got, headers by name. */
const wire = (request: SentRequest) => ({
  ...request,
  headers: Object.fromEntries([...request.headers].map(([name, value]) => [name.toLowerCase(), value])),
});

/** One request each way: their answers, console lines and requests as the service got them. */
async function bothWays(page: PageClient, body: unknown) {
  const answers = [];
  const requests = [];
  const lines = [];
  for (const post of [
    () => page.get(RestClient).post('On download token', TOKEN_PATH, body),
    () => page.get(DirectPost).post('On download token', TOKEN_PATH, body),
  ]) {
    const sent = page.sent.length;
    const logged = page.logs.length;
    answers.push(await firstValueFrom(post()));
    requests.push(page.sent.slice(sent).map(wire));
    lines.push(page.logs.slice(logged));
  }
  return { answers, requests, lines };
}

describe('DirectPost', () => {
  it('sends the request the HTTP client sends and gives its answer', async () => {
    const page = await client();
    const { answers, requests, lines } = await bothWays(page, tokenAsk(`${base}/shots/a.mov`));
    const [byClient, direct] = requests;
    expect(direct).toEqual(byClient);
    expect(direct).toHaveLength(1);
    expect(direct![0]).toMatchObject({
      cookie: true,
      url: expect.stringContaining(`organization=${demoOrg._id}`),
    });
    expect(direct![0]!.headers['x-purlo-token']).toBeTruthy();
    // A token each, of one form.
    for (const answer of answers) expect(answer).toEqual({ token: expect.any(String) });
    expect(lines).toEqual([[], []]);
  });

  it('yields the error value and console line of the HTTP client for a refusal and for no answer', async () => {
    let page = await client({ signIn: false });
    const refused = await bothWays(page, tokenAsk(`${base}/shots/a.mov`));
    expect(refused.answers[0]).toMatchObject({ error: expect.anything() });
    expect(refused.answers[1]).toEqual(refused.answers[0]);
    expect(refused.lines[0]).toHaveLength(1);
    expect(refused.lines[1]).toEqual(refused.lines[0]);
    expect(refused.requests[1]).toEqual(refused.requests[0]);

    // Nothing listens there: the connection fails.
    page = await client({ signIn: false, apiUrl: 'http://127.0.0.1:9' });
    const unanswered = await bothWays(page, tokenAsk('/x'));
    expect(unanswered.answers[1]).toEqual(unanswered.answers[0]);
    expect(unanswered.lines[1]).toEqual(unanswered.lines[0]);
    expect(unanswered.lines[1]![0]!.args.join(' ')).toContain('no answer');
  });
});
