import { randomUUID } from 'node:crypto';
import {
  TRANSFER_OPS,
  type DigestRequest,
  type DownloadRequest,
  type TransferOutcome,
  type TransferProgress,
  type TransferRequest,
  type WalkOpenRequest,
  type WindowsRequest,
} from '../../../common/transfer-io.js';
import type { ChannelRouter } from '../../channels/router.js';
import { digestOfRange, fileWindows, FolderWalk, freeSpace, statFile } from './files.js';
import { HostNames } from './host-names.js';
import { TransferHttp, type TransferHttpOptions } from './http.js';

export interface TransferOperationsOptions extends Omit<TransferHttpOptions, 'names'> {
  /** The host's name resolution, shared with the page's other look-ups. */
  names?: HostNames;
}

export interface TransferOperations {
  http: TransferHttp;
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
  const http = new TransferHttp({ ...options, names });
  const walks = new Map<string, FolderWalk>();

  router.handle(TRANSFER_OPS.request, 'async', (payload) => http.request(payload as TransferRequest));
  router.handle(TRANSFER_OPS.download, 'async', (payload, ctx) => {
    const req = payload as DownloadRequest;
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
  router.handle(TRANSFER_OPS.abort, 'message', (payload) => {
    const { id, discard } = payload as { id: string; discard?: unknown };
    http.abort(id, discard === true);
  });
  router.handle(TRANSFER_OPS.digest, 'async', (payload) => digestOfRange(payload as DigestRequest));
  router.handle(TRANSFER_OPS.windows, 'async', (payload) => fileWindows(payload as WindowsRequest));
  router.handle(TRANSFER_OPS.stat, 'async', (payload) => statFile((payload as { path: string }).path));
  router.handle(TRANSFER_OPS.freeSpace, 'async', (payload) => freeSpace((payload as { path: string }).path));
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
    const walkId = randomUUID();
    walks.set(walkId, new FolderWalk(payload as WalkOpenRequest));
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
