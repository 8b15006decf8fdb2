// npm start: build, then start the host on the local shell, which opens the window (or prints its address).
import { spawnSync, spawn } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '--silent', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Processes started before the host (each: program and arguments); the host comes last.
const before = [];
const children = before.map(([cmd, ...args]) => spawn(cmd, args, { stdio: 'inherit' }));
const host = spawn(process.execPath, ['dist/host/host/main.js'], { stdio: 'inherit' });
children.push(host);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
host.on('exit', (code) => {
  for (const c of children) if (c !== host) c.kill('SIGTERM');
  process.exit(code ?? 0);
});
