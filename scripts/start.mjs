// npm start: build, start the local service (or use the one a first `npm start` runs), then the host
// on the local shell, which opens the window (or prints its address). A second start reaches the
// running client, which comes forward.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '--silent', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
const stopAll = (sig = 'SIGTERM') => children.forEach((c) => c.exitCode === null && c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(sig));

let host;
function startHost(serviceUrl) {
  host = spawn(process.execPath, ['dist/host/host/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, TAVRO_LOCAL_SERVICE_URL: serviceUrl },
  });
  children.push(host);
  host.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
}

/** The address of a local service that already runs on the configured port, if one does. */
async function runningService() {
  const file = process.env.TAVRO_SERVICE_SETTINGS || 'local-service/settings.json';
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  const port = Number(process.env.TAVRO_SERVICE_PORT || settings.port);
  if (!port) return undefined;
  const url = `http://${settings.host ?? '127.0.0.1'}:${port}`;
  try {
    const res = await fetch(`${url}/releases/latest.json`, { signal: AbortSignal.timeout(2000) });
    await res.body?.cancel();
    return res.headers.get('x-tavro-service') === 'local' ? url : undefined;
  } catch {
    return undefined;
  }
}

const running = await runningService();
if (running) {
  console.log(`Tavro local service: ${running} (already running)`);
  startHost(running);
} else {
  const service = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(service);
  service.on('exit', (code) => {
    if (!host) process.exit(code ?? 1);
  });
  createInterface({ input: service.stdout }).on('line', (line) => {
    console.log(line);
    const found = !host && /^Tavro local service: (http:\/\/\S+)/.exec(line);
    if (found) startHost(found[1]);
  });
}
