// npm start: build, start the local service, then the host on the local shell, which opens the
// window (or prints its address).
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '--silent', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
const stopAll = (sig = 'SIGTERM') => children.forEach((c) => c.exitCode === null && c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(sig));

const service = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(service);
service.on('exit', (code) => {
  if (!host) process.exit(code ?? 1);
});

let host;
createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(line);
  const found = !host && /^Tavro local service: (http:\/\/\S+)/.exec(line);
  if (!found) return;
  host = spawn(process.execPath, ['dist/host/host/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, TAVRO_LOCAL_SERVICE_URL: found[1] },
  });
  children.push(host);
  host.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
});
