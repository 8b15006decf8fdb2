/*
 * Cuts a local file into numbered chunks and sends them through the requests of the upload family.
 * uploadParams builds one set of parameters from the file, a chunk number and the token; the probe
 * carries it in the query, a chunk in its headers, the other requests in a form. The steps can be
 * called singly to build a half-done upload, while uploadWhole runs them in order and throws when
 * a chunk or the staging is not answered with 200.
 */
import { crc32c } from '@node-rs/crc32';
import { call, postForm, type Answer, type ServerTarget } from './test-client.js';

/** One local file as the upload engine describes it in every request. */
export interface LocalFile {
  /** Path inside the project, including the name ("shoot/day 1/clip.mov"). */
  relativePath: string;
  data: Buffer;
  chunkSize: number;
  lastModified: number;
  /**
   * Without one, size and path are used: 1000 bytes at "clip.mov" give "1000-clipmov". A new time
   * alone keeps that identifier.
   */
  identifier?: string;
  stream?: boolean;
  forceOverwrite?: boolean;
}

/**
 * An empty file still counts as one chunk, so its upload sends one empty body.
 */
export function chunkCount(file: LocalFile): number {
  return file.data.length === 0 ? 1 : Math.ceil(file.data.length / file.chunkSize);
}

/**
 * The end is exclusive and cut at the file's length: 2500 bytes in chunks of 1000 give [2000,
 * 2500] for number 3.
 */
export function chunkRange(file: LocalFile, number: number): [number, number] {
  const start = (number - 1) * file.chunkSize;
  return [start, Math.min(file.data.length, start + file.chunkSize)];
}

/** The upload parameters of one chunk (number from 1; 0 for the probe), as the client holds them. */
export function uploadParams(
  file: LocalFile,
  number: number,
  token: Record<string, unknown>,
): Record<string, string> {
  const name = file.relativePath.split('/').pop()!;
  // Number 0 would put the start below zero, so the probe announces a full chunk size instead.
  const [start, end] = number > 0 ? chunkRange(file, number) : [0, file.chunkSize];
  const out: Record<string, string> = {
    'upload-plus-chunk-number': String(number),
    'upload-plus-chunk-size': String(file.data.length === 0 ? 0 : file.chunkSize),
    'upload-plus-current-chunk-size': String(end - start),
    'upload-plus-escaped': 'true',
    'upload-plus-file-name': encodeURIComponent(name),
    'upload-plus-force-overwrite': String(!!file.forceOverwrite),
    'upload-plus-identifier':
      file.identifier ?? `${file.data.length}-${file.relativePath.replace(/\W/g, '')}`,
    'upload-plus-last-modified': String(file.lastModified),
    'upload-plus-total-size': String(file.data.length),
    'upload-plus-stream': String(!!file.stream),
    'upload-plus-total-chunks': String(number > 0 ? chunkCount(file) : 0),
    'upload-plus-relative-path': encodeURIComponent(file.relativePath),
  };
  // Token entries go in last and win over a parameter of the same name.
  for (const [k, v] of Object.entries(token)) if (v !== undefined) out[k] = String(v);
  return out;
}

export function probe(
  target: ServerTarget,
  file: LocalFile,
  token: Record<string, unknown>,
): Promise<Answer> {
  const query = Object.entries(uploadParams(file, 0, token))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return call(target, `/upload?${query}`, { method: 'GET' });
}

export function sendChunk(
  target: ServerTarget,
  file: LocalFile,
  number: number,
  token: Record<string, unknown>,
  body?: Buffer,
): Promise<Answer> {
  const [start, end] = chunkRange(file, number);
  // A given body replaces the bytes only; the headers still announce the length of the real range.
  return call(target, '/upload', {
    headers: { ...uploadParams(file, number, token), 'Content-Type': 'application/octet-stream' },
    body: body ?? file.data.subarray(start, end),
  });
}

/** A form request of the upload family (-staged, -hash, -complete, …) for one chunk. */
export function uploadForm(
  target: ServerTarget,
  suffix: string,
  file: LocalFile,
  number: number,
  token: Record<string, unknown>,
  own: Record<string, unknown> = {},
): Promise<Answer> {
  // Spread last, the upload parameters win over a field of the same name in `own`.
  return postForm(target, `/upload${suffix}`, { ...own, ...uploadParams(file, number, token) });
}

export function localHash(file: LocalFile, number: number): string {
  const [start, end] = chunkRange(file, number);
  // Hex without padding, so a small checksum has fewer than eight digits.
  return crc32c(file.data.subarray(start, end)).toString(16);
}

/** Every chunk, staging and completion, round robin over the servers; answers the completion. */
export async function uploadWhole(
  targets: ServerTarget[],
  file: LocalFile,
  token: Record<string, unknown>,
): Promise<Answer> {
  const count = chunkCount(file);
  for (let n = 1; n <= count; n++) {
    // With three servers, chunks 1, 2 and 3 go to indexes 1, 2 and 0.
    const answer = await sendChunk(targets[n % targets.length], file, n, token);
    if (answer.status !== 200) throw new Error(`chunk ${n}: ${answer.status} ${answer.body.toString()}`);
  }
  const staged = await uploadForm(targets[0], '-staged', file, count, token);
  if (staged.status !== 200) throw new Error(`staging: ${staged.status} ${staged.body.toString()}`);
  return uploadForm(targets[targets.length - 1], '-complete', file, 1, token, { noStage: false });
}
