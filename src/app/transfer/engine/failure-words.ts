import { NO_SERVICE_ANSWER } from './constants.js';

/** Which page a failure's row is on: what failed and what to do differ. */
export type TransferSide = 'download' | 'upload';

const FOLDER_IN_THE_WAY = 'A folder stands where this file goes. Move or rename that folder, then retry.';
const FILE_IN_THE_WAY =
  'A file stands where a folder of this download goes. Move or rename that file, then retry.';
const NO_WRITE_RIGHT =
  "You have no permission to write in this file's folder. Change its permissions or choose another download folder, then retry.";
const TOO_MANY_OPEN = 'Too many files are open on this computer. Close some programs, then retry.';

/** What failed on this machine's disk while downloading, and what the user can do, by the system's code. */
export const DOWNLOAD_DISK_WORDS: Readonly<Record<string, string>> = {
  EISDIR: FOLDER_IN_THE_WAY,
  ENOTEMPTY: FOLDER_IN_THE_WAY,
  ENOTDIR: FILE_IN_THE_WAY,
  EEXIST: FILE_IN_THE_WAY,
  EACCES: NO_WRITE_RIGHT,
  EPERM: NO_WRITE_RIGHT,
  EROFS: "The download folder's disk is read-only. Choose another download folder, then retry.",
  ENOSPC: "The download folder's disk is full. Free some space, then retry.",
  ENOENT:
    'This file or its folder is no longer in the download folder. Check that the download folder is there, then retry.',
  ENAMETOOLONG:
    "The file's name or path is too long for the download folder's disk. Choose a download folder with a shorter path, then retry.",
  EIO: "The download folder's disk could not be written (an input/output error). Check the disk or choose another download folder, then retry.",
  EMFILE: TOO_MANY_OPEN,
  ENFILE: TOO_MANY_OPEN,
  EBUSY: 'Another program is using this file or its folder. Close that program, then retry.',
  ETXTBSY: 'Another program is using this file or its folder. Close that program, then retry.',
};

const NO_READ_RIGHT =
  'You have no permission to read this file or folder. Change its permissions, then retry.';
const GONE = 'This file is no longer where it was picked. Put it back or pick it again.';

const NAME_TOO_LONG_WORDS =
  "This file's name or path is too long. Rename it or move it to a shorter path, then pick it again.";
const STORAGE_FULL =
  "The storage this file goes to is full. Ask your organisation's admin to free some space, then retry.";

/** The same for a file read to be uploaded. */
const UPLOAD_DISK_WORDS: Readonly<Record<string, string>> = {
  ENOENT: GONE,
  ENOTDIR: GONE,
  EISDIR: 'A folder now stands where this file was picked. Pick the file again.',
  EACCES: NO_READ_RIGHT,
  EPERM: NO_READ_RIGHT,
  EIO: 'This file could not be read from its disk (an input/output error). Check the disk, then retry.',
  EMFILE: TOO_MANY_OPEN,
  ENFILE: TOO_MANY_OPEN,
  EBUSY: 'Another program is using this file. Close that program, then retry.',
  ETXTBSY: 'Another program is using this file. Close that program, then retry.',
  ENAMETOOLONG: NAME_TOO_LONG_WORDS,
  ENOSPC: STORAGE_FULL,
};

/** The upload engine's own short failure texts, in words. */
const UPLOAD_PHRASES: Readonly<Record<string, string>> = {
  'File name is too long': NAME_TOO_LONG_WORDS,
  'No space left on device': STORAGE_FULL,
  'No such file or directory': GONE,
};

const CONNECTION_LOST =
  'The connection to the transfer servers was lost. The transfer goes on by itself once they answer again.';
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EPIPE',
]);

/** The HTTP reason phrases a failure may carry instead of its status. */
const STATUS_OF: Readonly<Record<string, number>> = {
  'bad request': 400,
  unauthorized: 401,
  forbidden: 403,
  'request timeout': 408,
  'too many requests': 429,
  'internal server error': 500,
  'bad gateway': 502,
  'service unavailable': 503,
  'gateway timeout': 504,
};

/** Texts the rows show as they stand: the system's own, and those already in words. */
const AS_THEY_STAND = new Set([
  'File timestamp mismatch',
  'Integrity Mismatch',
  'Integrity Error',
  'Not Found',
  'File not found',
  NO_SERVICE_ANSWER,
]);

function serviceWords(status: number, side: TransferSide): string {
  const act = side === 'download' ? 'download' : 'upload';
  if (status === 401 || status === 403)
    return `The service refused this file (${status}): you may no longer have the right to ${act} it. Sign in again or ask your organisation's admin, then retry.`;
  if (status === 404)
    return side === 'download'
      ? 'The service no longer has this file (404). Check that it is still in its project, then download it again.'
      : 'The service no longer knows where this file goes (404). Check that its project is still there, then upload it again.';
  if (status === 408 || status === 429) return `The service is busy (${status}). Retry in a moment.`;
  if (status >= 500)
    return `The service failed on this file (${status}). Retry in a while; if it fails again, contact support.`;
  return `The service refused this file (${status}). Retry it; if it fails again, contact support.`;
}

function fallback(side: TransferSide, code?: string): string {
  const what = side === 'download' ? 'downloaded' : 'uploaded';
  const check = side === 'download' ? 'the download folder' : 'the file';
  return `This file could not be ${what}${code ? ` (${code})` : ''}. Retry it; if it fails again, check ${check} and the connection.`;
}

/** The message inside a failure the service or a program wrote as JSON, else undefined. */
function messageInJson(text: string): string | undefined {
  try {
    const v = JSON.parse(text) as {
      error?: { msg?: unknown; message?: unknown } | string;
      message?: unknown;
    };
    const inner =
      typeof v?.error === 'object' && v.error !== null ? v.error.msg || v.error.message : v?.error;
    const found = inner || v?.message;
    return typeof found === 'string' ? found : '';
  } catch {
    return undefined;
  }
}

/**
 * What an error row shows: what failed and what the user can do, in words. The system's own texts
 * and those already in words stand; a code the words do not know is named in the general text, and
 * no path or program text reaches the row.
 */
export function failureWords(reason: unknown, side: TransferSide): string {
  let text = (typeof reason === 'string' ? reason : reason == null ? '' : String(reason)).trim();
  if (/^[[{]/.test(text)) {
    const inner = messageInJson(text);
    if (inner !== undefined) text = inner.trim();
    // The service's failure without words: its answer never came.
    if (text === '') return side === 'download' ? NO_SERVICE_ANSWER : fallback(side);
  }
  if (text === '') return fallback(side);
  if (AS_THEY_STAND.has(text) || text.startsWith('Refused a ')) return text;
  const phrase = side === 'upload' ? UPLOAD_PHRASES[text] : undefined;
  if (phrase) return phrase;
  const code = /\b(E[A-Z][A-Z0-9_]+)\b/.exec(text)?.[1];
  if (code && CONNECTION_CODES.has(code)) return CONNECTION_LOST;
  if (
    /socket hang up|^Ping failed: |^Timed out launching tx server|network error|failed to fetch/i.test(text)
  )
    return CONNECTION_LOST;
  const disk = code && (side === 'download' ? DOWNLOAD_DISK_WORDS : UPLOAD_DISK_WORDS)[code];
  if (disk) return disk;
  const status =
    STATUS_OF[text.toLowerCase()] ??
    Number(
      /^(?:status (?:code )?)?([45]\d\d)$|status(?: code)? ([45]\d\d)\b/i.exec(text)?.slice(1).find(Boolean),
    );
  if (status >= 400 && status < 600) return serviceWords(status, side);
  if (code) return fallback(side, code);
  // A sentence of its own, with no path or program text in it, stands.
  const sentence =
    /^[A-Z][^/\\\n]*[.!?]$/.test(text) && text.split(' ').length >= 4 && !/\bat \S+:\d+/.test(text);
  return sentence ? text : fallback(side);
}
