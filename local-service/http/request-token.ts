import { timingSafeEqual } from 'node:crypto';
import { tokenize } from '../../src/common/request-token.js';

// One digest for the page and the service, so the two cannot drift apart.
export { tokenize };

/**
 * The path and query part a request's token covers, parsed as the client's URL parser would: an
 * empty query ("/a?") counts as none.
 */
export function tokenedText(requestTarget: string): string {
  const url = new URL(`http://service${requestTarget.startsWith('/') ? '' : '/'}${requestTarget}`);
  return url.pathname + url.search;
}

export function verifyRequestToken(
  requestTarget: string,
  header: string | string[] | undefined,
  fixedText: string,
): boolean {
  if (typeof header !== 'string' || !header) return false;
  const expected = Buffer.from(tokenize(tokenedText(requestTarget), fixedText));
  const given = Buffer.from(header);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
