// Per-file notices of one kind that come within a moment are shown as one: a folder of fresh files
// or of missing downloads would otherwise stack a toast per file over the screen.
import type { EngineClock } from '../engine/clock.js';
import { unreachedServers } from './server-wait.js';

export interface JoinedNotice {
  text: string;
  type: string;
}

interface Kind {
  test: RegExp;
  joined(count: number, matches: RegExpMatchArray[]): string;
}

const sum = (matches: RegExpMatchArray[], i: number) => matches.reduce((n, m) => n + Number(m[i]), 0);

const KINDS: Kind[] = [
  {
    test: / is modified recently, waiting for a minute before checking the stat$/,
    joined: (n) => `${n} files were modified recently, waiting for a minute before checking the stat`,
  },
  { test: / is not found$/, joined: (n) => `${n} files are not found` },
  { test: / has been modified\.$/, joined: (n) => `${n} files have been modified.` },
  {
    test: /^(\d+) out of (\d+) is already listed\.$/,
    joined: (_n, m) => `${sum(m, 1)} out of ${sum(m, 2)} is already listed.`,
  },
];

export const JOIN_WINDOW_MS = 1000;

/** What the user is told, once, while the servers cannot be reached: every request fails alike. */
export const UNREACHED_NOTICE =
  'The transfer servers cannot be reached. Transfers go on by themselves once they answer.';
/** Connection failures closer than this to the one before belong to the same outage. */
export const UNREACHED_QUIET_MS = 60000;

/** Shows notices through `show`: those of a joinable kind once their moment has passed, joined. */
export class NoticeJoiner {
  private readonly groups = new Map<string, { texts: string[]; matches: RegExpMatchArray[] }>();
  private unreachedUntil = 0;

  constructor(
    private readonly clock: Pick<EngineClock, 'setTimeout' | 'now'>,
    private readonly show: (notice: JoinedNotice) => void,
    private readonly passDelayMs: number,
  ) {}

  add(notice: JoinedNotice): void {
    if (unreachedServers(notice.text)) return this.unreached(notice);
    const index = KINDS.findIndex((k) => k.test.test(notice.text));
    if (index < 0) {
      this.clock.setTimeout(() => this.show(notice), this.passDelayMs);
      return;
    }
    const kind = KINDS[index]!;
    const key = `${index}:${notice.type}`;
    let group = this.groups.get(key);
    if (!group) {
      const made = { texts: [] as string[], matches: [] as RegExpMatchArray[] };
      this.groups.set(key, made);
      group = made;
      this.clock.setTimeout(() => {
        this.groups.delete(key);
        const text = made.texts.length === 1 ? made.texts[0]! : kind.joined(made.texts.length, made.matches);
        this.show({ text, type: notice.type });
      }, JOIN_WINDOW_MS);
    }
    group.texts.push(notice.text);
    group.matches.push(notice.text.match(kind.test)!);
  }

  /** One notice for an outage, however many requests fail in it. */
  private unreached(notice: JoinedNotice): void {
    const now = this.clock.now();
    const known = now < this.unreachedUntil;
    this.unreachedUntil = now + UNREACHED_QUIET_MS;
    if (!known)
      this.clock.setTimeout(() => this.show({ text: UNREACHED_NOTICE, type: notice.type }), this.passDelayMs);
  }
}
