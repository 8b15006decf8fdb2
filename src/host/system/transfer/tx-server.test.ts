import { openEngineStand, type EngineStand } from './engine-stand.js';

let stand: EngineStand;
beforeAll(async () => {
  stand = await openEngineStand();
});
afterAll(() => stand?.close());

it('smoke', async () => {
  const { firstValueFrom } = await import('rxjs');
  const answer = await firstValueFrom(stand.rest.get('x', `/api/v1/storage-servers/6650a1c2e4b0a1a2b3c4d301/clientTxIPs`));
  console.log(answer, stand.storage);
  const h = await stand.io.request({ method: 'GET', protocol: 'https', address: '127.0.0.3', port: stand.servers.port, path: '/health', tlsHost: stand.servers.hostName });
  console.log(h.status);
});
