// The downloads' own thread: the host's HTTP client runs each download it is handed here.
import { parentPort, workerData } from 'node:worker_threads';
import { errorOf, type ErrorValue, type HttpAsk, type HttpTold } from './http-thread.js';
import { TransferHttp } from './http.js';
import { lookupBy } from './host-names.js';

const host = parentPort!;
const tell = (m: HttpTold) => host.postMessage(m);

let nextAsk = 1;
/**
 * Questions posted to the host thread and still waiting for their answer, by ask number. Several
 * can be open at once and be answered in any order.
 */
const asked = new Map<number, (answer: { value?: unknown; error?: ErrorValue }) => void>();
const ask = <T>(m: (ask: number) => HttpTold): Promise<T> =>
  new Promise((settle, fail) => {
    const id = nextAsk++;
    asked.set(id, ({ value, error }) => (error ? fail(errorOf(error)) : settle(value as T)));
    tell(m(id));
  });

const http = new TransferHttp({
  ca: (workerData as { ca?: string }).ca,
  names: { nodeLookup: lookupBy((host) => ask((id) => ({ kind: 'resolve', ask: id, host }))) },
  // The host thread opens the file and sends back only the descriptor number. Descriptors belong
  // to the whole process, so this thread can write through it.
  openTarget: (path, flags) => ask<number>((id) => ({ kind: 'open', ask: id, path, flags })),
  // Only downloads come here: no other file is opened on this thread.
  openFile: () => {
    throw Object.assign(new Error('No file is opened here'), { code: 'EACCES' });
  },
});

host.on('message', (m: HttpAsk) => {
  switch (m.kind) {
    case 'download': {
      const call = m.call;
      // Without a progress request no callback is passed on, so no message is posted per report.
      const progress = m.progress
        ? (received: number) => tell({ kind: 'progress', call, received })
        : undefined;
      return void http.download(m.req, progress).then((outcome) => tell({ kind: 'done', call, outcome }));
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
  // The entry goes before the promise is settled, so a second answer with the same number finds
  // nothing and is ignored.
  asked.delete(id);
  settle?.(answer);
}
