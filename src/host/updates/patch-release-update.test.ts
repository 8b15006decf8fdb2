/*
 * Exercises the patch client from end to end: patches are published through an S3 server into the
 * object store of a local service, and the client fetches them from that service. Each test gets
 * its own service, S3 server and temporary root, while the release keys are shared by the whole
 * run. Outcomes are read from the client's events, the files under the root and the request lines
 * the service logged. The schedule tests at the end replace `run` and the timers, so they make no
 * check.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { objectStoreOf } from '../../../local-service/routes/patch-release.js';
import { startLocalService, type LocalService } from '../../../local-service/server.js';
import { generateLatestWithPCoIP } from '../../tools/patch-publish.js';
import {
  ACCESS_KEY,
  publishPatch as publishPatchWith,
  releaseKeys,
  startS3,
} from '../../tools/testing/fixture.js';
import { patchMapping } from '../local-files.js';
import { writeZip } from './testing/zips.js';
import { PatchReleaseClient, PATCH_RELEASE_PATH, type PatchEvent } from './patch-release-update.js';

const TOKEN_TEXT = 'test-token-text-0123456789abcdefghij';
const BUILD_TIME = 1767000000000;
const keys = releaseKeys();

let root: string;
let s3: Awaited<ReturnType<typeof startS3>>;
let service: LocalService;
/**
 * Lines logged by the service. Tests count requests by matching them, so the array is emptied
 * before each test.
 */
const hits: string[] = [];

beforeAll(() => {
  process.env['AWS_ACCESS_KEY_ID'] = ACCESS_KEY;
  process.env['AWS_SECRET_ACCESS_KEY'] = 'test-secret';
});

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'patch-'));
  hits.length = 0;
  service = await startLocalService({
    settings: { requestTokenText: TOKEN_TEXT },
    log: (line) => hits.push(line),
  });
  // The S3 server works on the service's own store folder, so the service has to be up first, and
  // what is published through one is served by the other.
  s3 = await startS3(objectStoreOf(service).root);
});

afterEach(async () => {
  await new Promise((done) => s3.server.close(done));
  await service.stop();
  await fs.rm(root, { recursive: true, force: true });
});

const requests = (pattern: RegExp) => hits.filter((h) => pattern.test(h));

const publishPatch = (version: number, argv?: string[]) =>
  publishPatchWith({ root, version, s3Url: s3.url, signingKey: keys.privateKey, argv });

/**
 * Path of a published object on disk, which lets a test alter it after the descriptor was signed.
 */
const object = (key: string) => join(objectStoreOf(service).root, 'patches', 'tavrotest', key);

/**
 * Each call makes a new client over the same root, so a second client sees what the first one
 * recorded. The default platform, linux, has no PCoIP bundle; tests that need one override it.
 */
function client(over: Partial<ConstructorParameters<typeof PatchReleaseClient>[0]> = {}) {
  const events: Array<[PatchEvent, unknown]> = [];
  const c = new PatchReleaseClient({
    env: 'tavrotest',
    releaseTimestamp: BUILD_TIME,
    enabled: true,
    endpoints: { tavrotest: service.url },
    tokenText: TOKEN_TEXT,
    publicKey: keys.publicKey,
    userDataDir: join(root, 'userData'),
    resourcesDir: join(root, 'app', 'resources'),
    platform: 'linux',
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    ...over,
  });
  c.register((e, d) => events.push([e, d]));
  return { c, events, names: () => events.map(([e]) => e) };
}

describe('patch-release client against the service', () => {
  it('finds nothing new when the published version is the build itself', async () => {
    // With no latest.json on disk the recorded version falls back to the build time, and an equal
    // version is not newer.
    await publishPatch(BUILD_TIME);
    const { c, names } = client();
    await c.run();
    expect(names()).toEqual(['release.no-new-patch']);
    expect(requests(/\.zip/)).toEqual([]);
  });

  it('applies a newer patch exactly as published and records it', async () => {
    await publishPatch(BUILD_TIME + 1000);
    const { c, names } = client();
    await c.run();
    expect(names()).toEqual(['new.version', 'release.version']);
    const release = join(root, 'userData', 'release');
    expect(await fs.readFile(join(release, 'index.html'), 'utf8')).toContain('Tavro Client');
    expect(JSON.parse(await fs.readFile(join(release, 'latest.json'), 'utf8'))).toEqual({
      version: BUILD_TIME + 1000,
    });
    expect(c.isUserDataNew()).toBe(true);
    expect(c.getPatchVersion()).toBe(BUILD_TIME + 1000);
    // The page's files now resolve to the patch, and a file the patch lacks to the installed page.
    const getPath = patchMapping({
      pageFolder: join(root, 'app', 'page'),
      patchFolder: release,
      isNoPatchMode: () => false,
      isUserDataNew: () => c.isUserDataNew(),
      packaged: true,
      devMode: false,
      patchesEnabled: true,
      log: { log: () => undefined, error: () => undefined },
    });
    expect(await getPath(join(root, 'app', 'page', 'index.html'))).toBe(join(release, 'index.html'));
    expect(await getPath(join(root, 'app', 'page', 'missing.js'))).toBe(
      join(root, 'app', 'page', 'missing.js'),
    );
    // A restarted host reads the recorded version back.
    const again = client();
    // Until `ready` resolves the client knows only its build time and would answer false here.
    await again.c.ready;
    expect(again.c.isUserDataNew()).toBe(true);
  });

  it.each([403, 404])('a %i on the descriptor ends the tries at once', async (status) => {
    await publishPatch(BUILD_TIME + 1000);
    // Five faults are more than the client's three tries, so a single logged GET shows that the
    // client gave up by itself.
    service.faults.inject({ path: /latest\.json$/, status, times: 5 });
    const { c, events } = client();
    await c.run();
    expect(events).toEqual([
      ['release.skipped', 'Unable to check latest version'],
      ['release.error', expect.stringMatching(/^Unable to fetch latest version: reason: /)],
    ]);
    expect(requests(new RegExp(`POST ${PATCH_RELEASE_PATH}`))).toHaveLength(1);
    expect(requests(/GET \/patch-objects\/.*latest\.json/)).toHaveLength(1);
  });

  it('tries a failing descriptor three times with one signed address', async () => {
    await publishPatch(BUILD_TIME + 1000);
    // Two failures leave the third and last try to succeed. All three GETs use the address from
    // one POST; the second POST is for the bundle.
    service.faults.inject({ path: /latest\.json$/, status: 502, times: 2 });
    const { c, names } = client();
    await c.run();
    expect(names()).toEqual(['new.version', 'release.version']);
    expect(requests(new RegExp(`POST ${PATCH_RELEASE_PATH}`))).toHaveLength(2); // descriptor + bundle
    expect(requests(/GET \/patch-objects\/.*latest\.json/)).toHaveLength(3);
  });

  it('refuses a tampered bundle and a descriptor the release key did not sign', async () => {
    await publishPatch(BUILD_TIME + 1000);
    const bundle = object(`tavrotest.${BUILD_TIME + 1000}.zip`);
    // One more byte changes the bundle's digest but leaves the descriptor and its signature valid,
    // so 'new.version' is still reported before the error.
    await fs.appendFile(bundle, 'x');
    const first = client();
    await first.c.run();
    expect(first.names()).toEqual(['new.version', 'release.error']);
    await expect(fs.access(join(root, 'userData', 'release', 'index.html'))).rejects.toThrow();
    expect(first.c.isUserDataNew()).toBe(false);

    const other = releaseKeys();
    // The failed check above recorded nothing, so the version still counts as newer and the check
    // gets as far as the signature. It ends there, before 'new.version'.
    const second = client({ publicKey: other.publicKey });
    await second.c.run();
    expect(second.events).toEqual([['release.error', expect.stringContaining('signature')]]);
  });

  it('refuses a signed bundle with an entry outside the patch folder', async () => {
    const version = BUILD_TIME + 1000;
    const ctx = await publishPatch(version, ['bundle']);
    const zip = join(ctx.releaseDir, `tavrotest.${version}.zip`);
    // The bundle is replaced before the descriptor is generated, so that digest and signature fit
    // the altered file and the refusal comes from the extraction.
    await writeZip(zip, { 'index.html': 'x', 'xx/evil.js': 'bad' }, { 'xx/evil.js': '../evil.js' });
    await generateLatestWithPCoIP(ctx, version, []);
    for (const name of [`tavrotest.${version}.zip`, 'latest.json']) {
      await fs.mkdir(join(objectStoreOf(service).root, 'patches', 'tavrotest'), { recursive: true });
      await fs.copyFile(join(ctx.releaseDir, name), object(name));
    }
    const { c, names } = client();
    await c.run();
    expect(names()).toEqual(['new.version', 'release.error']);
    // Staging folders sit directly in the user-data folder, so this is where `../evil.js` would
    // have landed.
    await expect(fs.access(join(root, 'userData', 'evil.js'))).rejects.toThrow();
    await expect(fs.access(join(root, 'userData', 'release', 'index.html'))).rejects.toThrow();
  });

  it('a failed PCoIP bundle leaves no folder behind and the patch is still recorded', async () => {
    const version = BUILD_TIME + 1000;
    await publishPatch(version, ['publish', '--binaries']);
    // Overwritten after publishing, so the digest no longer matches and nothing is extracted. The
    // client only logs a PCoIP failure, which is why the main patch still ends in
    // 'release.version'.
    await fs.writeFile(object(`tavrotest.${version}.pcoip-win.zip`), 'not a zip');
    const { c, names } = client({ platform: 'win32' });
    await c.run();
    expect(names()).toEqual(['new.version', 'release.version']);
    await expect(fs.access(join(root, 'userData', 'release', 'pcoip_win'))).rejects.toThrow();
    // The patch is newer but lacks this folder, so the answer falls back to the installed one.
    expect(await c.getPatchedResourcePath('pcoip_win')).toBe(join(root, 'app', 'resources', 'pcoip_win'));
  });

  it('answers patched PCoIP folders once a patch holds them', async () => {
    const version = BUILD_TIME + 1000;
    await publishPatch(version, ['publish', '--binaries']);
    const { c } = client({ platform: 'darwin' });
    // Before the check no patch is newer than the build, so the installed path is answered without
    // looking at the disk.
    expect(await c.getPatchedResourcePath('pcoip_osx')).toBe(join(root, 'app', 'resources', 'pcoip_osx'));
    await c.run();
    expect(await c.getPatchedResourcePath('pcoip_osx')).toBe(join(root, 'userData', 'release', 'pcoip_osx'));
    await expect(c.getPatchedResourcePath('../../etc')).rejects.toThrow();
  });

  it('an environment without an endpoint fails every check', async () => {
    // The missing endpoint is noticed before any request is sent, and the check turns it into the
    // same two events as a failed fetch.
    const { c, names } = client({ endpoints: {} });
    await c.run();
    expect(names()).toEqual(['release.skipped', 'release.error']);
  });

  it('does not start a check while one is under way', async () => {
    await publishPatch(BUILD_TIME + 1000);
    const { c, names } = client();
    // The first call sets its flag before it first waits, so the second returns at once and each
    // event appears once.
    await Promise.all([c.run(), c.run()]);
    expect(names()).toEqual(['new.version', 'release.version']);
  });
});

describe('patch-release schedule', () => {
  // Only these timer functions are faked; dates and promises stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // Minutes below 1 are raised to 1, hence 60,000 ms for both 0 and -5; 15 gives 15 * 60,000 =
  // 900,000.
  it.each([
    [0, 60_000],
    [-5, 60_000],
    [15, 900_000],
  ])('scheduleRun(%i) checks 16 ms later, then every %i ms', (minutes, every) => {
    const { c } = client();
    const run = vi.spyOn(c, 'run').mockResolvedValue();
    c.scheduleRun(minutes);
    vi.advanceTimersByTime(16);
    expect(run).toHaveBeenCalledTimes(1);
    // Both timers started together, so for one minute the clock now stands at 60,016 ms: past the
    // first interval tick and well before the second at 120,000.
    vi.advanceTimersByTime(every);
    expect(run).toHaveBeenCalledTimes(2);
    c.stop();
  });

  it('schedules nothing with patches disabled', () => {
    const { c } = client({ enabled: false });
    const run = vi.spyOn(c, 'run').mockResolvedValue();
    expect(c.scheduleRun(15)).toBeUndefined();
    // An hour would hold four checks at 15 minutes, besides the early one.
    vi.advanceTimersByTime(3_600_000);
    expect(run).not.toHaveBeenCalled();
  });
});
