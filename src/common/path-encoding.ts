// The remote form of one segment of a local path, shared by the page's upload engine and the host's
// folder walk: names already stored on the servers were made with it, so it must not change.

const RESERVED = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

const WORDS: Record<string, string> = {
  '"': 'DQUOTE',
  '*': 'ASTERISK',
  ':': 'COLON',
  '<': 'LT',
  '>': 'GT',
  '?': 'QUESTION',
  '|': 'PIPE',
};

/** One segment in the form every server file system accepts. */
export function encodeSegment(segment: string): string {
  if (RESERVED.has(segment.toUpperCase())) return segment + segment;
  if (segment === '.') return 'DOT';
  if (segment === '..') return 'DOTDOT';
  let out = '';
  for (const ch of segment) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 32) out += code < 10 ? `0x0${code}` : `0x${code.toString(16)}`;
    else out += WORDS[ch] ?? ch;
  }
  return out;
}

/**
 * The names the entries of one folder listing are stored under. An entry whose remote form differs
 * from its own name never takes a name that another entry of the folder has as its own, or that an
 * earlier entry was given: it gets the first free "stem (n).ext" of its remote form. Entries whose
 * remote form is their name are left out.
 */
export function storedNames(names: readonly string[]): Map<string, string> {
  const claimed = new Set(names.filter((n) => encodeSegment(n) === n));
  const out = new Map<string, string>();
  for (const name of names) {
    const encoded = encodeSegment(name);
    if (encoded === name) continue;
    let stored = encoded;
    if (claimed.has(stored)) {
      const dot = encoded.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [encoded.slice(0, dot), encoded.slice(dot)] : [encoded, ''];
      for (let n = 1; claimed.has(stored) || names.includes(stored); n++) stored = `${stem} (${n})${ext}`;
    }
    claimed.add(stored);
    if (stored !== encoded) out.set(name, stored);
  }
  return out;
}
