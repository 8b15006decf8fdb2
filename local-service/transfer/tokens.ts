import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { appendFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export type Clock = () => number;

/** What a transfer token was issued for. */
export interface TransferGrant {
  userId: string;
  projectId: string;
  transferSessionID: string;
  linkId?: string;
  machineId?: string;
  expiresAt: number;
}

/** A download token stands for one file: its full path on the transfer server. */
export interface DownloadGrant {
  userId: string;
  projectId: string;
  filename: string;
  linkId?: string;
  machineId?: string;
  expiresAt: number;
}

export interface StreamGrant {
  userId: string;
  projectId: string;
  session: string;
  streamFile: string;
  expiresAt: number;
}

/** A copy within project storage, as the service signed it for one user. */
export interface CopyGrant {
  actionId: string;
  userId: string;
  applyAll?: 'skip' | 'overwrite';
  copyFile: boolean;
  sourceProjectId: string;
  sourceFile: string;
  destinationProjectId: string;
  destinationFile: string;
  preserveTimestamps?: boolean;
}

/** One file the transfer servers put in place, for the service's record of uploads. */
export interface UploadRecord {
  projectId: string;
  userId: string;
  relativePath: string;
  size: number;
  mtimeMs: number;
}

export interface TokenRegistryOptions {
  clock?: Clock;
  transferTtlMs?: number;
  downloadTtlMs?: number;
  streamTtlMs?: number;
  /**
   * Where transfer and download grants are kept, so that a restarted service still honours the
   * tokens it gave out, as the real service's signed tokens are. Only their digests are written.
   */
  file?: string;
}

type Fields = Record<string, unknown>;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Replaces the file whole, so a stop mid-write leaves the grants written before. */
async function saveWhole(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, file);
}

const linesOf = (lines: GrantLine[]) => lines.map((l) => `${JSON.stringify(l)}\n`).join('');

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/** The grants file as it was once kept: one record of every grant, written again whole. */
interface KeptGrants {
  transfer: [string, TransferGrant][];
  download: [string, DownloadGrant][];
}

/** A line of the grants file: a grant issued under its digest, or a transfer grant revoked. */
type GrantLine =
  ['transfer', string, TransferGrant] | ['download', string, DownloadGrant] | ['revoke', string];

/** The file is written again with only the live grants once it holds this many times as many lines. */
const LINES_PER_LIVE_GRANT = 2;
const MIN_LINES_BEFORE_REWRITE = 1000;

/**
 * The tokens the REST interface hands out and the transfer servers check. Both sides of the local
 * service run in one process, so a shared table stands in for the real service's signing keys.
 */
export class TokenRegistry {
  readonly clock: Clock;
  readonly transferTtlMs: number;
  readonly downloadTtlMs: number;
  readonly streamTtlMs: number;
  private readonly transfer = new Map<string, TransferGrant>();
  private readonly download = new Map<string, DownloadGrant>();
  private readonly stream = new Map<string, StreamGrant>();
  private readonly copies = new Map<string, CopyGrant>();
  private readonly copyReports = new Map<string, { status: number; at: number }>();
  /** By project, user and path; a file put in place again moves to the end. */
  private readonly uploads = new Map<string, UploadRecord>();
  private readonly file?: string;
  private saving?: Promise<void>;
  /** Lines not yet in the file. */
  private unwritten: GrantLine[] = [];
  /**
   * Lines in the file, and whether it must be written again whole: a file of the former kind, one
   * whose last line was cut, or one a write failed to add lines to.
   */
  private lines = 0;
  private rewrite = false;

  constructor(options: TokenRegistryOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.transferTtlMs = options.transferTtlMs ?? 60 * 60_000;
    this.downloadTtlMs = options.downloadTtlMs ?? 10 * 60_000;
    this.streamTtlMs = options.streamTtlMs ?? 6 * 60 * 60_000;
    this.file = options.file;
    if (this.file) this.load(this.file);
  }

  /** Resolves once the grants issued so far are written. */
  async flushed(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    const now = this.clock();
    const take = (line: GrantLine) => {
      if (line[0] === 'revoke') return void this.transfer.delete(line[1]);
      const table: Map<string, TransferGrant | DownloadGrant> =
        line[0] === 'transfer' ? this.transfer : this.download;
      if (line[2].expiresAt > now) table.set(line[1], line[2]);
    };
    try {
      const kept = JSON.parse(text) as KeptGrants;
      if (!Array.isArray(kept)) {
        for (const [key, grant] of kept.transfer ?? []) take(['transfer', key, grant]);
        for (const [key, grant] of kept.download ?? []) take(['download', key, grant]);
        this.rewrite = true;
        return;
      }
    } catch {
      // One grant a line.
    }
    // A line cut short would run into the next one added: the file is written again whole first.
    if (text && !text.endsWith('\n')) this.rewrite = true;
    for (const line of text.split('\n')) {
      if (!line) continue;
      this.lines++;
      try {
        take(JSON.parse(line) as GrantLine);
      } catch {
        // A line cut short by a stop mid-write: the grants before it stand.
      }
    }
  }

  /**
   * Notes a grant issued or revoked. Each one is added to the file as a line of its own, since a
   * download token is issued for every file and writing every live grant again after each grew with
   * the files downloaded in the last minutes; the file is written again whole, with only the live
   * grants, once it holds twice as many lines as there are live grants.
   */
  private changed(line: GrantLine): void {
    if (!this.file) return;
    this.unwritten.push(line);
    this.saving ??= (async () => {
      while (this.unwritten.length > 0) {
        const lines = this.unwritten;
        this.unwritten = [];
        const live = this.transfer.size + this.download.size;
        const whole =
          this.rewrite ||
          this.lines + lines.length > Math.max(MIN_LINES_BEFORE_REWRITE, LINES_PER_LIVE_GRANT * live);
        try {
          if (whole) {
            this.prune(this.transfer);
            this.prune(this.download);
            const all: GrantLine[] = [
              ...[...this.transfer].map(([key, g]): GrantLine => ['transfer', key, g]),
              ...[...this.download].map(([key, g]): GrantLine => ['download', key, g]),
            ];
            await saveWhole(this.file!, linesOf(all));
            this.lines = all.length;
            this.rewrite = false;
          } else {
            await mkdir(dirname(this.file!), { recursive: true });
            await appendFile(this.file!, linesOf(lines), { mode: 0o600 });
            this.lines += lines.length;
          }
        } catch {
          // Kept in memory still: the next change writes the file again whole, these lines with it.
          this.rewrite = true;
        }
      }
      this.saving = undefined;
    })();
  }

  /** Answers `validity` as the client reads it: milliseconds from now. */
  issueTransferToken(grant: Omit<TransferGrant, 'expiresAt'>): { token: string; validity: number } {
    this.prune(this.transfer);
    const token = newToken();
    const key = digest(token);
    const issued = { ...grant, expiresAt: this.clock() + this.transferTtlMs };
    this.transfer.set(key, issued);
    this.changed(['transfer', key, issued]);
    return { token, validity: this.transferTtlMs };
  }

  /**
   * The grant of the request's transfer token when it is known, still valid, and was issued for the
   * user, project, session and link that the request names; otherwise nothing.
   */
  checkTransferToken(fields: Fields): TransferGrant | undefined {
    const token = text(fields['token']);
    const grant = token ? this.transfer.get(digest(token)) : undefined;
    if (!grant || grant.expiresAt <= this.clock()) return undefined;
    if (text(fields['userId']) !== grant.userId) return undefined;
    if (text(fields['projectId']) !== grant.projectId) return undefined;
    if (text(fields['transferSessionID']) !== grant.transferSessionID) return undefined;
    if ((text(fields['linkId']) ?? '') !== (grant.linkId ?? '')) return undefined;
    return grant;
  }

  /** Forgets a transfer token before it expires. */
  revokeTransferToken(token: string): void {
    const key = digest(token);
    this.transfer.delete(key);
    this.changed(['revoke', key]);
  }

  issueDownloadToken(grant: Omit<DownloadGrant, 'expiresAt'>): string {
    this.prune(this.download);
    const token = newToken();
    const key = digest(token);
    const issued = { ...grant, expiresAt: this.clock() + this.downloadTtlMs };
    this.download.set(key, issued);
    this.changed(['download', key, issued]);
    return token;
  }

  checkDownloadToken(token: unknown): DownloadGrant | undefined {
    const grant = typeof token === 'string' ? this.download.get(digest(token)) : undefined;
    return grant && grant.expiresAt > this.clock() ? grant : undefined;
  }

  issueStreamToken(grant: Omit<StreamGrant, 'expiresAt'>): string {
    this.prune(this.stream);
    const token = newToken();
    this.stream.set(token, { ...grant, expiresAt: this.clock() + this.streamTtlMs });
    return token;
  }

  checkStreamToken(
    token: unknown,
    session: unknown,
    userId: unknown,
    projectId: unknown,
  ): StreamGrant | undefined {
    const grant = typeof token === 'string' ? this.stream.get(token) : undefined;
    if (!grant || grant.expiresAt <= this.clock()) return undefined;
    if (session !== grant.session || userId !== grant.userId || projectId !== grant.projectId)
      return undefined;
    return grant;
  }

  /** The signature a client presents to a transfer server to start, and follow, one copy. */
  signCopyAction(grant: CopyGrant): string {
    const signature = newToken();
    this.copies.set(signature, { ...grant });
    return signature;
  }

  checkCopySignature(signature: unknown): CopyGrant | undefined {
    return typeof signature === 'string' ? this.copies.get(signature) : undefined;
  }

  /** A deleted action's signature starts and follows nothing more. */
  revokeCopySignature(signature: string): void {
    const grant = this.copies.get(signature);
    this.copies.delete(signature);
    if (grant) this.copyReports.delete(grant.actionId);
  }

  /** What a transfer server last told the service of a copy: its status and when it last moved. */
  reportCopy(actionId: string, status: number, at: number): void {
    this.copyReports.set(actionId, { status, at });
  }

  copyReport(actionId: string): { status: number; at: number } | undefined {
    return this.copyReports.get(actionId);
  }

  recordUpload(record: UploadRecord): void {
    // A look-up by key, not a scan: every file put in place since the start is recorded.
    const key = [record.projectId, record.userId, record.relativePath].join('\0');
    this.uploads.delete(key);
    this.uploads.set(key, { ...record });
  }

  uploadsOf(projectId: string, userId: string): readonly UploadRecord[] {
    return [...this.uploads.values()].filter((u) => u.projectId === projectId && u.userId === userId);
  }

  /**
   * Grants are kept in the order they were issued, which is their expiry order while the lifetime
   * stays: the walk stops at the first live one, so a busy server does not walk its whole table per
   * token. A grant left behind out of order is still refused by the checks once it has expired.
   */
  private prune<T extends { expiresAt: number }>(table: Map<string, T>): void {
    const now = this.clock();
    for (const [key, grant] of table) {
      if (grant.expiresAt > now) return;
      table.delete(key);
    }
  }
}
