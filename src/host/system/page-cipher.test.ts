/*
 * Checks the shared encrypt and decrypt against Node's own aes-256-ctr in both directions, so text
 * written by either side must be readable by the other. The two Node helpers take their key and
 * counter block from one derivation and use hex for the encrypted text. Further groups pin fixed
 * outputs, a wrong pass phrase and refused input, which comes back as a value rather than an
 * exception.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { CipherFailure, decrypt, encrypt } from '../../common/cipher.js';

/** OpenSSL's EVP_BytesToKey with MD5, one round and no salt, written against Node's own hashes. */
function bytesToKey(pass: string): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  // An MD5 digest has 16 bytes, so the loop runs three times (16, 32, 48): the first 32 bytes
  // become the key and the last 16 the counter block.
  while (Buffer.concat(parts).length < 48) {
    // The first digest covers the pass phrase alone, as prev is still empty; later ones cover the
    // previous digest followed by the pass phrase.
    prev = createHash('md5')
      .update(Buffer.concat([prev, Buffer.from(pass, 'utf8')]))
      .digest();
    parts.push(prev);
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

function nodeEncrypt(text: string, pass: string): string {
  const { key, iv } = bytesToKey(pass);
  const c = createCipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

function nodeDecrypt(hex: string, pass: string): string {
  const { key, iv } = bytesToKey(pass);
  const d = createDecipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

describe('page cipher', () => {
  it.each([
    ['pcoip://10.1.2.3:4172/connect?user=ana', 'Seventeen-chars!1'],
    ['x', 'p'],
    ['mount --fs tavro.fs --user ana --password s3cr3t', 'pässwörd ✓'],
    ['a longer text that runs over several blocks of sixteen bytes each, '.repeat(5), '0123456789abcdefg'],
    ['Grüße, 東京 🚀', 'k'],
  ])('matches Node for %j', (text, pass) => {
    const hex = encrypt(text, pass);
    expect(hex).toBe(nodeEncrypt(text, pass));
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(decrypt(nodeEncrypt(text, pass), pass)).toBe(text);
    expect(nodeDecrypt(hex as string, pass)).toBe(text);
  });

  // Made once with OpenSSL's own key derivation (Node's legacy pass-phrase cipher), so the vectors do
  // not depend on the derivation written above.
  it.each([
    ['hello', 'pass', 'e58526e0e3'],
    [
      'pcoip://10.1.2.3:4172/connect?user=ana',
      'Seventeen-chars!1',
      '1e93475c6cbbefab01798fef1f39c6863e472757914383b7a2e6fae6a823215f8f47eb7c908d',
    ],
    ['Grüße, 東京 🚀', 'pässwörd ✓', '4610b4293a1b78a4ad9b490cb0f18505a7da480a'],
  ])('fixed vector %j', (text, pass, hex) => {
    // Counter mode adds no padding, so the five bytes of "hello" give exactly ten hex digits.
    expect(encrypt(text, pass)).toBe(hex);
    expect(decrypt(hex, pass)).toBe(text);
    expect(decrypt(hex.toUpperCase(), pass)).toBe(text);
  });

  // Counter mode carries no check value, so a wrong key cannot be noticed and only yields other
  // bytes.
  it('gives wrong text, not a failure, for a wrong pass phrase', () => {
    const hex = encrypt('desktop uri', 'right') as string;
    const out = decrypt(hex, 'wrong');
    expect(typeof out).toBe('string');
    expect(out).not.toBe('desktop uri');
  });

  // Besides empty and undefined arguments, decrypt must refuse "zz11", which has non-hex digits,
  // and "abc", which ends in half a byte.
  it.each([
    ['encrypt', () => encrypt('', 'p')],
    ['encrypt', () => encrypt('t', '')],
    ['encrypt', () => encrypt(undefined as unknown as string, 'p')],
    ['decrypt', () => decrypt('', 'p')],
    ['decrypt', () => decrypt('abcd', '')],
    ['decrypt', () => decrypt('zz11', 'p')],
    ['decrypt', () => decrypt('abc', 'p')],
  ])('%s answers a failure value instead of raising', (_name, run) => {
    expect(run()).toBeInstanceOf(CipherFailure);
  });
});
