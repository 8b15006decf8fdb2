/*
 * Checks the shared token digest against Node's own SHA-1, the form of a request target that the
 * token covers, and that the service and page settings hold one token text. `nodeToken` computes
 * the expected value apart from the shared code, so an error there shows up as a difference.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tokenedText, tokenize, verifyRequestToken } from './request-token.js';

const TEXT = 'fixed-text-for-tests-0123456789abcdef';
const nodeToken = (s: string) =>
  createHash('sha1')
    .update(s + TEXT, 'utf8')
    .digest('base64');

describe('request token', () => {
  it.each(['/api/v1/users/me', '/login', '/api/v1/x?a=1&b=%C3%A9', 'ünïcødé', ''])(
    'the shared digest of %j matches Node crypto',
    (s) => {
      expect(tokenize(s, TEXT)).toBe(nodeToken(s));
      // SHA-1 gives 20 bytes, which padded Base64 writes as 28 characters.
      expect(tokenize(s, TEXT)).toHaveLength(28);
    },
  );

  it.each([
    ['/a?', '/a'],
    ['/a/../b?x=1', '/b?x=1'],
    ['/p/a b?q=ü', '/p/a%20b?q=%C3%BC'],
  ])('covers %s as the client parses it: %s', (target, covered) => {
    expect(tokenedText(target)).toBe(covered);
    expect(verifyRequestToken(target, nodeToken(covered), TEXT)).toBe(true);
    expect(verifyRequestToken(target, nodeToken(`${covered}x`), TEXT)).toBe(false);
  });
});

describe('the local stand-in and the page', () => {
  it('share one token text', () => {
    // Paths resolve against this module, so the working directory does not matter.
    const read = (rel: string) => JSON.parse(readFileSync(new URL(rel, import.meta.url), 'utf8'));
    const service = read('../settings.json') as { requestTokenText: string };
    const page = read('../../src/environments/installation.json') as { local: { requestTokenText: string } };
    expect(service.requestTokenText).not.toBe('');
    expect(page.local.requestTokenText).toBe(service.requestTokenText);
  });
});
