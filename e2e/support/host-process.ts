// The host on the local shell with every subsystem, in a process of its own, so a browser test can
// kill it with SIGKILL and start it again on the same user data (`startKillableHost`). What to start
// comes as JSON in TAVRO_E2E_HOST; the launch address is written as a line "address <url>".
import { userPicks } from '../../src/host/system/testing/user-picks.js';
import type { KillableHostSettings } from './killable-host.js';
import { startPageHost } from './page-host.js';

const { picked, lucidRestBasePort, ...o } = JSON.parse(
  process.env['TAVRO_E2E_HOST']!,
) as KillableHostSettings;
const { address, host, router } = await startPageHost({
  ...o,
  subsystems: true,
  ...(lucidRestBasePort ? { machine: { lucidRestBasePort } } : {}),
});
if (picked?.length) userPicks(router, ...picked);
host.setVariable('firstRun', false);
process.stdout.write(`address ${address}\n`);
