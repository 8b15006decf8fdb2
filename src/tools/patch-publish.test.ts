/*
 * Runs the publisher against a small page built in a fresh temporary folder, then checks the exit
 * code, the zip contents, the captured log and the stored objects. Most tests call `run` with a
 * context that is rebuilt before each of them, so a test may change it freely. Uploads go to an S3
 * endpoint on loopback, except where a fake client is injected to record what it is asked for. One
 * test starts the tool as a separate process, which covers the command-line entry that `run` does
 * not reach.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import yauzl from 'yauzl';
import { EXIT, USAGE, run, type PublishContext } from './patch-publish.js';
import { ACCESS_KEY, releaseKeys, startS3, writeSourceTree } from './testing/fixture.js';

/**
 * A fixed clock value, so the expected names are known in advance: the main archive is
 * `tavrotest.1767000000000.zip`.
 */
const VERSION = 1767000000000;
let root: string;
let s3: Awaited<ReturnType<typeof startS3>>;
let ctx: PublishContext;
const logs: string[] = [];
const keys = releaseKeys();

/**
 * Returns the entry names sorted, so the expectations do not depend on packing order. The default
 * sort goes by character code, which puts `LEGACY.JS` before `assets/img/logo.svg`.
 */
async function entries(file: string): Promise<string[]> {
  const zip = await yauzl.openPromise(file);
  const names: string[] = [];
  for await (const e of zip.eachEntry()) names.push(e.fileName);
  return names.sort();
}

beforeAll(() => {
  // The real S3 client gets no explicit credentials and finds these in the environment. The key id
  // has to equal the one `startS3` gives its endpoint.
  process.env['AWS_ACCESS_KEY_ID'] = ACCESS_KEY;
  process.env['AWS_SECRET_ACCESS_KEY'] = 'test-secret';
});

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'publish-'));
  const tree = await writeSourceTree(root);
  s3 = await startS3(join(root, 'objects'));
  // Emptied in place, because the array is one constant shared by the whole module.
  logs.length = 0;
  const log = {
    log: (...a: unknown[]) => logs.push(a.join(' ')),
    error: (...a: unknown[]) => logs.push(a.join(' ')),
  };
  ctx = {
    env: 'tavrotest',
    publish: {
      provider: 'lyve',
      region: 'us-east-1',
      bucket: 'patches',
      compatibles: { lyve: { endpoint: s3.url } },
    },
    ...tree,
    releaseDir: join(root, 'release'),
    signingKey: keys.privateKey,
    now: () => VERSION,
    log,
  };
});

afterEach(async () => {
  // The server stops before the folder its objects live in is removed.
  await new Promise((done) => s3.server.close(done));
  await fs.rm(root, { recursive: true, force: true });
});

describe('patch-publish bundle', () => {
  it('packs the page without assets by default and writes a descriptor without PCoIP bundles', async () => {
    expect(await run([], ctx)).toBe(EXIT.ok);
    expect(await entries(join(ctx.releaseDir, `tavrotest.${VERSION}.zip`))).toEqual([
      'LEGACY.JS',
      'favicon.ico',
      'index.html',
      'main-XY34.js',
      'styles-AB12.css',
    ]);
    const latest = JSON.parse(await fs.readFile(join(ctx.releaseDir, 'latest.json'), 'utf8'));
    expect(latest).toMatchObject({ version: VERSION, hasPCoIPBundles: false, pcoipBundles: {} });
    expect(latest.signature).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('with assets, keeps fonts out and adds the source maps; with binaries and legacy, the old macOS folder', async () => {
    expect(await run(['bundle', '--assets', '--binaries', 'pcoiplegacy'], ctx)).toBe(EXIT.ok);
    // Three files stay out: `assets/fonts/inter.woff2` for its folder, `assets/icons/x.ttf` for
    // its extension, and `notes.txt` because no packing rule takes it.
    expect(await entries(join(ctx.releaseDir, `tavrotest.${VERSION}.zip`))).toEqual([
      'LEGACY.JS',
      'assets/img/logo.svg',
      'favicon.ico',
      'index.html',
      'main-XY34.js',
      'main-XY34.js.map',
      'styles-AB12.css',
      'styles-AB12.css.map',
    ]);
    // The entry path begins with the source folder's name, which shows that the legacy folder was
    // the one packed.
    expect(await entries(join(ctx.releaseDir, `tavrotest.${VERSION}.pcoip-osx.zip`))).toEqual([
      'pcoip_19_osx/Client.app/bin',
    ]);
    expect(await entries(join(ctx.releaseDir, `tavrotest.${VERSION}.pcoip-win.zip`))).toEqual([
      'pcoip_win/bin/client.exe',
    ]);
  });

  it.each([
    [['publish'], { provider: 'ftp' }, EXIT.provider],
    [['bundle'], { provider: 'ftp' }, EXIT.provider],
    [['nonsense'], {}, EXIT.ok],
  ])('%j with %j exits %i', async (argv, publish, code) => {
    // Only the provider is replaced. `ftp` has no entry in `compatibles`, so both actions end with
    // the provider code; the last row keeps a valid provider and gets as far as the check of the
    // action.
    ctx.publish = { ...ctx.publish, ...publish };
    expect(await run(argv, ctx)).toBe(code);
  });

  it.each([
    ['s3', undefined],
    ['wasabi', 'https://s3.eu-west-1.wasabisys.com'],
    ['lyve', 'https://s3.eu-west-1.lyvecloud.seagate.com'],
  ])('the shipped settings publish with provider %s at %s', async (provider, endpoint) => {
    // The path is relative, so the tests have to run from the folder that holds the package
    // settings.
    const shipped = JSON.parse(await fs.readFile('package-settings.json', 'utf8')).patchRelease.publish;
    const asked: Array<string | undefined> = [];
    const keys: string[] = [];
    const s3Client = (region: string, at?: string) => {
      // Each client created adds two items, region then endpoint. The exact two-item expectation
      // below therefore also proves that one client serves both uploads.
      asked.push(region, at);
      return {
        send: async (cmd: PutObjectCommand) => {
          // Read to its end, as a client would: a stream dropped before its file opened would fail
          // later, once the test's folder is gone.
          const body = cmd.input.Body as Readable;
          body.resume();
          await finished(body);
          keys.push(cmd.input.Key!);
          return {};
        },
      } as unknown as Pick<S3Client, 'send'>;
    };
    expect(await run(['publish'], { ...ctx, publish: { ...shipped, provider }, s3: s3Client })).toBe(EXIT.ok);
    expect(asked).toEqual(['eu-west-1', endpoint]);
    expect(keys).toEqual([`tavrotest/tavrotest.${VERSION}.zip`, 'tavrotest/latest.json']);
  });

  it('fails the main bundle when the build folder is missing', async () => {
    // Reading a missing build folder rejects, and `run` turns that into the bundle code before any
    // upload starts.
    ctx.buildDir = join(root, 'nothing');
    expect(await run(['publish'], ctx)).toBe(EXIT.bundle);
  });
});

describe('patch-publish --help', () => {
  it.each([['--help'], ['bundle', '--help'], ['publish', '--binaries', '-h']])(
    '%j prints the usage and writes nothing',
    async (...argv) => {
      expect(await run(argv, ctx)).toBe(EXIT.ok);
      expect(logs).toEqual([USAGE]);
      // `run` creates the release folder only after the help, provider and action checks, so its
      // absence shows that the run stopped early.
      await expect(fs.stat(ctx.releaseDir)).rejects.toThrow('ENOENT');
      await expect(fs.stat(join(root, 'objects', 'patches'))).rejects.toThrow('ENOENT');
    },
  );

  it('answers on the command line in any folder, and a missing settings file in one line', async () => {
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const tool = fileURLToPath(new URL('./patch-publish.ts', import.meta.url));
    // The working folder is the temporary root, which has no settings file: help must work without
    // one, and `bundle` must fail on it.
    const cli = (...args: string[]) => spawnSync(tsx, [tool, ...args], { cwd: root, encoding: 'utf8' });
    const help = cli('bundle', '--help');
    expect([help.status, help.stdout, help.stderr]).toEqual([0, `${USAGE}\n`, '']);
    const bad = cli('bundle');
    expect([bad.status, bad.stdout]).toEqual([1, '']);
    expect(bad.stderr).toMatch(
      /^patch-publish: ENOENT: no such file or directory, open '.*package-settings\.json'\n$/,
    );
    await expect(fs.stat(join(root, 'release'))).rejects.toThrow('ENOENT');
  }, 30_000);
});

describe('patch-publish publish', () => {
  it('uploads the bundles and, last, the descriptor under the environment prefix', async () => {
    expect(await run(['publish', '--binaries'], ctx)).toBe(EXIT.ok);
    const objects = await fs.readdir(join(root, 'objects', 'patches', 'tavrotest'));
    // Both sides are sorted because a folder listing has no guaranteed order. The order of the
    // uploads is checked through the log below.
    expect(objects.sort()).toEqual(
      [
        `tavrotest.${VERSION}.pcoip-osx.zip`,
        `tavrotest.${VERSION}.pcoip-win.zip`,
        `tavrotest.${VERSION}.zip`,
        'latest.json',
      ].sort(),
    );
    expect(logs.filter((l) => l.startsWith('Uploading'))).toEqual([
      'Uploading main patch bundle...',
      'Uploading PCoIP win bundle...',
      'Uploading PCoIP osx bundle...',
      'Uploading latest.json...',
    ]);
    const latest = JSON.parse(
      await fs.readFile(join(root, 'objects', 'patches', 'tavrotest', 'latest.json'), 'utf8'),
    );
    expect(latest.pcoipBundles).toEqual({
      win: `tavrotest.${VERSION}.pcoip-win.zip`,
      osx: `tavrotest.${VERSION}.pcoip-osx.zip`,
    });
  });

  it('exits -3 when the storage refuses the credentials, and -2 without a signing key', async () => {
    // The client is created inside `run`, so it sees the changed key id. The variable is set once
    // for the whole module, so without the `finally` later tests would upload with the wrong id.
    process.env['AWS_ACCESS_KEY_ID'] = 'SOMEONE-ELSE';
    try {
      expect(await run(['publish'], ctx)).toBe(EXIT.upload);
      expect(logs).toContain('[Publish error] Make sure the credentials are correct.');
    } finally {
      process.env['AWS_ACCESS_KEY_ID'] = ACCESS_KEY;
    }
    // Without a key, `publish` ends at the descriptor step, after the main bundle is packed and
    // before anything is uploaded.
    expect(await run(['publish'], { ...ctx, signingKey: undefined })).toBe(EXIT.descriptor);
  });
});
