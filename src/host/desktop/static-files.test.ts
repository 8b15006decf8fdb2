/*
 * Pins down which URL paths map to a file under the root and which give undefined.
 */
import { resolveUnder } from './static-files.js';

describe('resolveUnder', () => {
  it.each([
    ['/index.html', '/srv/page/index.html'],
    ['/assets/a%20b.svg', '/srv/page/assets/a b.svg'],
    ['/', '/srv/page'],
    ['/a/../b.js', '/srv/page/b.js'],
    ['/..hidden', '/srv/page/..hidden'],
  ])('%s stays under the root', (url, expected) => {
    expect(resolveUnder('/srv/page', url)).toBe(expected);
  });

  // Refused for broken percent-encoding, a NUL, or a climb above the root that shows once decoded.
  it.each(['/%E0%A4%A', '/a%00b', '/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/a/..%2f..%2fx'])(
    '%s is refused',
    (url) => {
      expect(resolveUnder('/srv/page', url)).toBeUndefined();
    },
  );
});
