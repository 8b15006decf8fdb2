// Runs the local service until interrupted: npx tsx local-service/main.ts
import { startLocalService } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const service = await startLocalService({ settings, log: (line) => console.log(line) }).catch(
  (err: unknown) => {
    const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      inUse
        ? `Port ${settings.port} is taken; choose another with TAVRO_SERVICE_PORT (0 picks a free one).`
        : `The local service could not start: ${(err as Error).message}`,
    );
    process.exit(1);
  },
);
const account = service.demoAccount();
console.log(`Tavro local service: ${service.url}`);
console.log(
  `Demo account: ${account.email}, password: the setting passwords.${account.passwordSetting} ` +
    '(local-service/settings.json, or TAVRO_DEMO_PASSWORD)',
);
if (settings.dataDir) console.log(`State kept in ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.stop().then(() => process.exit(0));
  });
}
