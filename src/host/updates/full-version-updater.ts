// The platform's full-version updater, behind a port: a local implementation that reads releases
// from the service, and a recorder for tests.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'error'
  | 'download-progress'
  | 'update-downloaded';

export interface ReleaseInfo {
  version: string;
  forceUpdate?: boolean | string;
  [key: string]: unknown;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface FullVersionUpdater {
  autoDownload: boolean;
  checkForUpdates(): void;
  downloadUpdate(): void;
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (arg?: unknown) => void): void;
}

abstract class UpdaterBase implements FullVersionUpdater {
  autoDownload = true;
  private readonly listeners = new Map<UpdaterEvent, Array<(arg?: unknown) => void>>();

  on(event: UpdaterEvent, listener: (arg?: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: UpdaterEvent, arg?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }

  abstract checkForUpdates(): void;
  abstract downloadUpdate(): void;
  abstract quitAndInstall(): void;
}

/** Records calls; tests drive its events with `emit`. */
export class RecordingUpdater extends UpdaterBase {
  readonly calls: string[] = [];
  checkForUpdates(): void {
    this.calls.push(`check(auto=${this.autoDownload})`);
  }
  downloadUpdate(): void {
    this.calls.push('download');
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

export interface LocalUpdaterOptions {
  /** Address of the release information: {version, forceUpdate, url, sha256}; none: never an update. */
  feedUrl?: string;
  currentVersion: string;
  /** The one folder the installer is downloaded into; emptied before every download. */
  downloadDir: string;
  /** Called to end the process once an update has been downloaded and verified. */
  quit: () => void;
  fetch?: typeof fetch;
}

/** Compares dotted version numbers; answers a positive number when a is newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/** The user-data folder's sub-folder of the downloaded installer. */
export const UPDATE_DOWNLOAD_FOLDER = 'update-download';

type FoundRelease = ReleaseInfo & { url?: string; sha256?: string };

/**
 * Reads releases from the service. It downloads and verifies an installer but cannot install it on
 * this machine: `quitAndInstall` keeps the verified file in place and quits. A found version is
 * downloaded once, however many ask for it (automatic download, a forced update, the page).
 */
export class LocalFullVersionUpdater extends UpdaterBase {
  private found: FoundRelease | undefined;
  private download: { version: string; done: Promise<void> } | undefined;
  downloaded: string | undefined;
  private readonly fetch: typeof fetch;

  constructor(private readonly opts: LocalUpdaterOptions) {
    super();
    this.fetch = opts.fetch ?? fetch;
  }

  checkForUpdates(): void {
    void this.check();
  }

  private async check(): Promise<void> {
    this.emit('checking-for-update');
    if (!this.opts.feedUrl) {
      this.emit('update-not-available');
      return;
    }
    try {
      const res = await this.fetch(this.opts.feedUrl);
      if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
      const info = (await res.json()) as ReleaseInfo & { url?: string; sha256?: string };
      if (!info?.version || compareVersions(info.version, this.opts.currentVersion) <= 0) {
        this.emit('update-not-available', info);
        return;
      }
      this.found = info;
      this.emit('update-available', info);
      if (this.autoDownload) await this.downloadOnce();
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
    }
  }

  downloadUpdate(): void {
    void this.downloadOnce().catch((err) => this.emit('error', err));
  }

  /**
   * Starts the download of the found version unless it runs or is done already; only the caller
   * that started it hears of its failure.
   */
  private downloadOnce(): Promise<void> {
    const info = this.found;
    const { url, sha256 } = info ?? {};
    if (!info || !url || !sha256) return Promise.reject(new Error('No update to download'));
    if (this.download?.version === info.version) return this.download.done.catch(() => undefined);
    const done = this.fetchInstaller({ ...info, url, sha256 }).catch(async (err: unknown) => {
      // A failed download may be tried again.
      if (this.download?.done === done) this.download = undefined;
      await fs.rm(this.opts.downloadDir, { recursive: true, force: true });
      throw err;
    });
    this.download = { version: info.version, done };
    return done;
  }

  private async fetchInstaller(info: FoundRelease & { url: string; sha256: string }): Promise<void> {
    const dir = this.opts.downloadDir;
    this.downloaded = undefined;
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const res = await this.fetch(info.url);
    if (!res.ok || !res.body) throw new Error(`${res.status} ${res.statusText}`);
    const total = Number(res.headers.get('content-length') ?? 0);
    const started = Date.now();
    let transferred = 0;
    const hash = createHash('sha256');
    const progress = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        hash.update(chunk);
        transferred += chunk.length;
        const secs = Math.max(0.001, (Date.now() - started) / 1000);
        this.emit('download-progress', {
          percent: total ? (transferred / total) * 100 : 0,
          transferred,
          total,
          bytesPerSecond: Math.round(transferred / secs),
        } satisfies DownloadProgress);
        done(null, chunk);
      },
    });
    const file = join(dir, 'installer');
    await pipeline(Readable.fromWeb(res.body as never), progress, createWriteStream(file, { mode: 0o600 }));
    if (hash.digest('hex') !== info.sha256.toLowerCase()) {
      throw new Error('The downloaded update does not match its digest');
    }
    this.downloaded = file;
    this.emit('update-downloaded', info);
  }

  quitAndInstall(): void {
    this.opts.quit();
  }
}
