import { HASH_WINDOW_SIZE, VerificationOption } from './constants.js';

export enum IntegritySourceType {
  LOCAL = 'local',
  REMOTE = 'remote',
}

export enum IntegrityEvent {
  INIT = 0,
  PROGRESS = 1,
  MISMATCH = 2,
  VERIFIED = 3,
  SKIPPED = 4,
}

/** What the tracker needs of its download file. */
export interface IntegrityFile {
  file: { size?: number; __source?: { vPercent?: number } };
  getVerificationOption(): VerificationOption;
  onIntegrity(event: IntegrityEvent, buffer?: Uint8Array): void;
}

type Side = 'local' | 'remote';

function side(s: string): Side {
  if (s !== 'local' && s !== 'remote') throw new Error('Invalid IntegritySourceType');
  return s;
}

/** Bytes of a file that verification covers: the leading part, by the verification option. */
export function verifiedSize(size: number, option: VerificationOption): number {
  if (option === VerificationOption.Skip) return 0;
  if (option === VerificationOption.PartialVerification) return Math.ceil(size * 0.2);
  return size;
}

/**
 * Compares the local and remote CRC-32C window sequences of one download as they arrive,
 * 4 bytes per window per side, and tells its file the outcome.
 */
export class DownloadIntegrityTracker {
  readonly vsize: number;
  readonly total: number;
  readonly bufSize: number;
  readonly buffers: Record<Side, Uint8Array>;
  readonly indices: Record<Side, number> = { local: 0, remote: 0 };
  readonly finished: Record<Side, boolean> = { local: false, remote: false };
  matchedIndex = 0;
  mismatch = false;
  private _skipIntegrity = false;

  constructor(private readonly owner: IntegrityFile) {
    this.vsize = verifiedSize(owner.file.size ?? 0, owner.getVerificationOption());
    this.total = Math.ceil(this.vsize / HASH_WINDOW_SIZE);
    this.bufSize = this.total * 4;
    this.buffers = { local: new Uint8Array(this.bufSize), remote: new Uint8Array(this.bufSize) };
    this.fixPartials();
  }

  track(s: IntegritySourceType | string, bytes: Uint8Array): void {
    const k = side(s);
    const at = this.indices[k];
    if (at < this.bufSize) this.buffers[k].set(bytes.subarray(0, this.bufSize - at), at);
    this.indices[k] = at + bytes.length;
    this.match();
  }

  end(s: IntegritySourceType | string): void {
    this.finished[side(s)] = true;
    this.match();
  }

  reset(s: IntegritySourceType | string): void {
    const k = side(s);
    this.indices[k] = 0;
    this.finished[k] = false;
    this.matchedIndex = 0;
    this.mismatch = false;
  }

  resetFinished(): void {
    this.finished.local = false;
    this.finished.remote = false;
  }

  /** Where that side continues: whole values only, a partly received one is dropped. */
  getFileOffset(s: IntegritySourceType | string): number {
    const k = side(s);
    this.indices.local -= this.indices.local % 4;
    this.indices.remote -= this.indices.remote % 4;
    return (this.indices[k] / 4) * HASH_WINDOW_SIZE;
  }

  getPercent(): number {
    return this.bufSize === 0 ? 0 : Math.floor((this.matchedIndex * 100) / this.bufSize);
  }

  isVerified(): boolean {
    return this.matchedIndex >= this.bufSize;
  }

  isError(): boolean {
    return this.mismatch;
  }

  skipIntegrity(flag = true): void {
    this._skipIntegrity = flag;
  }

  isSkippedVerification(): boolean {
    return this._skipIntegrity;
  }

  /** Continues a verification of an earlier run at the first window it had not compared. */
  fixPartials(): void {
    const source = this.owner.file.__source;
    if (!source?.vPercent) return;
    const p = Math.max(0, source.vPercent);
    const matched = Math.floor((p * this.bufSize) / 100);
    const trimmed = matched - (matched % 4);
    this.indices.local = trimmed;
    this.indices.remote = trimmed;
    this.matchedIndex = trimmed;
    if (this.matchedIndex >= this.bufSize) {
      this.finished.local = true;
      this.finished.remote = true;
    }
    source.vPercent = 0;
  }

  private match(): void {
    if (this.mismatch) return;
    const ended = this.finished.local && this.finished.remote;
    if (this.indices.local === 0 || this.indices.remote === 0) {
      // Both sides ended and one brought no values at all: it cannot verify any more.
      if (ended && this.bufSize > 0) this.fail();
      return;
    }
    const { local, remote } = this.buffers;
    const upTo = Math.min(this.indices.local, this.indices.remote, this.bufSize);
    for (; this.matchedIndex < upTo; this.matchedIndex++) {
      if (local[this.matchedIndex] !== remote[this.matchedIndex]) return this.fail();
    }
    if (!ended) this.owner.onIntegrity(IntegrityEvent.PROGRESS);
    else if (this.matchedIndex >= this.bufSize) this.owner.onIntegrity(IntegrityEvent.VERIFIED, local);
    // Both sides ended and one is short of values: nothing more can arrive.
    else this.fail();
  }

  private fail(): void {
    this.mismatch = true;
    this.owner.onIntegrity(IntegrityEvent.MISMATCH);
  }
}
