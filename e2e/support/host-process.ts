// The host on the local shell with every subsystem, in a process of its own, so a browser test can
// kill it with SIGKILL and start it again on the same user data. What to start comes as JSON in
// TAVRO_E2E_HOST; the launch address is written as a line "address <url>".
import { userPicks } from '../../src/host/system/testing/user-picks.js';
import { startPageHost } from './page-host.js';

const { picked, ...o } = JSON.parse(process.env['TAVRO_E2E_HOST']!) as {
  userData: string;
  pageFolder: string;
  localServiceUrl: string;
  /** What the user picks in the chooser a development page leaves out. */
  picked?: string[];
};
const { address, host, router } = await startPageHost({ ...o, subsystems: true });
if (picked?.length) userPicks(router, ...picked);
host.setVariable('firstRun', false);
process.stdout.write(`address ${address}\n`);
