// The transfers' own thread: the host's HTTP client of transfer requests runs here.
import { parentPort, workerData } from 'node:worker_threads';
import type { DownloadRequest, TransferRequest } from '../../../common/transfer-io.js';
import { errorOf, type ErrorValue, type HttpAsk, type HttpTold } from './http-thread.js';
import { TransferHttp } from './http.js';
import type { HostNames } from './host-names.js';

const host = parentPort!;
const tell = (m: HttpTold) => host.postMessage(m);

let nextAsk = 1;
const asked = new Map<number, (answer: { value?: unknown; error?: ErrorValue }) => void>();
const ask = <T>(m: (ask: number) => HttpTold): Promise<T> =>
  new Promise((settle, fail) => {
    const id = nextAsk++;
    asked.set(id, ({ value, error }) => (error ? fail(errorOf(error)) : settle(value as T)));
    tell(m(id));
  });

const nodeLookup: HostNames['nodeLookup'] = (hostname, options, callback) => {
  ask<string[]>((id) => ({ kind: 'resolve', ask: id, host: hostname })).then(
    (addresses) => {
      if (options.all)
        callback(
          null,
          addresses.map((address) => ({ address, family: 4 })),
        );
      else callback(null, addresses[0]!, 4);
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 4),
  );
};

/** Request bodies' files the host opened as it handed their requests over, by path. */
const opened = new Map<string, number[]>();
const http = new TransferHttp({
  ca: (workerData as { ca?: string }).ca,
  names: { nodeLookup },
  openFile: (path, flags, access) => {
    // Any of them will do: a body is read from its own start, not from where the file stands.
    const fds = access === 'read' ? opened.get(path) : undefined;
    const fd = fds?.pop();
    if (fds?.length === 0) opened.delete(path);
    return fd ?? ask<number>((id) => ({ kind: 'open', ask: id, path, flags, access }));
  },
});

host.on('message', (m: HttpAsk) => {
  switch (m.kind) {
    case 'request': {
      const body = m.req.body;
      if (m.fd !== undefined && body?.type === 'file')
        opened.set(body.path, [...(opened.get(body.path) ?? []), m.fd]);
      return void http
        .request(m.req as TransferRequest)
        .then((outcome) => tell({ kind: 'done', call: m.call, outcome }));
    }
    case 'download': {
      const call = m.call;
      const progress = m.progress
        ? (received: number) => tell({ kind: 'progress', call, received })
        : undefined;
      return void http
        .download(m.req as DownloadRequest, progress)
        .then((outcome) => tell({ kind: 'done', call, outcome }));
    }
    case 'abort':
      return http.abort(m.id, m.discard);
    case 'opened':
      return answered(m.ask, m.error ? { error: m.error } : { value: m.fd });
    case 'resolved':
      return answered(m.ask, m.error ? { error: m.error } : { value: m.addresses });
  }
});

function answered(id: number, answer: { value?: unknown; error?: ErrorValue }): void {
  const settle = asked.get(id);
  asked.delete(id);
  settle?.(answer);
}
