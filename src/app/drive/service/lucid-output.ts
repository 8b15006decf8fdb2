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

/** The mount string once read: its words as arguments, with the password apart. */
export interface MountString {
  /** The words before "--root-point"; no password. */
  head: string[];
  rootPoint: string;
  /** The words after the root point's value; no password. */
  tail: string[];
  /** "" when the string names none. */
  fsName: string;
  password: string;
}

interface Word {
  text: string;
  /** The word is one text in double quotes and nothing else. */
  doubleQuoted: boolean;
}

/**
 * The words of a line as a shell splits them: at blanks outside quotes, with the quotes taken off.
 * Every other character stands as it is, since no shell reads the line. Undefined for an unclosed quote.
 */
function wordsOf(text: string): Word[] | undefined {
  const words: Word[] = [];
  let i = 0;
  while (i < text.length) {
    if (/\s/.test(text[i]!)) {
      i++;
      continue;
    }
    const begin = i;
    let word = '';
    while (i < text.length && !/\s/.test(text[i]!)) {
      const c = text[i]!;
      if (c === '"' || c === "'") {
        const end = text.indexOf(c, i + 1);
        if (end < 0) return undefined;
        word += text.slice(i + 1, end);
        i = end + 1;
      } else {
        word += c;
        i++;
      }
    }
    const raw = text.slice(begin, i);
    words.push({ text: word, doubleQuoted: /^"[^"]*"$/.test(raw) });
  }
  return words;
}

/**
 * A deciphered mount string: "lucid daemon" and its words, every option passed on as it stands. The
 * password is the double-quoted value of "--password"; each "--password" and its value leave the
 * words. Undefined when the words would still carry a password ("--password" without a value in
 * double quotes, "--password=…"), or when the string is not "lucid daemon", has an unclosed quote,
 * no password or no "--root-point" value.
 */
export function readMountString(text: string): MountString | undefined {
  const words = wordsOf(text);
  if (!words || words[0]?.text !== 'lucid' || words[1]?.text !== 'daemon') return undefined;
  let password: string | undefined;
  const rest: string[] = [];
  for (let i = 2; i < words.length; i++) {
    const word = words[i]!.text;
    if (word.startsWith('--password=')) return undefined;
    if (word !== '--password') {
      rest.push(word);
      continue;
    }
    const value = words[++i];
    if (!value?.doubleQuoted) return undefined;
    password ??= value.text;
  }
  const rootAt = rest.indexOf('--root-point');
  if (!password || rootAt < 0 || rootAt + 1 >= rest.length) return undefined;
  const fsAt = rest.indexOf('--fs');
  return {
    head: rest.slice(0, rootAt),
    rootPoint: rest[rootAt + 1]!,
    tail: rest.slice(rootAt + 2),
    fsName: fsAt >= 0 ? (rest[fsAt + 1] ?? '') : '',
    password,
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
