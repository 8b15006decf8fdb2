// BENCH_STEPS=prefix: each file's way through the host, from the host's side. Every asynchronous
// request of the page is timed from its arrival to its answer and put to the file it names, so the
// chain of steps a file takes shows with the host's time of each step, the gap before it (the page's
// turn-around, a delay of its own, or a wait for its turn) and the pace at which files passed it.
import { writeFileSync } from 'node:fs';
import type { ChannelRouter } from '../../src/host/channels/router.js';
import { median } from '../support/median.js';

interface Step {
  at: number;
  ms: number;
  step: string;
  file: string | undefined;
}

/** The step's name: the channel, a transfer request's path, a store batch's first operations. */
function stepOf(channel: string, payload: unknown): string {
  const p = payload as { path?: unknown; calls?: { op?: unknown }[] } | undefined;
  if (channel === 'system:transfer.request' && typeof p?.path === 'string') return p.path.split('?')[0]!;
  if (Array.isArray(p?.calls))
    return `${channel}[${p.calls
      .slice(0, 3)
      .map((c) => String(c.op))
      .join(',')}]`;
  return channel;
}

export class StepLog {
  private readonly steps: Step[] = [];

  /** `fileOf` finds the file a request's text names (undefined: none). */
  constructor(
    router: ChannelRouter,
    private readonly fileOf: (text: string) => string | undefined,
  ) {
    const dispatch = router.dispatch.bind(router);
    router.dispatch = async (kind, name, payload, ctx) => {
      const at = performance.now();
      const result = await dispatch(kind, name, payload, ctx);
      if (kind === 'async') {
        let text = '';
        try {
          text = JSON.stringify(payload) ?? '';
        } catch {
          // not text: no file
        }
        this.steps.push({
          at,
          ms: performance.now() - at,
          step: stepOf(name, payload),
          file: this.fileOf(text),
        });
      }
      return result;
    };
  }

  get mark(): number {
    return this.steps.length;
  }

  /** The steps since `from`, written to `path` (tab-separated) and summed up as lines of text. */
  report(from: number, path: string): string[] {
    const steps = this.steps.slice(from);
    writeFileSync(
      path,
      steps.map((s) => [s.at.toFixed(2), s.ms.toFixed(2), s.step, s.file ?? ''].join('\t')).join('\n'),
    );
    const byFile = new Map<string, Step[]>();
    for (const s of steps) if (s.file) (byFile.get(s.file) ?? byFile.set(s.file, []).get(s.file)!).push(s);
    const chains = new Map<string, Step[][]>();
    for (const list of byFile.values()) {
      const key = list.map((s) => s.step).join(' > ');
      (chains.get(key) ?? chains.set(key, []).get(key)!).push(list);
    }
    const [chain, lists] = [...chains].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
    const lines = [`${lists.length} of ${byFile.size} files took the most common way:`];
    chain.split(' > ').forEach((step, i) => {
      const host = median(lists.map((l) => l[i]!.ms));
      const gap = i === 0 ? 0 : median(lists.map((l) => l[i]!.at - l[i - 1]!.at - l[i - 1]!.ms));
      // The step's pace, over every file that took it, from its first start to its last end: the
      // slowest stage shows.
      const all = steps.filter((s) => s.file && s.step === step);
      const first = all.reduce((m, s) => Math.min(m, s.at), Infinity);
      const last = all.reduce((m, s) => Math.max(m, s.at + s.ms), -Infinity);
      const pace = new Set(all.map((s) => s.file)).size / Math.max(1e-9, (last - first) / 1000);
      lines.push(
        `  ${step.padEnd(48)} host ${host.toFixed(2).padStart(7)} ms, after ${gap.toFixed(2).padStart(9)} ms, ${pace.toFixed(0).padStart(5)} files/s`,
      );
    });
    return lines;
  }
}
