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

/** True when the page runs on Windows, where local paths use "\". */
export function isWindowsPlatform(): boolean {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  return /Windows/i.test(nav?.userAgent ?? '');
}

function encodeSegment(segment: string): string {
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

/** The remote form of a local path or name: names every server file system accepts. */
export function encodePathSegments(path: string, windows = isWindowsPlatform()): string {
  if (!path) return path;
  const sep = windows ? '\\' : '/';
  let segments = path.split(sep);
  if (windows) segments = segments.filter((s) => !s.endsWith(':'));
  return segments.map((s) => (s ? encodeSegment(s) : s)).join(sep);
}

export interface PrintNamed {
  path?: string;
  name?: string;
  printName?: string;
}

/** Sets `printName`: the path (else name), its middle cut out beyond `limit` characters. */
export function setPrintName<T extends PrintNamed>(descriptor: T, limit = 150): T & { printName: string } {
  const max = limit || 150;
  const text = descriptor.path || descriptor.name || '';
  const half = max / 2;
  descriptor.printName =
    text.length > max ? `${text.slice(0, half)}…${text.slice(text.length - half)}` : text;
  return descriptor as T & { printName: string };
}
