/*
 * Brings the patch folder up to the newest signed release that a service offers. A check fetches
 * the descriptor, compares its version with the recorded one, verifies the signature, then
 * downloads and merges the bundles, telling the registered listeners how it went. The recorded
 * version lives in the patch folder's latest.json and in memory; the copy in memory decides
 * whether patched files are preferred to the installed ones.
 */
import { createHash, verify } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  mainBundleKey,
  pcoipBundleKey,
  signedText,
  type PatchDescriptor,
  type PatchPlatform,
} from '../../common/patch-descriptor.js';
import { writeAtomic } from '../write-atomic.js';
import { extractZip, mergeInto } from './zip-extract.js';

/**
 * A check that cannot get the descriptor emits 'release.skipped' and then 'release.error'.
 * 'new.version' comes after the signature check and before the downloads, so an error can still
 * follow it.
 */
export type PatchEvent =
  'release.skipped' | 'release.no-new-patch' | 'new.version' | 'release.version' | 'release.error';

export type PatchListener = (event: PatchEvent, data?: unknown) => void;

export interface PatchReleaseOptions {
  env: string;
  /**
   * Build time in milliseconds, on the same scale as patch versions: a patch counts as new only
   * when its version is greater.
   */
  releaseTimestamp: number;
  enabled: boolean;
  /** Environment name to the base address of the service that hands out signed addresses. */
  endpoints: Record<string, string>;
  /** The fixed text mixed into "X-Purlo-Token"; shared with the service, never logged. */
  tokenText: string;
  /** PEM of the release key's Ed25519 public key; without it no patch is accepted. */
  publicKey?: string;
  userDataDir: string;
  resourcesDir: string;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const PATCH_RELEASE_PATH = '/api/v1/s3/patch-release';
/**
 * Counts all GETs, the first included.
 */
export const LATEST_FILE_RETRY = 3;
/** The patch folder, in the user-data folder. */
export const PATCH_FOLDER = 'release';
/** Folders of one patch check in the user-data folder: downloaded bundles, and their extraction. */
const WORK_PREFIX = 'release.work-';
const STAGING_PREFIX = 'release.staging-';

/** A patch check's folder that a process ended midway left behind. */
export function isPatchWorkFolder(name: string): boolean {
  return name.startsWith(WORK_PREFIX) || name.startsWith(STAGING_PREFIX);
}
export const ZIP_DOWNLOAD_RETRY = 3;

/** Base64 of the SHA-1 of the text followed by the fixed text. */
export function tokenize(text: string, fixed: string): string {
  return createHash('sha1')
    .update(text + fixed, 'utf8')
    .digest('base64');
}

/**
 * Undefined for platforms other than Windows and macOS, which then get no PCoIP bundle.
 */
export function getCurrentPlatform(platform: NodeJS.Platform = process.platform): PatchPlatform | undefined {
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'osx' : undefined;
}

export function getNextCheckLabel(minutes: number, now = Date.now()): string {
  return new Date(now + (minutes || 15) * 60_000).toUTCString();
}

/**
 * Checks for, downloads, verifies and records patch releases. A bundle is used only when its
 * SHA-256 matches the descriptor and the descriptor's signature matches the release key; it is
 * extracted into a staging folder and merged into the patch folder only when complete.
 */
export class PatchReleaseClient {
  readonly extractBase: string;
  /**
   * Starts as the build time, takes the recorded version when `ready` resolves, and moves on when
   * a check has merged a newer patch.
   */
  private lastReleaseVersion: number;
  private readonly listeners: PatchListener[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  private readonly fetch: typeof fetch;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * Await this before relying on `isUserDataNew`, which answers false until the record is read. A
   * missing or unreadable latest.json does not reject it.
   */
  readonly ready: Promise<void>;

  constructor(private readonly opts: PatchReleaseOptions) {
    this.extractBase = join(opts.userDataDir, PATCH_FOLDER);
    this.lastReleaseVersion = opts.releaseTimestamp;
    this.fetch = opts.fetch ?? fetch;
    this.log = opts.log ?? console;
    this.ready = this.getLastVersion().then((v) => {
      this.lastReleaseVersion = v;
      this.log.log(
        `[patch-release] recorded patch ${new Date(v).toUTCString()}, build ${new Date(opts.releaseTimestamp).toUTCString()}`,
      );
    });
  }

  register(listener: PatchListener): () => void {
    // A listener registered twice is called once per event, and either returned function removes
    // it.
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  isUserDataNew(): boolean {
    // Strictly greater, so after a newer build is installed an older patch left in the folder is
    // no longer used.
    return this.lastReleaseVersion > this.opts.releaseTimestamp;
  }

  getPatchVersion(): number {
    return this.lastReleaseVersion;
  }

  scheduleRun(minutes: number): ReturnType<typeof setInterval> | undefined {
    if (!this.opts.enabled) return undefined;
    if (this.timer) clearInterval(this.timer);
    // Zero, negative and non-numeric values become one minute; without this a NaN or zero delay
    // would make the interval fire almost without pause.
    const every = Math.max(1, Number(minutes) || 0);
    this.timer = setInterval(() => void this.run(), every * 60_000);
    // Makes the first check right away instead of after a whole interval.
    setTimeout(() => void this.run(), 16);
    this.log.log(`[patch-release] next check ${getNextCheckLabel(every)}`);
    return this.timer;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  async getPatchedResourcePath(relPath: string): Promise<string> {
    // Normalized before the test, so that `a/../../b` shows itself as `../b`. The drive-letter
    // pattern also catches `C:b`, which `isAbsolute` does not count as absolute.
    const rel = normalize(relPath);
    if (isAbsolute(rel) || rel === '..' || rel.startsWith('..' + sep) || /^[a-zA-Z]:/.test(rel)) {
      throw new Error(`Refused resource path "${relPath}"`);
    }
    // A patch need not hold every resource, so a path it lacks is answered from the installed
    // folder.
    if (this.isUserDataNew()) {
      const patched = join(this.extractBase, rel);
      if (await exists(patched)) {
        this.log.log(`Using patched resource: ${patched}`);
        return patched;
      }
    }
    return join(this.opts.resourcesDir, rel);
  }

  /** One check. Never fails: every outcome is an event. Overlapping checks are not started. */
  async run(): Promise<void> {
    // Nothing is awaited between this test and setting the flag, so two calls cannot both pass.
    // The refused call resolves at once, not when the running check ends.
    if (this.running) return;
    this.running = true;
    try {
      await this.check();
    } finally {
      this.running = false;
    }
  }

  private async check(): Promise<void> {
    let published: PatchDescriptor;
    try {
      published = await this.getLatestVersion();
    } catch (err) {
      this.emit('release.skipped', 'Unable to check latest version');
      this.emit('release.error', message(err));
      return;
    }
    // The first read of the record must be over before this check sets a new version, or its late
    // result could put the old one back.
    await this.ready;
    const recorded = await this.getLastVersion();
    const version = published?.version;
    // The descriptor is parsed JSON of any shape. This refuses strings, fractions and missing
    // values before the version is compared or made part of a file name.
    if (!Number.isSafeInteger(version) || version <= 0) {
      this.emit('release.error', 'The published patch has no valid version');
      return;
    }
    if (version <= recorded) {
      this.emit('release.no-new-patch');
      return;
    }
    try {
      // The digests that the bundles are compared with come from this descriptor, so its signature
      // is checked before anything is downloaded.
      this.verifyDescriptor(published);
    } catch (err) {
      this.emit('release.error', message(err));
      return;
    }
    this.emit('new.version', version);
    await fs.mkdir(this.opts.userDataDir, { recursive: true });
    const work = await fs.mkdtemp(join(this.opts.userDataDir, WORK_PREFIX));
    try {
      // The main bundle comes first, and its failure ends the check with the old version still
      // recorded, so the next check tries again.
      await this.updateBundle(work, mainBundleKey(this.opts.env, version), published);
      await this.downloadPCoIPBundle(work, published);
      this.lastReleaseVersion = version;
      // Written after the merges: if the process ends before this, the old record stands and the
      // patch is fetched again.
      await writeAtomic(join(this.extractBase, 'latest.json'), JSON.stringify({ version }, null, 2), {
        mode: 0o644,
      });
      this.emit('release.version', version);
    } catch (err) {
      this.emit('release.error', message(err));
    } finally {
      await fs.rm(work, { recursive: true, force: true }).catch((e) => this.log.warn(message(e)));
    }
  }

  private async downloadPCoIPBundle(work: string, d: PatchDescriptor): Promise<void> {
    const platform = getCurrentPlatform(this.opts.platform);
    if (!d.hasPCoIPBundles || !d.pcoipBundles) {
      this.log.log('No PCoIP bundles available in this release');
      return;
    }
    if (!platform || !d.pcoipBundles[platform]) {
      this.log.log(`No PCoIP bundle available for platform: ${platform}`);
      return;
    }
    try {
      // A failure here is logged and goes no further, so it does not keep the main patch from
      // being recorded.
      await this.updateBundle(work, pcoipBundleKey(this.opts.env, d.version, platform), d);
    } catch (err) {
      this.log.error(`PCoIP ${platform} bundle update failed`, message(err));
    }
  }

  /** Download, check the digest, extract into staging, then merge into the patch folder. */
  private async updateBundle(work: string, key: string, d: PatchDescriptor): Promise<void> {
    // The key names the bundle in the digest map, at the service and in the work folder. A bundle
    // without a digest is refused before it is downloaded.
    const expected = d.sha256?.[key];
    if (!expected) throw new Error(`No digest for ${key}`);
    const file = join(work, key);
    const digest = await this.downloadZip(key, file);
    if (digest !== expected.toLowerCase()) throw new Error(`Digest mismatch for ${key}`);
    // Extraction can fail halfway; the partial files then stay in this folder, which is removed,
    // and the patch folder is not touched.
    const staging = await fs.mkdtemp(join(this.opts.userDataDir, STAGING_PREFIX));
    try {
      await extractZip(file, staging);
      await mergeInto(staging, this.extractBase);
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
      await fs.rm(file, { force: true }).catch((e) => this.log.warn(message(e)));
    }
  }

  private verifyDescriptor(d: PatchDescriptor): void {
    if (!this.opts.publicKey) throw new Error('No release key is configured; patch refused');
    // A missing signature gives false here instead of an exception from `Buffer.from`. The
    // algorithm is null because Ed25519 does its own hashing.
    const ok =
      typeof d.signature === 'string' &&
      verify(
        null,
        Buffer.from(signedText(d), 'utf8'),
        this.opts.publicKey,
        Buffer.from(d.signature, 'base64'),
      );
    if (!ok) throw new Error('The patch descriptor signature does not match the release key');
  }

  private async getLastVersion(): Promise<number> {
    try {
      const v = JSON.parse(await fs.readFile(join(this.extractBase, 'latest.json'), 'utf8'))?.version;
      return typeof v === 'number' && Number.isFinite(v) ? v : this.opts.releaseTimestamp;
    } catch (err) {
      // No file is the normal state before the first patch, so only other errors are logged; both
      // cases answer the build time.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log.error('[patch-release]', message(err));
      return this.opts.releaseTimestamp;
    }
  }

  private async getUrl(key: string): Promise<string> {
    const base = this.opts.endpoints[this.opts.env];
    if (!base) throw new Error(`No patch endpoint for environment "${this.opts.env}"`);
    const res = await this.fetch(base.replace(/\/+$/, '') + PATCH_RELEASE_PATH, {
      method: 'POST',
      headers: {
        'X-Purlo-Token': tokenize(PATCH_RELEASE_PATH, this.opts.tokenText),
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ key, env: this.opts.env }),
    });
    if (!res.ok) throw new Error(`Unable to get a download address: ${res.status} ${res.statusText}`);
    // The address may come as plain text or as a JSON string, so one quote is taken off each end.
    return (await res.text()).trim().replace(/^"|"$/g, '');
  }

  private async getLatestVersion(): Promise<PatchDescriptor> {
    return this.fetchWithTries(
      'latest.json',
      LATEST_FILE_RETRY,
      async (res) => (await res.json()) as PatchDescriptor,
    );
  }

  /** Streams one bundle to `file` (created or truncated); answers its SHA-256. */
  private async downloadZip(key: string, file: string): Promise<string> {
    return this.fetchWithTries(key, ZIP_DOWNLOAD_RETRY, async (res) => {
      if (!res.body) throw new Error(`Empty answer for ${key}`);
      const hash = createHash('sha256');
      // Hashes the chunks on their way to the file, so the bundle need not fit in memory. Hash and
      // file stream are made anew in each try, so bytes of a broken download do not count in the
      // next.
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(res.body as never), tap, createWriteStream(file, { mode: 0o600 }));
      return hash.digest('hex');
    });
  }

  /**
   * One signed address, then up to `tries` GETs with it, each read whole by `consume`;
   * 403 and 404 end the tries at once.
   */
  private async fetchWithTries<T>(
    key: string,
    tries: number,
    consume: (res: Response) => Promise<T>,
  ): Promise<T> {
    // Outside the loop, so a failure to get the address is not retried.
    const url = await this.getUrl(key);
    let reason = '';
    for (let i = 0; i < tries; i++) {
      try {
        const res = await this.fetch(url);
        // The `await` matters: without it an error while the body is read would leave the loop
        // instead of counting as a failed try.
        if (res.ok) return await consume(res);
        reason = res.statusText || String(res.status);
        // The unread body is dropped so that its connection is not held during the next try.
        await res.body?.cancel();
        if (res.status === 403 || res.status === 404) break;
      } catch (err) {
        reason = message(err);
      }
    }
    throw new Error(`Unable to fetch latest version: reason: ${reason}`);
  }

  private emit(event: PatchEvent, data?: unknown): void {
    // Loops over a copy, because a listener that unregisters itself would shift the array and make
    // the loop skip the next one. A throwing listener is logged and stops neither the others nor
    // the check.
    for (const l of [...this.listeners]) {
      try {
        l(event, data);
      } catch (err) {
        this.log.error('[patch-release] listener failed', message(err));
      }
    }
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
