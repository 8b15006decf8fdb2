import { createHash, timingSafeEqual } from 'node:crypto';

/** Base64 SHA-1 of the path, the query part ("?…" or nothing) and the fixed text shared with the client. */
export function tokenize(text: string, fixedText: string): string {
  return createHash('sha1')
    .update(text + fixedText, 'utf8')
    .digest('base64');
}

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
