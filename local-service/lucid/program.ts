// The fake drive client's programs, as their launchers start them: "lucid2" and "lucid" (the daemon
// and its commands) and "wmic" (the drive names in use).
import { EOL } from 'node:os';
import { runCommand } from './commands.js';
import { runDaemon } from './daemon.js';
import { readConfig, recordStart } from './protocol.js';

const home = process.env['FAKE_LUCID_HOME'] ?? '';
const program = process.env['FAKE_LUCID_NAME'] ?? 'lucid';
const args = process.argv.slice(2);

if (program === 'wmic') {
  if (args.map((a) => a.toLowerCase()).join(' ') !== 'logicaldisk get name') {
    process.stderr.write(`Invalid GET Expression.${EOL}`);
    process.exitCode = 1;
  } else {
    // wmic ends its lines with a doubled carriage return.
    const names = readConfig(home).drives.map((d) => d.padEnd(4));
    process.stdout.write(['Name', ...names, ''].map((l) => `${l}\r\r\n`).join(''));
  }
} else if (args[0] === 'daemon') {
  process.exitCode = await runDaemon(home, program, args);
} else {
  recordStart(home, {
    program,
    args,
    pid: process.pid,
    violation: args.some((a) => a.includes('--password')),
  });
  process.exitCode = await runCommand(home, args);
}
