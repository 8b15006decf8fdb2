/*
 * Stamps addresses with `stampRequest` and compares the resulting address and token with a token
 * computed from the expected path and query. `tokenize` is used on both sides, so these cases fix
 * which text is hashed, not the hash itself. The last stamp is kept between calls at module level,
 * so the cases also cover when it may be reused.
 */
import { stampRequest, tokenize } from './request-token.js';

const TEXT = 'fixed-text-for-tests-0123456789abcdef';
const api = 'http://127.0.0.1:8420';
// The digest itself is checked against Node's in the service's tests.
const nodeToken = (s: string) => tokenize(s, TEXT);

describe('stampRequest', () => {
  const stamp = (url: string, org: string | null = 'org1') =>
    stampRequest(url, { apiUrl: api, selectedOrgId: org, tokenText: TEXT });

  it('puts exactly one organisation parameter last and covers it with the token', () => {
    // Both organisation parameters of the caller are deleted before the selected one is appended,
    // which is why "b=2" moves to the front.
    const s = stamp(`${api}/api/v1/users/profile?organization=other&b=2&organization=x`);
    expect(s.url).toBe(`${api}/api/v1/users/profile?b=2&organization=org1`);
    expect(s.token).toBe(nodeToken('/api/v1/users/profile?b=2&organization=org1'));
  });

  it.each([
    // no "/api/": parameters kept as the caller set them, header still there
    [`${api}/login?next=a`, 'org1', `${api}/login?next=a`, '/login?next=a'],
    // no organisation selected: the caller's parameter stays
    [
      `${api}/api/v1/pods?organization=mine`,
      null,
      `${api}/api/v1/pods?organization=mine`,
      '/api/v1/pods?organization=mine',
    ],
    // the wire form of the path is what is hashed
    [`${api}/api/v1/projects/a b`, null, `${api}/api/v1/projects/a%20b`, '/api/v1/projects/a%20b'],
  ])('%s (organisation %s)', (url, org, wire, hashed) => {
    // The third case passes a space and expects "%20", because the token is taken from the parsed
    // address and not from the text the caller gave.
    const s = stamp(url, org);
    expect(s.url).toBe(wire);
    expect(s.token).toBe(nodeToken(hashed));
  });

  it('orders matter: the same parameters in another order give another token', () => {
    expect(stamp(`${api}/login?a=1&b=2`).token).not.toBe(stamp(`${api}/login?b=2&a=1`).token);
  });

  it('stamps again when any of the address, the service, the organisation or the text changes', () => {
    const path = '/api/v1/download/token/new';
    const base = { url: `${api}${path}`, apiUrl: api, org: 'org1', text: TEXT };
    const cases = [
      base,
      { ...base, url: `${api}${path}?x=1` },
      { ...base, org: 'org2' },
      { ...base, text: `${TEXT}-2` },
      { ...base, apiUrl: 'http://127.0.0.2:8420' },
      base,
    ];
    // Only one stamp is kept, so each call here replaces the one before. The closing `base`
    // follows an untokened result and must be computed again; a stale stamp would give undefined.
    const tokens = cases.map(({ url, apiUrl, org, text }) =>
      stampRequest(url, { apiUrl, selectedOrgId: org, tokenText: text }),
    );
    expect(tokens.map((t) => t.token)).toEqual([
      nodeToken(`${path}?organization=org1`),
      nodeToken(`${path}?x=1&organization=org1`),
      nodeToken(`${path}?organization=org2`),
      tokenize(`${path}?organization=org1`, `${TEXT}-2`),
      undefined,
      nodeToken(`${path}?organization=org1`),
    ]);
  });

  it.each(['assets/i18n/en.json', 'http://10.0.0.5:8080/api/v1/upload', 'https://example.org/api/x'])(
    'leaves %s alone',
    (url) => {
      // The second address contains "/api/" yet gets neither organisation nor token: the origin
      // decides, and the path is looked at only afterwards.
      expect(stamp(url)).toEqual({ url });
    },
  );
});
