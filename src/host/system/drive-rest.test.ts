/*
 * Sends file requests from the page bridge through the host to a fake daemon's local REST, and
 * checks both what comes back and what the host refuses to send. One daemon, mounted as instance 2
 * over a temporary folder, serves all the tests. Answers from the daemon keep their HTTP status
 * and body, while a request the host turns down yields status 0, an empty body and EPERM.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { hashPassword } from '../../../local-service/data/passwords.js';
import { startFakeLucid, type FakeLucid } from '../../../local-service/lucid/fake-lucid.js';
import type { LucidFilesRequest } from '../../common/system-ops.js';
import { ProgramTable, withDriveRules } from './known-programs.js';
import { startPageBridge, type PageBridge } from './testing/page-bridge.js';

// The drive client's local REST as the page reaches it: through the host, to 127.0.0.1 at the base
// port plus the instance only.

const PASSWORD = 'rest-pass-51d0';
/**
 * Put into a URL unescaped, the question mark would start a query, the ampersand would add a
 * second path parameter and the hash would cut off the rest.
 */
const ODD = 'clips/odd ?&path=x#.mov';
let content: string;
let fake: FakeLucid;
let host: PageBridge;

beforeAll(async () => {
  content = await mkdtemp(join(tmpdir(), 'tavro-filespace-'));
  // The folder must exist before the files are written. The three bytes of a.mov are the size 3
  // expected later.
  await mkdir(join(content, 'clips'));
  await writeFile(join(content, 'clips', 'a.mov'), 'abc');
  await writeFile(join(content, ODD), 'x');
  fake = await startFakeLucid({
    names: ['lucid2'],
    filespaces: [{ name: 'promo.tavro', passwordDigest: await hashPassword(PASSWORD), folder: content }],
    gapMs: 10,
  });
  host = await startPageBridge({
    deps: {
      programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
      lucidRestBasePort: fake.settings.lucidRestBasePort,
    },
  });
  // The user picked the filespace's folder for the drive's cache.
  await host.pick(content);
  const args = ['daemon', '--instance', '2', '--fs', 'promo.tavro', '--root-point', '/promo'];
  const daemon = host.bridge.spawn('lucid2', [...args, '--root-path', join(content, '.cache')], {
    inputFile: { name: 'promo', text: PASSWORD },
  });
  let said = '';
  daemon.stdout.on('data', (c) => (said += c));
  await vi.waitFor(() => expect(said).toContain('Filespace mounted'), { interval: 20 });
});
// The host and the fake close before the folder they work in is removed. The optional calls cover
// a setup that failed before either was assigned.
afterAll(async () => {
  await host?.close();
  await fake?.close();
  await rm(content, { recursive: true, force: true });
});

/**
 * The defaults form a request that succeeds, so a row need name only what differs. A field given
 * as undefined still replaces its default, which the row without a path relies on.
 */
const ask = (request: Partial<LucidFilesRequest>) =>
  host.bridge.lucidFiles({ instance: 2, filespace: 'promo.tavro', path: 'clips/a.mov', ...request });

describe('the drive instance files endpoint through the host', () => {
  it.each<[string, Partial<LucidFilesRequest>, number, unknown]>([
    ['a file', {}, 200, { files: [{ path: 'clips/a.mov', size: 3, remoteUpload: 'no' }] }],
    [
      'a name with query characters, kept in the path',
      { path: ODD },
      200,
      { files: [expect.objectContaining({ path: ODD })] },
    ],
    ['a folder', { path: 'clips' }, 405, { error: 'Path refers to a directory' }],
    ['a missing file', { path: 'clips/b.mov' }, 404, { error: 'Invalid path' }],
    ['a path that climbs out', { path: '../x' }, 400, { error: 'Invalid request' }],
    ['another filespace', { filespace: 'other.tavro' }, 404, { error: 'Not Found' }],
  ])('%s', async (_name, request, status, body) => {
    const answer = await ask(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(body);
  });

  it('asks no port but those of the daemons the host started', async () => {
    // Something else listens where instance 3 would answer; the host never reaches it.
    let reached = 0;
    const other = createServer((_req, res) => (reached++, res.end('{"secret":1}')));
    // A daemon for instance 3 would answer at the base port plus 3, so this server takes that very
    // port.
    await new Promise<void>((done) => other.listen(fake.settings.lucidRestBasePort + 3, '127.0.0.1', done));
    try {
      expect(await ask({ instance: 3 })).toEqual({ status: 0, body: '', code: 'EPERM' });
      // EPERM alone would not show that the port was left alone; the counter does.
      expect(reached).toBe(0);
    } finally {
      other.close();
    }
  });

  // The wrong values are refused by the host with one and the same answer, whichever field is at
  // fault, so no daemon's status appears here.
  it.each<[string, Partial<LucidFilesRequest>]>([
    ['instance 0', { instance: 0 }],
    ['a negative instance', { instance: -1 }],
    ['a fraction', { instance: 1.5 }],
    ['an instance as text', { instance: '2' as unknown as number }],
    ['a port past the last', { instance: 70000 }],
    ['a filespace that climbs', { filespace: '..' }],
    ['a filespace with a path', { filespace: '../fake/state' }],
    ['a filespace with a query', { filespace: 'promo.tavro?x=' }],
    ['an escaped separator', { filespace: 'a%2f..' }],
    ['an empty filespace', { filespace: '' }],
    ['no path', { path: undefined as unknown as string }],
  ])('refuses %s', async (_name, request) => {
    expect(await ask(request)).toEqual({ status: 0, body: '', code: 'EPERM' });
  });
});
