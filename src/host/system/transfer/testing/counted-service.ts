// The local service as main.ts runs it, printing what each upload chunk request carried to the
// transfer servers: a line `chunk <relative path>#<number> <bytes>` once the request has ended.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLocalService } from '../../../../../local-service/server.js';
import { loadSettings } from '../../../../../local-service/settings.js';

const service = await startLocalService({ settings: loadSettings(), log: () => undefined });
const faults = service.faults;
const apply = faults.apply.bind(faults);
faults.apply = (req: IncomingMessage, res: ServerResponse, ...rest) => {
  if (req.method === 'POST' && (req.url ?? '').split('?')[0] === '/upload') {
    const rel = decodeURIComponent(String(req.headers['upload-plus-relative-path']));
    const key = `${rel}#${String(req.headers['upload-plus-chunk-number'])}`;
    const before = req.socket.bytesRead;
    res.on('close', () => console.log(`chunk ${key} ${req.socket.bytesRead - before}`));
  }
  return apply(req, res, ...rest);
};
console.log(`Tavro local service: ${service.url}`);
