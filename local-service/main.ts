// Runs the local service until interrupted: npx tsx local-service/main.ts
import { startLocalService } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const service = await startLocalService({ settings, log: (line) => console.log(line) });
const account = service.demoAccount();
console.log(`Tavro local service: ${service.url}`);
console.log(`Demo account: ${account.email} (password: setting "${account.passwordSetting}")`);
if (settings.dataDir) console.log(`State kept in ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.stop().then(() => process.exit(0));
  });
}
