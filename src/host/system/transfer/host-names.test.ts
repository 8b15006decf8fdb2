import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOCAL_HOSTS_PATH, LOCAL_STREAM_HOSTS_PATH } from '../../../common/transfer-io.js';
import { startLocalService } from '../../../../local-service/server.js';
import { HostNames, localStreamHosts, streamResolverArgs } from './host-names.js';

const failing = () => Promise.reject(Object.assign(new Error('nothing'), { code: 'ENOTFOUND' }));

describe('the host names table', () => {
  it('keeps loopback addresses only, and answers addresses as themselves', async () => {
    const names = new HostNames({ resolver: failing });
    names.setLocalHosts({
      'TX.A.tavro.test': ['127.0.0.2', '10.0.0.5', 'evil.example', 7],
      'tx.b.tavro.test': ['192.168.1.1'],
      '10.0.0.9': ['127.0.0.2'],
    });
    expect(await names.resolve('tx.a.tavro.test')).toEqual(['127.0.0.2']);
    expect(await names.resolve('tx.a.tavro.test:9443')).toEqual(['127.0.0.2:9443']);
    await expect(names.resolve('tx.b.tavro.test')).rejects.toMatchObject({
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
    });
    expect(await names.resolve('10.0.0.9')).toEqual(['10.0.0.9']);
  });

  it('fills itself from a loopback service only, asking again for a missing name', async () => {
    let table: Record<string, string[]> = {};
    let asked = 0;
    const server = http.createServer((req, res) => {
      asked++;
      res.writeHead(req.url === LOCAL_HOSTS_PATH ? 200 : 404).end(JSON.stringify(table));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let now = 0;
    const clock = { now: () => now, setTimeout, clearTimeout } as never;
    try {
      const names = new HostNames({ localServiceUrl: url, resolver: failing, clock });
      table = { 'tx.demo.tavro.test': ['127.0.0.2', '127.0.0.3'] };
      expect(await names.resolve('tx.demo.tavro.test')).toEqual(['127.0.0.2', '127.0.0.3']);
      // A name the service added since is found on the next ask after the pause.
      table['tx.late.tavro.test'] = ['127.0.0.4'];
      await expect(names.resolve('tx.late.tavro.test')).rejects.toMatchObject({ code: 'ENOTFOUND' });
      now += 1500;
      expect(await names.resolve('tx.late.tavro.test')).toEqual(['127.0.0.4']);

      const before = asked;
      const remote = new HostNames({ localServiceUrl: 'http://10.1.2.3:80', resolver: failing });
      await expect(remote.resolve('tx.demo.tavro.test')).rejects.toMatchObject({ code: 'ENOTFOUND' });
      expect(asked).toBe(before);
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});

describe("the stand-in's stream hosts", () => {
  it('keeps named origins with loopback addresses, from a loopback service only', async () => {
    const server = http.createServer((req, res) => {
      res.writeHead(req.url === LOCAL_STREAM_HOSTS_PATH ? 200 : 404).end(
        JSON.stringify({
          'http://tx.demo.tavro.test:4321': ['127.0.0.2', '10.0.0.5', 7],
          'http://tx.far.tavro.test:4321': ['10.0.0.5'],
          'http://tx.path.tavro.test:4321/streams': ['127.0.0.2'],
          'http://127.0.0.2:4321': ['127.0.0.2'],
          'file:///etc': ['127.0.0.2'],
          'https://tx.safe.tavro.test:4322': ['127.0.0.3'],
        }),
      );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const hosts = await localStreamHosts(url);
      expect([...hosts]).toEqual([
        ['http://tx.demo.tavro.test:4321', ['127.0.0.2']],
        ['https://tx.safe.tavro.test:4322', ['127.0.0.3']],
      ]);
      expect(streamResolverArgs(hosts)).toEqual([
        '--host-resolver-rules=MAP tx.demo.tavro.test 127.0.0.2,MAP tx.safe.tavro.test 127.0.0.3',
      ]);
      expect((await localStreamHosts('http://10.1.2.3:80')).size).toBe(0);
      expect(streamResolverArgs(new Map())).toEqual([]);
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it("lists the local service's transfer servers as this run has them", async () => {
    const service = await startLocalService();
    try {
      const hosts = await localStreamHosts(service.url);
      expect(hosts.size).toBeGreaterThan(0);
      for (const [origin, addresses] of hosts) {
        expect(origin).toMatch(/^http:\/\/tx\.[a-z0-9-]+\.tavro\.test:\d+$/);
        expect(addresses).toEqual(['127.0.0.2', '127.0.0.3']);
      }
    } finally {
      await service.stop();
    }
  });
});
