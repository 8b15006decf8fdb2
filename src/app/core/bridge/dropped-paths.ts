import { DROPPED_FILES_GLOBAL, SystemOp } from '../../../common/system-ops.js';
import type { HostCalls } from './host-calls.js';

/**
 * Local paths of dropped files, by index; undefined where the shell cannot tell. A page is never
 * told where a file lies: the files stay reachable under a known global while the host asks the
 * browser about them, one drop at a time.
 */
export class DroppedPaths {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly calls: Pick<HostCalls, 'call'>,
    private readonly holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {}

  ask(files: readonly File[]): Promise<(string | undefined)[]> {
    const asked = this.queue.then(async () => {
      this.holder[DROPPED_FILES_GLOBAL] = [...files];
      try {
        const answer = await this.calls.call<unknown>(SystemOp.dropPaths);
        const paths = Array.isArray(answer) ? answer : [];
        return files.map((_, i) =>
          typeof paths[i] === 'string' && paths[i] ? (paths[i] as string) : undefined,
        );
      } catch {
        return files.map(() => undefined);
      } finally {
        delete this.holder[DROPPED_FILES_GLOBAL];
      }
    });
    this.queue = asked;
    return asked;
  }
}
