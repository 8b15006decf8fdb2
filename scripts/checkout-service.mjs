// Which local service `npm start` uses: the one of this checkout only. A service proves it is ours by
// answering a fresh challenge with the key it keeps in this checkout's data folder (owner-only); a
// program that merely answers on the port (another checkout's service, or one that would take the
// user's password at sign-in) is never adopted.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Must match the service's own names (local-service/routes/shells.ts). */
const KEY_FILE = 'service-key';
/** Where the start script notes the address of the service it started, which may be on a free port. */
const URL_FILE = 'service-url';
const PROOF_HEADER = 'x-tavro-proof';

const proofOf = (key, purpose, text) => createHmac('sha256', key).update(`${purpose}\n${text}`).digest('hex');

/** The service's address, port and key file, from its settings file and the environment. */
export function serviceSettings(env = process.env) {
  const file = env.TAVRO_SERVICE_SETTINGS || 'local-service/settings.json';
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  const port = Number(env.TAVRO_SERVICE_PORT || settings.port || 0);
  const host = settings.host ?? '127.0.0.1';
  const dataDir = env.TAVRO_SERVICE_DATA || settings.dataDir;
  return {
    port,
    url: (p) => `http://${host.includes(':') ? `[${host}]` : host}:${p}`,
    dataDir: dataDir ? resolve(dataDir) : undefined,
    keyFile: dataDir ? join(resolve(dataDir), KEY_FILE) : undefined,
    urlFile: dataDir ? join(resolve(dataDir), URL_FILE) : undefined,
  };
}

/** Notes the address of the service started for this checkout, so that the next start finds it. */
export function rememberService(url, env = process.env) {
  const { urlFile } = serviceSettings(env);
  if (urlFile) writeFileSync(urlFile, url, { mode: 0o600 });
}

function rememberedUrl(urlFile) {
  try {
    const url = urlFile ? readFileSync(urlFile, 'utf8').trim() : '';
    return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

function readKey(keyFile) {
  try {
    return keyFile ? Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'hex') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What answers at `url`: "ours" (it proved the key of `keyFile`), "other" (something answers, but
 * not with that proof) or "none" (nothing listens). The key itself is never sent.
 */
export async function probeService(url, keyFile, timeoutMs = 2000) {
  const challenge = randomBytes(16).toString('hex');
  let res;
  try {
    res = await fetch(`${url}/local/identity?challenge=${challenge}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    return err?.cause?.code === 'ECONNREFUSED' ? 'none' : 'other';
  }
  const key = readKey(keyFile);
  const proof = await res
    .json()
    .then((b) => (typeof b?.proof === 'string' ? b.proof : ''))
    .catch(() => '');
  if (!key?.length) return 'other';
  // The proof names the port asked, so a program there cannot pass on another port's answer.
  const expected = proofOf(key, 'identity', `${new URL(url).port}\n${challenge}`);
  return proof.length === expected.length && timingSafeEqual(Buffer.from(proof), Buffer.from(expected))
    ? 'ours'
    : 'other';
}

/**
 * The service to use: `{ adopt: url }` for this checkout's running one, else `{ port }` to start
 * one on, with a `note` for the user when the configured port is someone else's.
 */
export async function chooseService(env = process.env) {
  const s = serviceSettings(env);
  // The one a start before took a free port for, when it still runs: one service per data folder.
  const before = rememberedUrl(s.urlFile);
  if (before && before !== s.url(s.port) && (await probeService(before, s.keyFile)) === 'ours') {
    return { adopt: before };
  }
  if (!s.port) return { port: 0 };
  const found = await probeService(s.url(s.port), s.keyFile);
  if (found === 'ours') return { adopt: s.url(s.port) };
  if (found === 'none') return { port: s.port };
  return {
    port: 0,
    note:
      `Port ${s.port} answers, but not as the local service of this checkout (data folder ` +
      `${s.dataDir ?? 'none'}); this checkout's service starts on a free port. ` +
      'To use a port of your own, set TAVRO_SERVICE_PORT.',
  };
}

/** Registers a shell's page origin with this checkout's service; false when the service refused it. */
export async function registerShell(url, keyFile, origin) {
  const key = readKey(keyFile);
  if (!key?.length) return false;
  try {
    const res = await fetch(`${url}/local/shells`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PROOF_HEADER]: proofOf(key, 'shell', origin) },
      body: JSON.stringify({ origin }),
      signal: AbortSignal.timeout(5000),
    });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}
