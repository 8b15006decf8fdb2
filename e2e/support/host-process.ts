// The host on the local shell with every subsystem, in a process of its own, so a browser test can
// kill it with SIGKILL and start it again on the same user data. What to start comes as JSON in
// TAVRO_E2E_HOST; the launch address is written as a line "address <url>".
import { startPageHost } from './page-host.js';

const o = JSON.parse(process.env['TAVRO_E2E_HOST']!) as {
  userData: string;
  pageFolder: string;
  localServiceUrl: string;
};
const { address, host } = await startPageHost({ ...o, subsystems: true });
host.setVariable('firstRun', false);
process.stdout.write(`address ${address}\n`);
