import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { QUEUE_BATCH_OP, SYNC_SUFFIX } from '../../../common/channels.js';
import type { HostTransport } from '../../../common/host-transport.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import type { ChannelRouter } from '../../channels/router.js';
import { errorMessage, type QueueLogger } from '../queue-db.js';

/** A logger that keeps every line as the console would show it. */
export function recordingLogger(): QueueLogger & { lines: string[]; clear(): void } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    error: (text, err) => lines.push(`${text} ${errorMessage(err)}`),
    clear: () => lines.splice(0),
  };
}

/** A fresh user-data folder, removed by the returned function. */
export function tempUserData(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-queue-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A second connection to a store's file, to look at or to age rows as a test needs. */
export function sideConnection(path: string): Database.Database {
  return new Database(path);
}

/**
 * The page's transport into a real host router that notes each store operation the page sends, as
 * "<prefix><op>" when it does not block the page and "<prefix><op>-sync" when it does, a batch's
 * operations one by one. A request naming an operation in `failing` is lost as a whole.
 */
export function recordingTransport(
  router: ChannelRouter,
  sent: string[],
  failing: ReadonlySet<string> = new Set(),
): HostTransport {
  const inner = createInProcessTransport(router);
  const opsOf = (channel: string, payload: unknown, sync: boolean): string[] => {
    const base = sync ? channel.slice(0, -SYNC_SUFFIX.length) : channel;
    if (!base.endsWith(`:${QUEUE_BATCH_OP}`)) return [channel];
    const prefix = base.slice(0, -QUEUE_BATCH_OP.length);
    const calls = (payload as { calls?: { op: string }[] }).calls ?? [];
    return calls.map((c) => prefix + c.op + (sync ? SYNC_SUFFIX : ''));
  };
  return {
    ...inner,
    sendSync: (channel, payload) => {
      const ops = opsOf(channel, payload, true);
      sent.push(...ops);
      if (ops.some((op) => failing.has(op))) return { ok: false, error: 'link lost' };
      return inner.sendSync(channel, payload);
    },
    request: (channel, payload) => {
      const ops = opsOf(channel, payload, false);
      sent.push(...ops);
      if (ops.some((op) => failing.has(op))) return Promise.reject(new Error('link lost'));
      return inner.request(channel, payload);
    },
  };
}

/** A download store row of a file as the page hands one over (`insertBatch`). */
export function downloadRow(id: string, size = 1): Record<string, unknown> {
  return {
    uniqueIdentifier: id,
    storage_id: 's',
    fullpath: `/${id}`,
    project_id: 'p',
    user_id: 'u',
    machine_id: 'm',
    size,
  };
}
