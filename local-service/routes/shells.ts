import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { errors } from '../http/errors.js';
import type { ServiceTable } from '../http/router.js';

/** The service's key in its data folder (owner-only), which only this checkout's scripts can read. */
export const SERVICE_KEY_FILE = 'service-key';
/** Header of a shell's registration: the key's proof over the shell's origin. */
export const SHELL_PROOF_HEADER = 'x-tavro-proof';
const SHELL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/;
const CHALLENGE = /^[0-9a-f]{32,128}$/;

/** What the holder of the key answers for `text`: "identity" proves the service, "shell" a shell's origin. */
export function proofOf(key: Buffer, purpose: 'identity' | 'shell', text: string): string {
  return createHmac('sha256', key).update(`${purpose}\n${text}`).digest('hex');
}

function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * The service proves it is the one of this data folder (a start script adopts it only then), and
 * shells started later register their page's exact origin with the same key. A new key at every
 * start; without a data folder nobody outside the process holds it.
 */
export async function registerShellRoutes(service: ServiceTable): Promise<void> {
  const key = randomBytes(32);
  const dir = service.settings.dataDir;
  if (dir) {
    await fs.mkdir(dir, { recursive: true });
    const file = join(dir, SERVICE_KEY_FILE);
    await fs.rm(file, { force: true });
    await fs.writeFile(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  service.router.get(
    '/local/identity',
    (ctx) => {
      const challenge = ctx.query.get('challenge') ?? '';
      if (!CHALLENGE.test(challenge)) throw errors.badRequest('A challenge of hexadecimal digits is needed');
      // Bound to the port it listens on: a program on another port gains nothing by relaying the
      // challenge here.
      return { proof: proofOf(key, 'identity', `${service.port}\n${challenge}`) };
    },
    { auth: 'none', token: false },
  );
  service.router.post(
    '/local/shells',
    async (ctx) => {
      const { origin } = await ctx.json<{ origin?: unknown }>();
      if (typeof origin !== 'string' || !SHELL_ORIGIN.test(origin))
        throw errors.badRequest('Not the origin of a shell on this machine');
      if (!sameText(ctx.req.headers[SHELL_PROOF_HEADER], proofOf(key, 'shell', origin)))
        throw errors.forbidden();
      service.allowPageOrigin(origin);
      return {};
    },
    { auth: 'none', token: false },
  );
}
