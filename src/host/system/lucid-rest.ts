import { request } from 'node:http';
import type { LucidFilesAnswer, LucidFilesRequest } from '../../common/system-ops.js';
import { ProgramRefused } from './known-programs.js';

/** An answer of the local REST larger than this is no answer the drive reads. */
export const LUCID_REST_MAX_BODY = 1 << 20;
export const LUCID_REST_TIMEOUT_MS = 10_000;

/**
 * The address of a files request: 127.0.0.1, the base port plus the instance, the filespace as one
 * path segment. Anything that would lead elsewhere (another port, another path) is refused.
 */
export function lucidFilesAddress(basePort: number, req: LucidFilesRequest): { port: number; path: string } {
  const instance = req?.instance;
  if (!Number.isInteger(instance) || instance < 1 || basePort + instance > 65535) {
    throw new ProgramRefused(`Not a drive instance: ${String(instance)}`);
  }
  const fs = req.filespace;
  // eslint-disable-next-line no-control-regex
  if (typeof fs !== 'string' || !fs || fs === '.' || fs === '..' || /[/\\?#%\u0000-\u001f]/.test(fs)) {
    throw new ProgramRefused('Not a filespace name');
  }
  if (typeof req.path !== 'string') throw new ProgramRefused('Not a path');
  const query = new URLSearchParams({ path: req.path });
  return { port: basePort + instance, path: `/v1/${encodeURIComponent(fs)}/files?${query}` };
}

/** Asks a drive instance's files endpoint; every outcome is an answer, none throws. */
export function askLucidFiles(
  basePort: number,
  req: LucidFilesRequest,
  timeoutMs = LUCID_REST_TIMEOUT_MS,
): Promise<LucidFilesAnswer> {
  const { port, path } = lucidFilesAddress(basePort, req);
  return new Promise((done) => {
    let settled = false;
    const finish = (answer: LucidFilesAnswer) => {
      if (settled) return;
      settled = true;
      done(answer);
    };
    const failed = (code: string) => finish({ status: 0, body: '', code });
    const ask = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > LUCID_REST_MAX_BODY) {
            res.destroy();
            failed('EMSGSIZE');
          } else chunks.push(chunk);
        });
        res.on('end', () =>
          finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err: NodeJS.ErrnoException) => failed(err.code ?? 'ECONNRESET'));
        // Cut before its end: no answer.
        res.on('close', () => failed('ECONNRESET'));
      },
    );
    ask.on('timeout', () => {
      ask.destroy();
      failed('ETIMEDOUT');
    });
    ask.on('error', (err: NodeJS.ErrnoException) => failed(err.code ?? 'ECONNRESET'));
    ask.end();
  });
}
