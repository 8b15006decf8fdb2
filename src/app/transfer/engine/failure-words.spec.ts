/*
 * Runs `failureWords` over a table of raw failure reasons and checks the exact sentence a person
 * reads for each one on the download or upload page. Each row is one independent test with no
 * shared state, so rows can be added or reordered freely. Together they cover reasons that pass
 * through untouched, system and connection codes, service statuses, JSON bodies, and input that
 * carries nothing fit to show.
 */
import { NO_SERVICE_ANSWER } from './constants.js';
import { failureWords, type TransferSide } from './failure-words.js';

/**
 * Three rows with different raw texts expect this one sentence, on both pages: a lost connection
 * reads the same whichever side it hits. Unlike the disk and service sentences, it asks for no
 * retry.
 */
const LOST =
  'The connection to the transfer servers was lost. The transfer goes on by itself once they answer again.';

// The side matters as much as the reason. EIO blames the download folder's disk on one page and
// the file's own disk on the other, and the empty JSON failure gives NO_SERVICE_ANSWER for a
// download but the general upload sentence for an upload.
describe('failureWords', () => {
  // Columns are label, raw reason, side and expected words. The label only feeds the test title,
  // and an empty one continues the group above it. The reason is typed unknown because undefined
  // is a valid input and must give the general sentence, as an empty string does. Statuses are
  // recognised in several shapes: '503' alone, 'status 409' within text, or 'Forbidden' read as
  // 403, also when wrapped in a JSON msg. An unlisted code such as EXDEV is kept in brackets,
  // while a stack trace or the bare word 'Aborted' is dropped entirely.
  it.each<[string, unknown, TransferSide, string]>([
    ['the system texts of the rows', 'Integrity Mismatch', 'download', 'Integrity Mismatch'],
    ['', 'File timestamp mismatch', 'download', 'File timestamp mismatch'],
    ['', 'Not Found', 'download', 'Not Found'],
    ['', 'Integrity Error', 'upload', 'Integrity Error'],
    [
      '',
      'Refused a file path outside the download folder: ../escape.bin',
      'download',
      'Refused a file path outside the download folder: ../escape.bin',
    ],
    [
      'a row already in words',
      'The folder chosen for this file is no longer known: download it again from its project.',
      'download',
      'The folder chosen for this file is no longer known: download it again from its project.',
    ],
    [
      'a disk code with its path',
      "EIO: i/o error, write '/home/ann/Downloads/Shoot/a.mov'",
      'download',
      "The download folder's disk could not be written (an input/output error). Check the disk or choose another download folder, then retry.",
    ],
    [
      '',
      'EMFILE: too many open files',
      'download',
      'Too many files are open on this computer. Close some programs, then retry.',
    ],
    [
      '',
      "EBUSY: resource busy or locked, rename '/x/a.mov.part'",
      'download',
      'Another program is using this file or its folder. Close that program, then retry.',
    ],
    [
      'the same code on the other page',
      "EIO: i/o error, read '/home/ann/a.mov'",
      'upload',
      'This file could not be read from its disk (an input/output error). Check the disk, then retry.',
    ],
    [
      '',
      "EACCES: permission denied, scandir '/home/ann/private'",
      'upload',
      'You have no permission to read this file or folder. Change its permissions, then retry.',
    ],
    [
      "the upload engine's short texts",
      'File name is too long',
      'upload',
      "This file's name or path is too long. Rename it or move it to a shorter path, then pick it again.",
    ],
    [
      '',
      'No space left on device',
      'upload',
      "The storage this file goes to is full. Ask your organisation's admin to free some space, then retry.",
    ],
    ['connection codes', 'read ECONNRESET', 'download', LOST],
    ['', 'connect ETIMEDOUT 10.0.0.4:443', 'upload', LOST],
    ['', 'socket hang up', 'upload', LOST],
    [
      'a status',
      '503',
      'download',
      'The service failed on this file (503). Retry in a while; if it fails again, contact support.',
    ],
    [
      '',
      'Request failed with status code 500',
      'upload',
      'The service failed on this file (500). Retry in a while; if it fails again, contact support.',
    ],
    [
      '',
      'Forbidden',
      'download',
      "The service refused this file (403): you may no longer have the right to download it. Sign in again or ask your organisation's admin, then retry.",
    ],
    ['', 'Too Many Requests', 'upload', 'The service is busy (429). Retry in a moment.'],
    [
      '',
      'status 409',
      'upload',
      'The service refused this file (409). Retry it; if it fails again, contact support.',
    ],
    [
      'an unknown code, named',
      "EXDEV: cross-device link not permitted, rename '/a' -> '/b'",
      'download',
      'This file could not be downloaded (EXDEV). Retry it; if it fails again, check the download folder and the connection.',
    ],
    [
      'no reason at all',
      '',
      'upload',
      'This file could not be uploaded. Retry it; if it fails again, check the file and the connection.',
    ],
    [
      '',
      undefined,
      'download',
      'This file could not be downloaded. Retry it; if it fails again, check the download folder and the connection.',
    ],
    ["the service's empty failure", '{"error":{"msg":"","reason":""}}', 'download', NO_SERVICE_ANSWER],
    [
      '',
      '{"error":{"msg":"","reason":""}}',
      'upload',
      'This file could not be uploaded. Retry it; if it fails again, check the file and the connection.',
    ],
    [
      'JSON with a message',
      '{"error":{"msg":"Forbidden"}}',
      'upload',
      "The service refused this file (403): you may no longer have the right to upload it. Sign in again or ask your organisation's admin, then retry.",
    ],
    [
      'program text',
      "TypeError: Cannot read properties of undefined (reading 'size')\n    at f (main.js:1:2)",
      'download',
      'This file could not be downloaded. Retry it; if it fails again, check the download folder and the connection.',
    ],
    [
      'a bare word',
      'Aborted',
      'upload',
      'This file could not be uploaded. Retry it; if it fails again, check the file and the connection.',
    ],
  ])('%s: %j on the %s page', (_, reason, side, words) => {
    // The match is exact, so any change of wording or punctuation in a sentence must be made in
    // its row too. NO_SERVICE_ANSWER is imported, so that row follows the constant by itself.
    expect(failureWords(reason, side)).toBe(words);
  });
});
