import { createHmac, randomBytes } from 'node:crypto';

// Time-based one-time codes: HMAC-SHA1 over the 30 s step count, 6 digits, as authenticator apps
// compute them from the secret of an "otpauth://totp/" address.

export const TOTP_STEP_S = 30;
export const TOTP_DIGITS = 6;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const c of clean) {
    const index = ALPHABET.indexOf(c);
    if (index < 0) throw new Error('not a base32 text');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** A fresh 160-bit secret, in base32 as authenticator apps read it. */
export const newTotpSecret = (): string => base32Encode(randomBytes(20));

/** The code of one step count (HOTP with dynamic truncation). */
export function hotp(key: Buffer, counter: number, digits = TOTP_DIGITS): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1]! & 15;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

export const totpCounter = (nowMs: number): number => Math.floor(nowMs / 1000 / TOTP_STEP_S);

/** The code an authenticator shows at `nowMs` for a base32 secret. */
export const totpCode = (secret: string, nowMs: number): string =>
  hotp(base32Decode(secret), totpCounter(nowMs));

/**
 * The step count of the code when it is the current one or a neighbour (clocks drift by a step),
 * else undefined. The caller refuses a count it has already taken, so a code works once.
 */
export function matchTotp(secret: string, code: string, nowMs: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const key = base32Decode(secret);
  const now = totpCounter(nowMs);
  for (const counter of [now, now - 1, now + 1]) if (hotp(key, counter) === code) return counter;
  return undefined;
}

/** The set-up address an authenticator app scans. */
export function totpSetupUri(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  const query = new URLSearchParams({
    secret,
    issuer,
    algorithm: 'SHA1',
    digits: String(TOTP_DIGITS),
    period: String(TOTP_STEP_S),
  });
  return `otpauth://totp/${label}?${query.toString()}`;
}
