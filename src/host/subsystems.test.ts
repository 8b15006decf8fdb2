import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { namedChannels } from '../common/channels.js';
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

it('the host as started answers every channel from its own subsystem', async () => {
  const shell = new InProcessShell({ userData: join(dir, 'user'), platform: 'linux' });
  const router = new ChannelRouter(quiet);
  const settings = {
    version: '4.6.1',
    env: 'tavrotest',
    releaseTimestamp: 1,
    patchRelease: { enabled: false },
    metadata: {},
  };
  let release: (() => Promise<void>) | undefined;
  await startWiredHost({
    shell,
    router,
    settings,
    appFolder: dir,
    pageFolder: join(dir, 'page'),
    log: quiet,
    registerChannels: (h, updates) => {
      release = registerSubsystems(router, shell, h, { updater: updates.updater, log: quiet });
    },
  });
  try {
    const unanswered: string[] = [];
    for (const { name, kind } of namedChannels()) {
      const r =
        kind === 'sync' ? router.dispatchSync(name, undefined) : await router.dispatch(kind, name, undefined);
      if (!r.ok && r.error.includes('not available')) unanswered.push(name);
    }
    expect(unanswered).toEqual([]);
  } finally {
    await release?.();
  }
});
