/*
 * Checks the code functions of totp.ts against fixed values, so both the arithmetic and the
 * tolerance for clock drift are pinned down. One shared secret, the base32 form of a 20-byte key,
 * runs through the cases. Times are passed in as arguments, which keeps the results independent of
 * the real clock.
 */
import { base32Decode, base32Encode, hotp, matchTotp, totpCode, totpSetupUri } from './totp.js';

// The published test values of time-based codes (SHA-1 key "12345678901234567890"), cut to 6 digits.
const rfcKey = Buffer.from('12345678901234567890');
const rfcSecret = base32Encode(rfcKey);

describe('time-based one-time codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totpCode(rfcSecret, seconds * 1000)).toBe(code);
  });

  it('keeps the 8-digit value of the published table', () => {
    // Counter 1 is the step of second 59, as floor(59 / 30) = 1. Its last six digits, 287082, are
    // the first row above.
    expect(hotp(rfcKey, 1, 8)).toBe('94287082');
  });

  it('round-trips base32 and reads it as apps write it', () => {
    expect(rfcSecret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(rfcKey);
    // Three bytes are 24 bits and become five characters of 25 bits. Decoding must drop the one
    // padding bit.
    expect(base32Decode(base32Encode(Buffer.from([1, 2, 3])))).toEqual(Buffer.from([1, 2, 3]));
    expect(() => base32Decode('GE1!')).toThrow();
  });

  it('takes the current step and its neighbours, nothing further', () => {
    // This is one second into step 37037037, which starts at second 1111111110.
    const at = 1111111111_000;
    const step = Math.floor(at / 30000);
    const codeAt = (s: number) => totpCode(rfcSecret, s * 30000);
    expect(matchTotp(rfcSecret, codeAt(step), at)).toBe(step);
    expect(matchTotp(rfcSecret, codeAt(step - 1), at)).toBe(step - 1);
    expect(matchTotp(rfcSecret, codeAt(step + 1), at)).toBe(step + 1);
    expect(matchTotp(rfcSecret, codeAt(step - 2), at)).toBeUndefined();
    expect(matchTotp(rfcSecret, '', at)).toBeUndefined();
    // A leading space fails the six-digit pattern, as nothing is trimmed.
    expect(matchTotp(rfcSecret, ` ${codeAt(step)}`, at)).toBeUndefined();
  });

  it('writes a set-up address an authenticator reads', () => {
    const uri = new URL(totpSetupUri('Tavro', 'ada@tavro.local', rfcSecret));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Tavro:ada@tavro.local');
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: rfcSecret,
      issuer: 'Tavro',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});
