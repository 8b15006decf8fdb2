// npm start: build, start this checkout's local service (or use the one a first `npm start` of this
// checkout runs), then the host on the local shell, which opens the window (or prints its address). A
// second start reaches the running client, which comes forward.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { clearInterval, setInterval } from 'node:timers';
import { chooseService, registerShell, rememberService, serviceSettings } from './checkout-service.mjs';

const NG = 'node_modules/@angular/cli/bin/ng.js';
const TSC = 'node_modules/typescript/bin/tsc';
// What the build reads, and what it writes last of the page and of the host.
const BUILD_INPUTS = ['src', 'public', 'angular.json', 'package-lock.json', 'package-settings.json'];
const BUILD_OUTPUTS = ['dist/app/index.html', 'dist/host/host/main.js'];

/** Newest modification time under `path` (a file or a folder), or -1 when it is missing. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true }))
    latest = Math.max(latest, newest(join(path, entry.name)));
  return latest;
}

function builtIsCurrent() {
  const inputs = Math.max(
    ...[...BUILD_INPUTS, ...readdirSync('.').filter((n) => /^tsconfig.*\.json$/.test(n))].map(newest),
  );
  return BUILD_OUTPUTS.every((out) => newest(out) > inputs);
}

/**
 * One phase of the build, said as it starts, every 10 s while it runs, and as it ends, so a first
 * start shows what it is doing rather than a spinner.
 */
function buildPhase(what, hint, script, args) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`Building ${what} (${hint})…`);
  const ticks = setInterval(() => console.log(`  still building ${what} (${seconds()} s)`), 10_000);
  return new Promise((done) => {
    spawn(process.execPath, [script, ...args], { stdio: 'inherit' }).on('exit', (code, signal) => {
      clearInterval(ticks);
      if (code === 0) console.log(`Built ${what} in ${seconds()} s.`);
      else console.error(`Building ${what} failed (${signal ?? `exit code ${code}`}).`);
      done(code === 0);
    });
  });
}

if (builtIsCurrent()) {
  console.log('The built page and host are newer than their sources: no build needed.');
} else {
  // The steps of `npm run build`, one at a time.
  const built =
    (await buildPhase('the page', 'Angular: templates, styles, one bundle; under a minute', NG, [
      'build',
      '--progress=false',
    ])) && (await buildPhase('the host', 'TypeScript; a few seconds', TSC, ['-p', 'tsconfig.host.json']));
  if (!built) process.exit(1);
}

const children = [];
const stopAll = (sig = 'SIGTERM') => children.forEach((c) => c.exitCode === null && c.kill(sig));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(sig));

/**
 * The drive client the host will use: the installed one, or else the stand-in of the tests, whose
 * launchers go first on the host's PATH. Resolves to the variables the host needs for it.
 */
function driveClient() {
  const standIn = spawn(process.execPath, ['--import', 'tsx', 'scripts/drive-stand-in.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(standIn);
  return new Promise((done) => {
    standIn.on('exit', () => done({}));
    createInterface({ input: standIn.stdout }).once('line', (line) => {
      let found;
      try {
        found = JSON.parse(line);
      } catch {
        console.error(`The drive client's look-up answered: ${line}`);
        return done({});
      }
      if (found.installed) {
        console.log(`Drive client: ${found.installed} (installed)`);
        return done({});
      }
      console.log(
        'Drive client: none is installed, so the stand-in of the tests (local-service/lucid) serves; ' +
          'drive@tavro.local mounts the projects of Drive Works with it.',
      );
      done({
        PATH: [found.bin, process.env.PATH].filter(Boolean).join(delimiter),
        TAVRO_LUCID_REST_PORT: String(found.restBasePort),
      });
    });
  });
}
let drive = Promise.resolve({});

const { keyFile, dataDir } = serviceSettings();
let host;
let hostAsked = false;
async function startHost(serviceUrl) {
  hostAsked = true;
  const driveEnv = await drive;
  // The channel carries the page's origin, which the service then lets call it; nothing else.
  host = spawn(process.execPath, ['dist/host/host/main.js'], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      ...driveEnv,
      TAVRO_LOCAL_SERVICE_URL: serviceUrl,
      // The service's key and address are no place of the page's.
      ...(dataDir ? { TAVRO_SERVICE_DATA: dataDir } : {}),
    },
  });
  children.push(host);
  host.on('message', (m) => {
    if (typeof m?.pageOrigin !== 'string') return;
    void registerShell(serviceUrl, keyFile, m.pageOrigin).then((ok) => {
      if (!ok)
        console.error(`The local service at ${serviceUrl} did not take the page's origin ${m.pageOrigin}.`);
    });
  });
  host.on('exit', (code) => {
    stopAll();
    process.exit(code ?? 0);
  });
}

const chosen = await chooseService();
// A running service means a running client: the new host only brings it forward.
if (!chosen.adopt) drive = driveClient();
if (chosen.adopt) {
  console.log(`Tavro local service: ${chosen.adopt} (already running)`);
  await startHost(chosen.adopt);
} else {
  if (chosen.note) console.log(chosen.note);
  const service = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TAVRO_SERVICE_PORT: String(chosen.port) },
  });
  children.push(service);
  service.on('exit', (code) => {
    if (!host) process.exit(code ?? 1);
  });
  createInterface({ input: service.stdout }).on('line', (line) => {
    console.log(line);
    const found = !hostAsked && /^Tavro local service: (http:\/\/\S+)/.exec(line);
    if (!found) return;
    rememberService(found[1]);
    void startHost(found[1]);
  });
}
