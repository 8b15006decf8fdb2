import { ctr } from '@noble/ciphers/aes.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { md5 } from '@noble/hashes/legacy.js';

// The service and the outside programs exchange strings in this exact form: AES-256-CTR whose key
// and initial counter come from the pass phrase by EVP_BytesToKey (MD5, one round, no salt).
// There is no integrity check: a wrong pass phrase gives wrong text, not a failure.

export class CipherFailure extends Error {}

function keyAndCounter(passPhrase: string): { key: Uint8Array; counter: Uint8Array } {
  const pass = utf8ToBytes(passPhrase);
  let material = new Uint8Array(0);
  let block = new Uint8Array(0);
  while (material.length < 48) {
    block = md5(concatBytes(block, pass));
    material = concatBytes(material, block);
  }
  return { key: material.slice(0, 32), counter: material.slice(32, 48) };
}

/** UTF-8 text → lower-case hexadecimal; a failure value when there is no text or pass phrase. */
export function encrypt(text: string, passPhrase: string): string | CipherFailure {
  if (typeof text !== 'string' || !text) return new CipherFailure('Nothing to encrypt');
  if (typeof passPhrase !== 'string' || !passPhrase) return new CipherFailure('No pass phrase');
  const { key, counter } = keyAndCounter(passPhrase);
  return bytesToHex(ctr(key, counter).encrypt(utf8ToBytes(text)));
}

/** Hexadecimal → UTF-8 text; a failure value when there is no text or pass phrase, or it is not hexadecimal. */
export function decrypt(hexText: string, passPhrase: string): string | CipherFailure {
  if (typeof hexText !== 'string' || !hexText) return new CipherFailure('Nothing to decrypt');
  if (typeof passPhrase !== 'string' || !passPhrase) return new CipherFailure('No pass phrase');
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(hexText);
  } catch {
    return new CipherFailure('Not hexadecimal text');
  }
  const { key, counter } = keyAndCounter(passPhrase);
  return new TextDecoder().decode(ctr(key, counter).decrypt(bytes));
}
