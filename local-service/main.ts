// Runs the local service until interrupted: npx tsx local-service/main.ts
// Quiet by default: start-up lines, trouble and the messages it sends; TAVRO_LOG=debug adds a line per answer.
import type { OutboxMessage } from './http/outbox.js';
import { startLocalService } from './server.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const print = (line: string) => console.log(line);
const everyLine = process.env['TAVRO_LOG'] === 'debug';
const service = await startLocalService({
  settings,
  log: (line, kind) => (everyLine || kind !== 'request') && print(line),
  sent: (m) => print(sentLine(m)),
}).catch((err: unknown) => {
  const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
  // The port the system refused: the service's own or the transfer servers'.
  const taken = (err as { port?: number }).port ?? settings.port;
  const setting =
    taken === settings.transferPort && taken !== settings.port ? 'TAVRO_TRANSFER_PORT' : 'TAVRO_SERVICE_PORT';
  console.error(
    inUse
      ? `Port ${taken} is taken; choose another with ${setting} (0 picks a free one).`
      : `The local service could not start: ${(err as Error).message}`,
  );
  process.exit(1);
});
const account = service.demoAccount();
console.log(`Tavro local service: ${service.url}`);
// The stand-in's own demo credential, printed so a person can sign in; no real account's secret.
const password = settings.passwords[account.passwordSetting];
console.log(
  `Demo account: ${account.email}, password: ${password ?? '(none set)'} ` +
    `(passwords.${account.passwordSetting} in local-service/settings.json, or TAVRO_DEMO_PASSWORD)`,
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

/** What a person reads of a message the service sent: where it went, its text and its link. */
function sentLine(m: OutboxMessage): string {
  const kind = m.kind === 'sms' ? 'SMS' : 'Mail';
  return `${kind} to ${m.to}: ${m.text}${m.link ? ` ${m.link}` : ''}`;
}
