// Readers of the drive client's outputs and of the mount string the service sends. Everything here
// is text from outside programs or the service: it is read as data, never run.
import type {
  ExecResult,
  LucidCacheDetails,
  LucidConfigInfo,
  LucidStatusDetails,
  PinnedItem,
  PinStatus,
} from './zorla.models.js';

// Keys come from a program's output: never let one reach an object's prototype.
function put(record: object, key: string, value: string | undefined): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The first value of a "key: value" line: the text between the first ": " and a second one. */
function splitLine(line: string): [key: string, value: string | undefined] {
  const at = line.indexOf(': ');
  if (at < 0) return [line, undefined];
  const rest = line.slice(at + 2);
  const next = rest.indexOf(': ');
  return [line.slice(0, at), next < 0 ? rest : rest.slice(0, next)];
}

export function readLucidStatus(stdout: string, eol: string): LucidStatusDetails {
  const details: LucidStatusDetails = { ALL: stdout };
  for (const line of stdout.split(eol)) {
    if (!line.trim()) continue;
    const [key, value] = splitLine(line);
    put(details, key.trim(), value?.trim());
  }
  return details;
}

const CACHE_KEYS: ReadonlyArray<[keyof Omit<LucidCacheDetails, 'output'>, string]> = [
  ['availableSizeForPinning', 'Available size for pinning'],
  ['cacheLimit', 'Cache limit'],
  ['currentSizeOnDisk', 'Current size on disk'],
  ['maxConfiguredSize', 'Maximum configured size'],
  ['pageSize', 'Page size'],
  ['pinnedSizeOnDisk', 'Pinned size on disk'],
  ['remainingUpload', 'Remaining upload'],
  ['state', 'State'],
  ['writes', 'Backend writes'],
];

/** Keys and values untrimmed: "Remaining upload" is taken as it stands ("0B"). */
export function readLucidCache(output: ExecResult, eol: string): LucidCacheDetails {
  const values = new Map<string, string>();
  for (const line of output.stdout.split(eol)) {
    const [key, value] = splitLine(line);
    if (value !== undefined) values.set(key, value);
  }
  const details: LucidCacheDetails = { output };
  for (const [field, key] of CACHE_KEYS) {
    const value = values.get(key);
    if (value !== undefined) details[field] = value;
  }
  return details;
}

/** Setting lines after a header: name, value, then two words (source, scope) that are dropped. */
export function readLucidConfig(stdout: string, eol: string): LucidConfigInfo {
  const info: LucidConfigInfo = {};
  const lines = stdout.split(eol).filter((line) => line.trim());
  for (const line of lines.slice(1)) {
    const words = line.trim().split(/\s+/).slice(0, -2);
    if (words.length > 2) words.splice(1, 1);
    if (words[0] !== undefined) put(info, words[0], words[1]);
  }
  return info;
}

const PIN_LINE = /^(.*\S)\s+(Pinned|Pinning|Failed)\s*$/;

export function readLucidPins(stdout: string, eol: string): PinnedItem[] {
  const items: PinnedItem[] = [];
  for (const line of stdout.trim().split(eol).slice(1)) {
    const m = PIN_LINE.exec(line);
    if (m) items.push({ file: m[1]!, status: m[2] as PinStatus });
  }
  return items;
}

/** The mount string once read: its options as arguments, with the password apart. */
export interface MountString {
  /** The options before "--root-point", each option and value one argument; no password. */
  head: string[];
  rootPoint: string;
  /** The options after the root point's value. */
  tail: string[];
  fsName: string;
  password: string;
}

// Characters a shell would act on; outside quotes the string would not mean what it says.
const SHELL_CHARACTERS = /[;&|<>$`\\()*?[\]{}~!#]/;

interface Word {
  text: string;
  quoted: boolean;
  /** Held in double quotes. */
  doubled: boolean;
}

function wordsOf(text: string): Word[] | undefined {
  const words: Word[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i]!)) {
      i++;
      continue;
    }
    let word = '';
    let quoted = false;
    let doubled = false;
    while (i < text.length && !/\s/.test(text[i]!)) {
      const c = text[i]!;
      if (c === '"' || c === "'") {
        const end = text.indexOf(c, i + 1);
        if (end < 0) return undefined;
        word += text.slice(i + 1, end);
        quoted = true;
        doubled ||= c === '"';
        i = end + 1;
      } else if (SHELL_CHARACTERS.test(c)) {
        return undefined;
      } else {
        word += c;
        i++;
      }
    }
    words.push({ text: word, quoted, doubled });
  }
  return words;
}

const isOption = (w: Word | undefined) => !!w && !w.quoted && w.text.startsWith('--');
const badSegment = (segment: string) => segment === '.' || segment === '..';

/**
 * A deciphered mount string: "lucid daemon" and then only "--" options, each with at most one
 * value, none twice; "--fs" and "--root-point" with a value, "--password" with one in double
 * quotes. Anything else is no mount string (undefined). `reserved` are the options the client
 * sets itself, which the string may not carry.
 */
export function readMountString(text: string, reserved: readonly string[]): MountString | undefined {
  const words = wordsOf(text);
  if (!words || words[0]?.text !== 'lucid' || words[1]?.text !== 'daemon') return undefined;
  if (words[0].quoted || words[1].quoted) return undefined;
  const options: Array<{ name: string; value?: Word }> = [];
  for (let i = 2; i < words.length; i++) {
    const word = words[i]!;
    if (!isOption(word)) return undefined;
    const next = words[i + 1];
    options.push({ name: word.text, ...(next && !isOption(next) ? { value: words[++i]! } : {}) });
  }
  const names = options.map((o) => o.name);
  if (new Set(names).size !== names.length || names.some((n) => reserved.includes(n))) return undefined;
  const fs = options.find((o) => o.name === '--fs')?.value;
  const password = options.find((o) => o.name === '--password')?.value;
  const rootAt = names.indexOf('--root-point');
  const rootPoint = options[rootAt]?.value;
  if (!fs?.text || !password?.doubled || !password.text || !rootPoint?.text) return undefined;
  if (rootPoint.text.split(/[\\/]/).some(badSegment)) return undefined;
  const argumentsOf = (list: typeof options) =>
    list.filter((o) => o.name !== '--password').flatMap((o) => (o.value ? [o.name, o.value.text] : [o.name]));
  return {
    head: argumentsOf(options.slice(0, rootAt)),
    rootPoint: rootPoint.text,
    tail: argumentsOf(options.slice(rootAt + 1)),
    fsName: fs.text,
    password: password.text,
  };
}

/** "instance_" and the number in at least three digits. */
export function lucidInstanceFolder(instance: number): string {
  return `instance_${String(instance).padStart(3, '0')}`;
}

/** The first drive name of `letters` not in use. */
export function freeDriveLetter(letters: readonly string[], inUse: readonly string[]): string | undefined {
  const taken = new Set(inUse.map((d) => d.toUpperCase()));
  return letters.find((l) => !taken.has(l));
}
