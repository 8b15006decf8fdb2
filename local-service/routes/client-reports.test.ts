/*
 * Checks the bounds on stored client reports against a running service with its own temporary data
 * folder. One test goes through them in turn: the size of a single report, the total size in
 * memory and in the state file, and then the number kept. The steps build on each other, since the
 * reports of the size step are still stored when the number step begins.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STATE_FILE } from '../data/store.js';
import { startLocalService, type LocalService } from '../server.js';
import { ServiceClient } from '../test-client.js';
import { MAX_REPORT_BYTES, MAX_REPORTS, MAX_REPORTS_BYTES } from './session-data.js';

const tokenText = randomBytes(18).toString('base64url');
const password = `pw-${randomBytes(6).toString('hex')}`;

describe("the client's reports", () => {
  let dir: string;
  let service: LocalService;
  let client: ServiceClient;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavro-reports-'));
    service = await startLocalService({
      settings: { requestTokenText: tokenText, passwords: { demoPassword: password }, dataDir: dir },
    });
    client = new ServiceClient(service.url, tokenText);
    expect((await client.login('demo@tavro.local', password)).status).toBe(200);
  });
  afterAll(async () => {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses an oversized report and keeps only the newest, by size and by number', async () => {
    // The message alone fills the limit, so the JSON around it takes the body over.
    const big = await client.post('/api/v1/purloClient/log', { message: 'x'.repeat(MAX_REPORT_BYTES) });
    expect(big.status).toBe(413);

    // The rest of the state (the seed, the session) is there before any report.
    await service.store.flush();
    // A state file that does not exist yet counts as 0 bytes.
    const before = await stat(join(dir, STATE_FILE)).then(
      (s) => s.size,
      () => 0,
    );
    // The 200 bytes spared leave room for the JSON around the message and the running number
    // before it.
    const line = 'y'.repeat(MAX_REPORT_BYTES - 200);
    for (let i = 0; i < 20; i++)
      expect((await client.post('/api/v1/purloClient/log', { message: `${i} ${line}` })).status).toBe(200);
    const bySize = service.store.data.clientReports!;
    expect(bySize.length).toBeLessThan(20);
    // The last of the numbers 0 to 19 has to survive, so it is the older reports that were
    // dropped.
    expect(String(bySize.at(-1)!.body['message'])).toMatch(/^19 /);
    expect(Buffer.byteLength(JSON.stringify(bySize))).toBeLessThanOrEqual(MAX_REPORTS_BYTES + 1024);
    await service.store.flush();
    // Compares the growth of the file, as it holds the rest of the state too.
    expect((await stat(join(dir, STATE_FILE))).size - before).toBeLessThan(MAX_REPORTS_BYTES + 64 * 1024);

    // Small reports, sent to another route that fills the same list. Five more than the limit are
    // posted, numbered from 0, so the last one is MAX_REPORTS + 4.
    for (let i = 0; i < MAX_REPORTS + 5; i++) await client.post('/api/v1/client/task', { topic: 'T', n: i });
    const byNumber = service.store.data.clientReports!;
    expect(byNumber.length).toBe(MAX_REPORTS);
    expect(byNumber.at(-1)!.body).toEqual({ topic: 'T', n: MAX_REPORTS + 4 });
  });
});
