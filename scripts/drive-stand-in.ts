// Started by `npm start` (scripts/start.mjs): tells the drive client the host will find, and when the
// machine has none, runs the stand-in until it is ended. Its one line on standard output is for the
// start script: {"installed": path} or {"bin": folder, "restBasePort": port}.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { defaultSeedFile } from '../local-service/data/store.js';
import type { ServiceData } from '../local-service/data/model.js';
import { CLIENT_NAMES, seedFilespaces, startDriveStandIn } from '../local-service/lucid/stand-in.js';
import { loadSettings } from '../local-service/settings.js';
import { knownPrograms, type ProgramSettings } from '../src/host/system/known-programs.js';

/** Where the host would run an installed drive client from, or undefined when it finds none. */
export function installedDriveClient(
  s: Pick<ProgramSettings, 'platform' | 'findOnPath' | 'installRoot'>,
): string | undefined {
  const table = knownPrograms({
    ...s,
    env: 'tavroprod',
    appFolder: tmpdir(),
    userData: tmpdir(),
    log: () => {},
  });
  for (const name of CLIENT_NAMES) {
    try {
      return table.resolve(name);
    } catch {
      // not installed under this name
    }
  }
  return undefined;
}

const installed = installedDriveClient({ platform: process.platform });
if (installed) {
  console.log(JSON.stringify({ installed }));
} else {
  const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as ServiceData;
  const standIn = await startDriveStandIn(await seedFilespaces(seed, loadSettings().passwords));
  console.log(JSON.stringify({ bin: standIn.bin, restBasePort: standIn.restBasePort }));
  const end = () => void standIn.close().finally(() => process.exit(0));
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, end);
  // The start script's end closes standard input: the stand-in goes with it.
  process.stdin.on('end', end).resume();
}
