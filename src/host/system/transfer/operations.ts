import { randomUUID } from 'node:crypto';
import { openSync, promises as fsp } from 'node:fs';
import { resolve } from 'node:path';
import {
  TRANSFER_OPS,
  type DownloadRequest,
  type StatAnswer,
  type TransferOutcome,
  type TransferProgress,
  type TransferRequest,
  type VerifyRequest,
  type VerifyResponse,
  type WalkOpenRequest,
} from '../../../common/transfer-io.js';
import { fromFrontCoded } from '../../../common/row-table.js';
import type { ChannelRouter } from '../../channels/router.js';
import { NO_LINK, grantsOf, withHeld, type FileAccess } from '../file-grants.js';
import { loseExecuteBits } from '../system-operations.js';
import { digestOfRange, fileWindows, FolderWalk, freeSpace, statEntries, statFile } from './files.js';
import { HostNames } from './host-names.js';
import { HttpThread } from './http-thread.js';
import {
  inside,
  TransferHttp,
  type FileOpener,
  type TransferClient,
  type TransferHttpOptions,
} from './http.js';

export interface TransferOperationsOptions extends Omit<TransferHttpOptions, 'names'> {
  /** The host's name resolution, shared with the page's other look-ups. */
  names?: HostNames;
  /**
   * Downloads run on a thread of their own (where one starts; a clock of the tests' cannot cross
   * threads, so it keeps them here).
   */
  thread?: boolean;
}

export interface TransferOperations {
  http: TransferClient;
  names: HostNames;
  /** Drops the connection pools and open walks. */
  close(): void;
}

/** Registers the host's transfer I/O operations ("system:transfer.…") on the router. */
export function registerTransferOperations(
  router: ChannelRouter,
  options: TransferOperationsOptions = {},
): TransferOperations {
  const names = options.names ?? new HostNames();
  // The files these read and write are checked against the places the page may reach, and again
  // where they are opened: a download's target when its answer comes.
  const grants = grantsOf(router);
  const openFile: FileOpener = (path, flags, access) => {
    const channel = access === 'write' ? TRANSFER_OPS.download : TRANSFER_OPS.request;
    const held = grants.hold(channel, path, access);
    try {
      return openSync(held.at, flags | NO_LINK, 0o644);
    } finally {
      held.close();
    }
  };
  const here = new TransferHttp({ ...options, names, openFile });
  // Started with the first download: a host that never downloads runs no thread for it.
  let thread: HttpThread | undefined;
  let started = !options.thread || options.clock !== undefined;
  const downloads = (): Pick<TransferClient, 'download'> => {
    if (!started) thread = HttpThread.start({ ca: options.ca, names, openFile });
    started = true;
    return thread ?? here;
  };
  const http: TransferClient = started
    ? here
    : {
        request: (req) => here.request(req),
        download: (req, onProgress) => downloads().download(req, onProgress),
        // One id names a download or a verification's request.
        abort: (id, discard) => (here.abort(id, discard), thread?.abort(id, discard)),
        close: () => ((started = true), here.close(), thread?.close()),
      };

  const walks = new Map<string, FolderWalk>();

  const refused = (
    channel: string,
    paths: Array<[unknown, FileAccess]>,
  ): TransferOutcome<never> | undefined => {
    try {
      for (const [path, access] of paths) grants.check(channel, path, access);
      return undefined;
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      return { ok: false, error: { code: e.code ?? 'EACCES', message: e.message, local: true } };
    }
  };
  const readable = (channel: string, path: unknown) => grants.check(channel, path, 'read');
  router.handle(TRANSFER_OPS.request, 'async', (payload) => {
    const req = payload as TransferRequest;
    const body = req?.body?.type === 'file' ? req.body : undefined;
    return (body && refused(TRANSFER_OPS.request, [[body.path, 'read']])) ?? http.request(req);
  });
  router.handle(TRANSFER_OPS.download, 'async', (payload, ctx) => {
    const req = payload as DownloadRequest;
    const targets: Array<[unknown, FileAccess]> = [[req?.file?.path, 'write']];
    if (req?.file?.nameByTime !== undefined) targets.push([req.file.nameByTime, 'write']);
    const denied = refused(TRANSFER_OPS.download, targets);
    if (denied) return denied;
    const page = ctx.page;
    return http.download(
      req,
      page &&
        ((received) => {
          if (!page.destroyed)
            page.send(TRANSFER_OPS.progress, { id: req.id, received } satisfies TransferProgress);
        }),
    );
  });
  /** Verifications running, by id: whether the page has aborted each. */
  const verifying = new Map<string, { aborted: boolean }>();
  router.handle(TRANSFER_OPS.abort, 'message', (payload) => {
    const { id, discard } = payload as { id: string; discard?: unknown };
    const check = verifying.get(id);
    if (check) check.aborted = true;
    http.abort(id, discard === true);
  });
  router.handle(TRANSFER_OPS.verify, 'async', async (payload): Promise<TransferOutcome<VerifyResponse>> => {
    const req = payload as VerifyRequest;
    const check = { aborted: false };
    verifying.set(req.id, check);
    try {
      const local = req.windows;
      const [windows, hash] = await Promise.all([
        local &&
          Promise.resolve()
            .then(() => (readable(TRANSFER_OPS.verify, local.path), fileWindows(local)))
            .then(
              (values) => ({ ok: true as const, values }),
              (err: NodeJS.ErrnoException) => ({ ok: false as const, error: errorOf(err) }),
            ),
        http.request({ ...req.hash, id: req.id }),
      ]);
      const place = req.place;
      const same =
        place &&
        windows?.ok &&
        hash.ok &&
        hash.response.status === 200 &&
        sameValues(windows.values, hash.response.body, Number(place.values));
      const answer: VerifyResponse = { hash, ...(windows ? { windows } : {}) };
      if (same && !check.aborted) answer.placed = await placeFile(place);
      return { ok: true, response: answer };
    } finally {
      verifying.delete(req.id);
    }
  });
  /**
   * A verified file renamed into place and given its times: an abort heard before it keeps the file
   * where it was. Both places are checked as the page's own rename checks them, and a file
   * that could be started loses its execute bits on the way, as there.
   */
  const placeFile = async (
    place: NonNullable<VerifyRequest['place']>,
  ): Promise<NonNullable<VerifyResponse['placed']>> => {
    try {
      const root = resolve(String(place.within));
      if (!place.within || !inside(root, resolve(place.from)) || !inside(root, resolve(place.to)))
        return { ok: false, error: { code: 'EPATH', message: 'Download target outside its folder' } };
      let timed = false;
      // The rename starts in the turn of the abort check above, so no abort comes in between.
      await withHeld(grants.hold(TRANSFER_OPS.verify, place.from, 'write', false), (from) =>
        withHeld(grants.hold(TRANSFER_OPS.verify, place.to, 'write', false), async (to) => {
          await fsp.rename(from, to);
          const mtime = place.mtimeMs;
          // The times and the execute bits side by side: neither changes what the other sets.
          await Promise.all([
            loseExecuteBits(to),
            typeof mtime === 'number' &&
              fsp.lutimes(to, mtime / 1000, mtime / 1000).then(
                () => void (timed = true),
                // The page warns that the times were not set; the file is in place.
                () => undefined,
              ),
          ]);
        }),
      );
      return { ok: true, timed };
    } catch (err) {
      return { ok: false, error: errorOf(err as NodeJS.ErrnoException) };
    }
  };
  const withPath =
    <P extends { path: string }, R>(channel: string, fn: (payload: P) => Promise<R>) =>
    (payload: unknown) => {
      readable(channel, (payload as P)?.path);
      return fn(payload as P);
    };
  router.handle(TRANSFER_OPS.digest, 'async', withPath(TRANSFER_OPS.digest, digestOfRange));
  router.handle(TRANSFER_OPS.windows, 'async', withPath(TRANSFER_OPS.windows, fileWindows));
  router.handle(
    TRANSFER_OPS.stat,
    'async',
    withPath(TRANSFER_OPS.stat, (p: { path: string }) => statFile(p.path)),
  );
  // Each path is checked and read by itself: one refused or gone answers its error, not the batch's.
  router.handle(TRANSFER_OPS.statMany, 'async', (payload): Promise<StatAnswer[]> => {
    // Each told whole or after the path before it; one told wrong answers that it is no text.
    const paths: unknown[] = Array.isArray((payload as { paths?: unknown })?.paths)
      ? fromFrontCoded((payload as { paths: unknown[] }).paths)
      : [];
    return statEntries(paths, grants.readableMany(TRANSFER_OPS.statMany));
  });
  router.handle(
    TRANSFER_OPS.freeSpace,
    'async',
    withPath(TRANSFER_OPS.freeSpace, (p: { path: string }) => freeSpace(p.path)),
  );
  router.handle(TRANSFER_OPS.resolve, 'async', async (payload): Promise<TransferOutcome<string[]>> => {
    const name = String((payload as { name?: unknown })?.name ?? '');
    try {
      return { ok: true, response: await names.resolve(name) };
    } catch (err) {
      const e = err as NodeJS.ErrnoException & { hostname?: string };
      return {
        ok: false,
        error: { code: e.code ?? 'ENOTFOUND', message: e.message, syscall: 'getaddrinfo', hostname: name },
      };
    }
  });
  router.handle(TRANSFER_OPS.walkOpen, 'async', (payload) => {
    readable(TRANSFER_OPS.walkOpen, (payload as WalkOpenRequest)?.path);
    const walkId = randomUUID();
    walks.set(walkId, new FolderWalk(payload as WalkOpenRequest, (folder) => grants.readableIn(folder)));
    return { walkId };
  });
  router.handle(TRANSFER_OPS.walkNext, 'async', async (payload) => {
    const { walkId } = payload as { walkId: string };
    const walk = walks.get(walkId);
    if (!walk) throw new Error('Unknown walk');
    try {
      const batch = await walk.next();
      if (batch.done) walks.delete(walkId);
      return batch;
    } catch (err) {
      walks.delete(walkId);
      throw err;
    }
  });
  router.handle(TRANSFER_OPS.walkClose, 'message', (payload) => {
    walks.delete((payload as { walkId: string }).walkId);
  });

  return {
    http,
    names,
    close: () => {
      http.close();
      walks.clear();
    },
  };
}

function errorOf(err: NodeJS.ErrnoException): { code?: string; message: string } {
  return {
    ...(typeof err?.code === 'string' ? { code: err.code } : {}),
    message: String(err?.message ?? err),
  };
}

/** Whether both sides hold `count` bytes of values or more and their first `count` are the same. */
function sameValues(local: string, remote: string, count: number): boolean {
  const a = Buffer.from(local, 'base64');
  const b = Buffer.from(remote, 'base64');
  if (!Number.isSafeInteger(count) || count < 1 || a.length < count || b.length < count) return false;
  return a.subarray(0, count).equals(b.subarray(0, count));
}
