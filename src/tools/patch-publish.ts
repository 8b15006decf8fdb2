// Release-time tool: packs the built page (and the embedded PCoIP folders) into patch bundles,
// writes the signed descriptor and, with "publish", uploads them to object storage.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createHash, sign } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import {
  mainBundleKey,
  pcoipBundleKey,
  signedText,
  type PatchDescriptor,
  type PatchPlatform,
} from '../common/patch-descriptor.js';

/**
 * Where the patches are uploaded. `provider` is either `s3` or a key of `compatibles`; `run`
 * refuses anything else before it writes a file.
 */
export interface PublishSettings {
  provider: string;
  region: string;
  bucket: string;
  /**
   * S3-compatible providers: key to the service's domain (its regional endpoint is
   * "https://s3.<region>.<domain>"), or a full endpoint address that overrides it.
   */
  compatibles?: Record<string, { domain?: string; endpoint?: string }>;
}

/**
 * Everything `run` takes from its surroundings: folders, key, clock, logger and storage client.
 * `main` fills it from the settings and the environment, while tests pass their own values.
 */
export interface PublishContext {
  env: string;
  publish: PublishSettings;
  buildDir: string;
  resourcesDir: string;
  releaseDir: string;
  /** PEM of the Ed25519 release key; from the environment, never from the repository. */
  signingKey?: string;
  /**
   * Gives the patch its version in milliseconds; the system clock is used when it is absent.
   */
  now?: () => number;
  log?: Pick<Console, 'log' | 'error'>;
  /** Injected in tests; the real one takes its credentials from the environment. */
  s3?: (region: string, endpoint?: string) => Pick<S3Client, 'send'>;
}

/**
 * Results of `run`, which `main` hands to the process. POSIX systems keep only the low eight bits
 * of an exit status, so a shell there sees -1 as 255 and -4 as 252.
 */
export const EXIT = { ok: 0, bundle: -1, descriptor: -2, upload: -3, provider: -4 } as const;

const STATIC_FILES = ['index.html', 'favicon.ico'];
/**
 * Anchored at the end of the name, so `main-XY34.js.map` does not count as a script; case is
 * ignored, so `LEGACY.JS` does.
 */
const SCRIPT = /\.(m?js)$/i;
const STYLE = /\.css$/i;
const FONT = /\.(ttf|woff2?|otf|eot)$/i;

interface Options {
  includeAssets: boolean;
  includeBinaries: boolean;
  usePCoIPlegacy: boolean;
}

export const USAGE = `Usage: npx tsx src/tools/patch-publish.ts [bundle|publish] [--assets] [--binaries] [pcoiplegacy]

  bundle       pack the built page into release/ and write the descriptor latest.json (the default)
  publish      bundle, sign and upload the bundles, the descriptor last
  --assets     add the page's assets and source maps (also --include-assets)
  --binaries   add the PCoIP client bundles (also --include-binaries)
  pcoiplegacy  take the older macOS PCoIP folder
  --help       this text; nothing is written

Environment: TAVRO_PATCH_SIGNING_KEY or TAVRO_PATCH_SIGNING_KEY_FILE (the release key, needed to publish),
TAVRO_PACKAGE_SETTINGS (package settings, default package-settings.json), TAVRO_PAGE_DIR (the built page,
default dist/app), and the storage credentials of the AWS SDK.`;

/**
 * Flags count wherever they stand, and unknown ones are ignored. The action is the first word that
 * is neither a flag nor `pcoiplegacy`: `pcoiplegacy publish` gives `publish`, and `--binaries`
 * alone gives `bundle`.
 */
export function parseArgs(argv: string[]): { action: string; help: boolean; options: Options } {
  const flags = new Set(argv);
  const action = argv.find((a) => !a.startsWith('-') && a !== 'pcoiplegacy') ?? 'bundle';
  return {
    action,
    help: flags.has('--help') || flags.has('-h'),
    options: {
      includeAssets: flags.has('--include-assets') || flags.has('--assets'),
      includeBinaries: flags.has('--include-binaries') || flags.has('--binaries'),
      usePCoIPlegacy: flags.has('pcoiplegacy'),
    },
  };
}

/**
 * Collects the files below a folder, depth first, as paths that start with `dir`. A folder that
 * can't be read counts as empty, so a page without an assets folder still packs.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  // Sorting each folder keeps the archive order independent of the order in which the file system
  // lists names.
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, e.name);
    // A symbolic link is neither a directory nor a file to these entries, so links are not
    // followed and not packed.
    if (e.isDirectory()) out.push(...(await listFiles(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/**
 * Names of the matching files directly in `dir`. Unlike `listFiles`, it rejects when the folder is
 * missing, which is how a missing build makes the main bundle fail.
 */
async function topLevel(dir: string, test: (name: string) => boolean): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && test(e.name))
    .map((e) => e.name)
    .sort();
}

/**
 * Packs the given files under the given names and resolves to the size of the archive in bytes. An
 * existing file at that path is overwritten.
 */
async function writeArchive(file: string, entries: Array<[real: string, name: string]>): Promise<number> {
  const zip = new yazl.ZipFile();
  for (const [real, name] of entries) zip.addFile(real, name, { compressionLevel: 9 });
  // Declares the list of entries complete; without it the output would not end and the promise
  // below would stay pending.
  zip.end();
  await new Promise<void>((done, fail) => {
    const out = createWriteStream(file);
    // `pipe` does not forward errors, so each stream gets its own handler. Waiting for `close`
    // ensures that the size is read from the finished file.
    zip.outputStream.on('error', fail).pipe(out).on('close', done).on('error', fail);
  });
  return (await fs.stat(file)).size;
}

/**
 * Zip entry names use forward slashes, so a Windows path such as `assets\img\logo.svg` becomes
 * `assets/img/logo.svg`.
 */
const zipName = (p: string) => p.split(sep).join('/');

/** The main bundle's entries: static files, top-level scripts and, with assets, assets and maps. */
export async function mainBundleEntries(
  buildDir: string,
  includeAssets: boolean,
): Promise<Array<[string, string]>> {
  const entries: Array<[string, string]> = [];
  const names = await topLevel(buildDir, () => true);
  // Files are packed by matching a rule, not by exclusion: a top-level file that fits none, such
  // as `notes.txt`, stays out.
  for (const name of names)
    if (STATIC_FILES.includes(name) || STYLE.test(name)) entries.push([join(buildDir, name), name]);
  for (const name of names) if (SCRIPT.test(name)) entries.push([join(buildDir, name), name]);
  if (includeAssets) {
    for (const file of await listFiles(join(buildDir, 'assets'))) {
      const rel = relative(buildDir, file);
      // `fonts` has to be a whole path segment, at any depth; the extension test catches fonts
      // kept elsewhere, such as `assets/icons/x.ttf`.
      if (rel.split(sep).includes('fonts') || FONT.test(rel)) continue;
      entries.push([file, zipName(rel)]);
    }
    for (const name of names) if (/\.css\.map$/i.test(name)) entries.push([join(buildDir, name), name]);
    for (const name of names) if (/\.m?js\.map$/i.test(name)) entries.push([join(buildDir, name), name]);
  }
  return entries;
}

/**
 * Returns the platforms whose archive was written. A failure is logged and leaves that platform
 * out, so the descriptor and the upload, which both work from this list, go on with the rest.
 */
async function createPCoIPBundles(
  ctx: PublishContext,
  version: number,
  legacy: boolean,
): Promise<PatchPlatform[]> {
  const built: PatchPlatform[] = [];
  const plan: Array<[PatchPlatform, string, string]> = [
    ['win', 'pcoip_win', 'Failed to create Windows PCoIP bundle:'],
    ['osx', legacy ? 'pcoip_19_osx' : 'pcoip_osx', 'Failed to create macOS PCoIP bundle:'],
  ];
  for (const [platform, folder, failure] of plan) {
    try {
      const src = join(ctx.resourcesDir, folder);
      const files = await listFiles(src);
      // The folder name is kept as the first segment, giving `pcoip_win/bin/client.exe`; with the
      // legacy option the macOS entries start with `pcoip_19_osx/`.
      const entries = files.map((f): [string, string] => [f, `${folder}/${zipName(relative(src, f))}`]);
      await writeArchive(join(ctx.releaseDir, pcoipBundleKey(ctx.env, version, platform)), entries);
      built.push(platform);
    } catch (err) {
      ctx.log?.error(failure, (err as Error).message);
    }
  }
  return built;
}

/**
 * Hashes the file chunk by chunk, so a large archive is not held in memory.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Describes the archives already in the release folder and writes the result there as
 * `latest.json`. The archives must be finished first, because their digests are computed from disk
 * and keyed by file name.
 */
export async function generateLatestWithPCoIP(
  ctx: PublishContext,
  version: number,
  platforms: PatchPlatform[],
): Promise<PatchDescriptor> {
  const pcoipBundles: PatchDescriptor['pcoipBundles'] = {};
  const digests: Record<string, string> = {};
  const main = mainBundleKey(ctx.env, version);
  digests[main] = await sha256(join(ctx.releaseDir, main));
  for (const p of platforms) {
    const key = pcoipBundleKey(ctx.env, version, p);
    pcoipBundles[p] = key;
    digests[key] = await sha256(join(ctx.releaseDir, key));
  }
  const unsigned = { version, hasPCoIPBundles: platforms.length > 0, pcoipBundles, sha256: digests };
  // Ed25519 does its own hashing, so Node takes `null` in place of a digest name. The signed text
  // is built from the object before the signature is added, since a signature can't cover itself.
  const signature = ctx.signingKey
    ? sign(null, Buffer.from(signedText(unsigned), 'utf8'), ctx.signingKey).toString('base64')
    : '';
  const descriptor: PatchDescriptor = { ...unsigned, signature };
  await fs.writeFile(join(ctx.releaseDir, 'latest.json'), JSON.stringify(descriptor, null, 2));
  return descriptor;
}

/**
 * Returns the error instead of throwing it, so `run` can test for it up front. `undefined` leaves
 * the choice of address to the SDK, which derives it from the region.
 */
function endpointFor(p: PublishSettings): string | undefined | Error {
  if (p.provider === 's3') return undefined;
  const c = p.compatibles?.[p.provider];
  if (!c) return new Error('Invalid s3 like provider');
  // A full endpoint wins over the domain. Otherwise region `eu-west-1` gives a host that starts
  // with `s3.eu-west-1.` and ends with the domain.
  return c.endpoint ?? `https://s3.${p.region}.${c.domain}`;
}

/**
 * Uploads one file at a time from the release folder. The cast relies on `run` having already
 * turned away a provider for which `endpointFor` returns an error.
 */
async function publishToS3(ctx: PublishContext, version: number, platforms: PatchPlatform[]): Promise<void> {
  const endpoint = endpointFor(ctx.publish) as string | undefined;
  const client = ctx.s3
    ? ctx.s3(ctx.publish.region, endpoint)
    : new S3Client({
        region: ctx.publish.region,
        endpoint,
        forcePathStyle: endpoint !== undefined,
        // Compatible providers differ in their support of trailing checksums; send plain bodies.
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
  const put = async (name: string) => {
    const file = join(ctx.releaseDir, name);
    // The body is a stream, whose length the client can't know by itself, so the size is read from
    // the file and sent along.
    const { size } = await fs.stat(file);
    await client.send(
      new PutObjectCommand({
        Bucket: ctx.publish.bucket,
        Key: `${ctx.env}/${name}`,
        Body: createReadStream(file),
        ContentLength: size,
      }),
    );
  };
  ctx.log?.log('Uploading main patch bundle...');
  await put(mainBundleKey(ctx.env, version));
  for (const p of platforms) {
    ctx.log?.log(`Uploading PCoIP ${p} bundle...`);
    await put(pcoipBundleKey(ctx.env, version, p));
  }
  // Reached only once every bundle is stored, so a reader of the new descriptor finds the archives
  // it names. If a bundle fails, the upload stops here and the descriptor in the bucket stays as
  // it was.
  ctx.log?.log('Uploading latest.json...');
  await put('latest.json');
}

/**
 * Does the whole job and returns an exit code instead of ending the process, so tests can call it
 * directly. Help, provider and action are settled before the first write; then come the main
 * bundle, the optional binaries, the descriptor and, for `publish`, the upload.
 */
export async function run(argv: string[], ctx: PublishContext): Promise<number> {
  const log = ctx.log ?? console;
  const { action, help, options } = parseArgs(argv);
  if (help) {
    log.log(USAGE);
    return EXIT.ok;
  }
  // Comes before the action check and applies to `bundle` too, although that uploads nothing.
  if (endpointFor(ctx.publish) instanceof Error) {
    log.error('Invalid s3 like provider', ctx.publish.provider);
    return EXIT.provider;
  }
  if (action !== 'bundle' && action !== 'publish') {
    log.log('Pass bundle|publish as options');
    return EXIT.ok;
  }
  // Read once per run: the same number goes into every archive name and into the descriptor, and a
  // second reading could make them disagree.
  const version = (ctx.now ?? Date.now)();
  await fs.mkdir(ctx.releaseDir, { recursive: true });
  const mainPath = join(ctx.releaseDir, mainBundleKey(ctx.env, version));
  try {
    const size = await writeArchive(mainPath, await mainBundleEntries(ctx.buildDir, options.includeAssets));
    log.log(`Main bundle ${mainPath}: ${size} bytes`);
  } catch (err) {
    log.error(action === 'publish' ? '[Bundle error]' : `[${mainPath}] error`, (err as Error).message);
    return EXIT.bundle;
  }
  const platforms = options.includeBinaries
    ? await createPCoIPBundles(ctx, version, options.usePCoIPlegacy)
    : [];
  try {
    // Only `publish` insists on a key. `bundle` goes on without one and logs that the descriptor
    // is unsigned.
    if (action === 'publish' && !ctx.signingKey)
      throw new Error('No signing key: set TAVRO_PATCH_SIGNING_KEY');
    await generateLatestWithPCoIP(ctx, version, platforms);
    if (!ctx.signingKey) log.log('[Latest JSON] unsigned: clients refuse this patch until it is signed');
  } catch (err) {
    log.error('[Latest JSON] error', (err as Error).message);
    if (action === 'publish') return EXIT.descriptor;
    return EXIT.ok;
  }
  if (action === 'bundle') return EXIT.ok;
  try {
    await publishToS3(ctx, version, platforms);
    log.log('Published successfully');
    return EXIT.ok;
  } catch (err) {
    log.error('[Publish error]', (err as Error).message);
    log.error('[Publish error] Make sure the credentials are correct.');
    return EXIT.upload;
  }
}

/** The signing key: the PEM text in TAVRO_PATCH_SIGNING_KEY, or the file TAVRO_PATCH_SIGNING_KEY_FILE names. */
export async function signingKeyFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  // The text in the variable wins over the file. With neither set the result is `undefined`, while
  // a named file that can't be read rejects.
  if (env['TAVRO_PATCH_SIGNING_KEY']) return env['TAVRO_PATCH_SIGNING_KEY'];
  const file = env['TAVRO_PATCH_SIGNING_KEY_FILE'];
  return file ? fs.readFile(file, 'utf8') : undefined;
}

/**
 * Builds the context from the settings file, the environment and the working folder, and ends the
 * process with the code from `run`. Errors thrown on the way reach the handler at the end of the
 * module.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // The usage needs no settings, so it answers in any folder.
  if (parseArgs(argv).help) {
    console.log(USAGE);
    return;
  }
  const root = process.cwd();
  // The default is looked up in the working folder, as are `resources` and `release`, so the tool
  // is meant to be started from the project's root.
  const settingsFile = process.env['TAVRO_PACKAGE_SETTINGS'] ?? join(root, 'package-settings.json');
  const settings = JSON.parse(await fs.readFile(settingsFile, 'utf8'));
  const code = await run(argv, {
    env: settings.env,
    publish: settings.patchRelease?.publish ?? {},
    // The built page: the folder the host serves.
    buildDir: process.env['TAVRO_PAGE_DIR'] ?? join(root, 'dist', 'app'),
    resourcesDir: join(root, 'resources'),
    releaseDir: join(root, 'release'),
    signingKey: await signingKeyFromEnv(),
  });
  process.exit(code);
}

// True only when this module is the script Node was started with, so importing `run` or `USAGE`
// from a test publishes nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    // A missing or broken settings file, an unreadable key: one line, not a stack trace.
    console.error(`patch-publish: ${err instanceof Error ? err.message : String(err)}`);
    // A positive status keeps these failures apart from the negative codes that `run` returns.
    process.exit(1);
  });
}
