/*
 * Starts the host in this process with registerSubsystems plugged in as its channel registration,
 * then talks to it through the router. One test sends an empty request to each named channel and
 * collects those nobody answers; the other starts the local service and checks that two different
 * look-ups resolve a transfer host name through it. Both go through startWired, which puts the
 * user data under the per-test folder `dir`, and both call the release function it returns before
 * that folder is removed.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../../local-service/server.js';
import { namedChannels } from '../common/channels.js';
import { SystemOp } from '../common/system-ops.js';
import { TRANSFER_OPS } from '../common/transfer-io.js';
import { ChannelRouter } from './channels/router.js';
import { InProcessShell } from './desktop/in-process-shell.js';
import { registerSubsystems } from './subsystems.js';
import { startWiredHost } from './testing/wired-host.js';

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'host-wiring-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function startWired(localServiceUrl?: string) {
  const shell = new InProcessShell({ userData: join(dir, 'user'), platform: 'linux' });
  const router = new ChannelRouter(quiet);
  const settings = {
    version: '4.6.1',
    env: 'tavrotest',
    releaseTimestamp: 1,
    patchRelease: { enabled: false },
    metadata: {},
  };
  // Filled in by the registerChannels callback while the host starts, so the returned closure
  // reads the variable when called instead of copying its value here.
  let release: (() => Promise<void>) | undefined;
  await startWiredHost({
    shell,
    router,
    settings,
    appFolder: dir,
    pageFolder: join(dir, 'page'),
    log: quiet,
    registerChannels: (h, updates) => {
      release = registerSubsystems(router, shell, h, {
        updater: updates.updater,
        log: quiet,
        localServiceUrl,
      });
    },
  });
  return { router, release: () => release?.() };
}

it('the host as started answers every channel from its own subsystem', async () => {
  const { router, release } = await startWired();
  try {
    const unanswered: string[] = [];
    for (const { name, kind } of namedChannels()) {
      const r =
        kind === 'sync' ? router.dispatchSync(name, undefined) : await router.dispatch(kind, name, undefined);
      // Channels are called without a payload, so a handler may well fail; any other error still
      // proves that one is registered.
      if (!r.ok && r.error.includes('not available')) unanswered.push(name);
    }
    expect(unanswered).toEqual([]);
  } finally {
    await release();
  }
});

it('against the local service, resolves its transfer host names for every look-up', async () => {
  const service = await startLocalService({
    settings: { requestTokenText: 'local-wiring', passwords: { demoPassword: 'not-used' } },
  });
  const { router, release } = await startWired(service.url);
  try {
    const name = 'tx.demo-fsx.tavro.test';
    expect(await router.dispatch('async', SystemOp.dnsLookup, { host: name })).toEqual({
      ok: true,
      value: { ok: true, value: '127.0.0.2' },
    });
    expect(await router.dispatch('async', TRANSFER_OPS.resolve, { name })).toEqual({
      ok: true,
      value: { ok: true, response: ['127.0.0.2', '127.0.0.3'] },
    });
  } finally {
    await release();
    await service.stop();
  }
});
