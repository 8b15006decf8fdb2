/*
 * Sends requests that fail in the file system and checks that each gets a fitting 4xx with the
 * system's error code in its text. Two tables drive the tests: one for the tree calls, whose error
 * is a record with a message and a description, and one for the upload calls, whose error is plain
 * text. Each row holds a function that sends its request, and the shared test body checks status
 * and text. The overlong name has 256 letters, one more than the 255 bytes common file systems
 * allow.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { postJson, type Answer } from './test-client.js';
import { TestStand } from './test-stand.js';
import { uploadForm, type LocalFile } from './upload-helpers.js';

// What a client asks that the disk cannot do (a name too long, a folder under a file, an upload
// nobody began) is the client's mistake: a 4xx in the shape the client reads, never a 500.

const long = 'n'.repeat(256);

describe('client input the transfer servers cannot carry out', () => {
  let stand: TestStand;
  beforeEach(async () => {
    stand = await TestStand.open();
    // The rows rely on these entries: "Shoot/a.mov" is the file wrongly used as a folder, and
    // "b.txt" is the source of the rename that goes beneath it.
    await mkdir(join(stand.dir(), 'Shoot'), { recursive: true });
    await writeFile(join(stand.dir(), 'Shoot', 'a.mov'), 'a');
    await writeFile(join(stand.dir(), 'b.txt'), 'b');
  });
  afterEach(() => stand.close());

  // Reads the stand when called, not when defined: the tables are built before beforeEach has
  // opened one, which is why their rows hold functions instead of answers.
  const tree = (path: string, body: Record<string, unknown>) =>
    postJson(stand.targets[0], `/v1/tree/${path}`, { ...stand.token(), ...body });

  // The tree's answers: a message the client shows, and the system's code as the description.
  it.each<[string, () => Promise<Answer>, number, string, string]>([
    [
      'a new folder of a name too long',
      () => tree('directory/new', { relativePath: '/Shoot', newDirectory: long }),
      400,
      'File name is too long',
      'ENAMETOOLONG',
    ],
    [
      'a new folder under a file',
      () => tree('directory/new', { relativePath: '/Shoot/a.mov', newDirectory: 'x' }),
      409,
      'A part of the path is a file, not a folder',
      'ENOTDIR',
    ],
    [
      'a rename to a name too long',
      () => tree('file/rename', { file: 'Shoot/a.mov', destination: `Shoot/${long}.mov` }),
      400,
      'File name is too long',
      'ENAMETOOLONG',
    ],
    [
      'a rename under a file',
      () => tree('file/rename', { file: 'b.txt', destination: 'Shoot/a.mov/b.txt' }),
      409,
      'A part of the path is a file, not a folder',
      'ENOTDIR',
    ],
    [
      'a listing of a name too long',
      () => tree('directory/view', { relativePath: `/Shoot/${long}` }),
      400,
      'File name is too long',
      'ENAMETOOLONG',
    ],
    [
      'a stat of a name too long',
      () => tree('files/stat', { relativePaths: [`Shoot/${long}`] }),
      400,
      'File name is too long',
      'ENAMETOOLONG',
    ],
  ])('answers %s with its own status', async (_what, send, status, msg, code) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    const { error } = answer.json<{ error: { msg: string; reason: string; description: string } }>();
    expect(error.msg).toBe(msg);
    // Node's system errors begin with the code and a colon, as in "ENOTDIR: …", so the code is
    // matched together with its colon at the very start.
    expect(error.description.startsWith(`${code}:`)).toBe(true);
    // Paths inside the project only.
    expect(error.description).not.toContain(stand.dataDir);
  });

  // Three bytes with a chunk size of three make a single chunk. The folder row replaces the data
  // with an empty buffer, and the two-way check leaves the path empty because its names travel in
  // the extra fields.
  const entry = (relativePath: string): LocalFile => ({
    relativePath,
    data: Buffer.from('abc'),
    chunkSize: 3,
    lastModified: 1e12,
  });

  // The upload family's answers: the system's text, which the upload engine reads by its code.
  it.each<[string, () => Promise<Answer>, number, string]>([
    [
      'a folder entry of a name too long',
      () =>
        uploadForm(
          stand.targets[0],
          '-dir',
          { ...entry(`Shoot/${long}`), data: Buffer.alloc(0) },
          1,
          stand.token(),
        ),
      400,
      'ENAMETOOLONG:',
    ],
    [
      'a two-way check of a name too long',
      () =>
        uploadForm(stand.targets[0], '-diff-files', entry(''), 1, stand.token(), {
          files: [{ mtime: 1e12, name: long, size: 1 }],
          root: 'Shoot',
        }),
      400,
      'ENAMETOOLONG:',
    ],
    [
      'the completion of an upload that never began',
      () =>
        uploadForm(stand.targets[0], '-complete', entry('Shoot/new.mov'), 1, stand.token(), {
          noStage: false,
        }),
      404,
      'ENOENT:',
    ],
  ])('answers %s with its own status', async (_what, send, status, start) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Here the error is the text itself, not a record as in the tree's answers, so the code is
    // looked for directly at its start.
    const { error } = answer.json<{ error: string }>();
    expect(error.startsWith(start)).toBe(true);
    expect(error).not.toContain(stand.dataDir);
  });
});
