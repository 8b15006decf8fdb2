// A bare HTTPS sink on loopback: it takes each request's body and answers 200 with an empty record,
// with nothing stored. The plain client against it shows what this machine's loopback and TLS allow,
// so a reader sees when the stand, not the engine, is the limit. Like the stand's servers it runs in
// a process of its own: on the client's thread it would decrypt what that thread encrypts, and the
// ceiling would be half of what it is.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  createTestCertificateAuthority,
  issueServerCertificate,
} from '../../local-service/transfer/certs.js';
import { startServiceProcess, type Bench } from './bench.js';

const HOST_NAME = 'sink.tavro.test';

export interface Sink {
  /** What the plain client needs of a bench to reach the sink instead of the transfer servers. */
  bench: Pick<Bench, 'servers' | 'tokens'>;
  close(): Promise<void>;
}

/** The sink's servers in this process. */
export async function listenSink(addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4']): Promise<{
  servers: Bench['servers'];
  close(): Promise<void>;
}> {
  const ca = await createTestCertificateAuthority('Tavro bench sink CA');
  const leaf = await issueServerCertificate(ca, HOST_NAME);
  const servers: Server[] = [];
  let port = 0;
  for (const address of addresses) {
    const server = createServer({ cert: leaf.cert, key: leaf.key }, (req, res) => {
      req.on('data', () => undefined);
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    });
    await new Promise<void>((ready) => server.listen(port, address, ready));
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    servers: { urls: addresses.map((a) => `https://${a}:${port}`), hostName: HOST_NAME, caCert: ca.cert },
    close: async () => {
      for (const s of servers) {
        s.closeAllConnections();
        await new Promise((done) => s.close(done));
      }
    },
  };
}

/** The sink in a child process (`sink-process.ts`); it ends when closed. */
export async function openSink(): Promise<Sink> {
  const { ready, close } = await startServiceProcess<Bench['servers']>(
    join(import.meta.dirname, 'sink-process.ts'),
  );
  const token = { projectId: '', transferSessionID: '', userId: '', token: '', validity: 0 };
  return {
    bench: { servers: ready, tokens: async () => ({ transfer: token, downloads: [] }) },
    close,
  };
}
