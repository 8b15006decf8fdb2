/*
 * Builds a project holding three symbolic links, sends requests that go through them and checks
 * that each is refused with a 400 and leaves the far side untouched. The targets are a temporary
 * folder outside the stand and a second project inside it. After every refusal the test reads
 * those places directly from disk, so an action that was carried out and then answered with an
 * error would still be found. A last test shows that ordinary files of the same project remain
 * reachable.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postJson, type Answer } from './test-client.js';
import { TestStand } from './test-stand.js';
import { sendChunk, uploadForm, type LocalFile } from './upload-helpers.js';

// Links inside a project folder that lead out of it: to a file outside, to another project, to an
// outside folder. No request may read, move, remove or make anything through them.
describe('links out of a project', () => {
  let stand: TestStand;
  // Lies in the system's temporary folder, not in the stand's data, so closing the stand does not
  // cover it and afterEach removes it separately.
  let outside: string;

  beforeEach(async () => {
    stand = await TestStand.open();
    outside = await mkdtemp(join(tmpdir(), 'tavro-outside-'));
    await writeFile(join(outside, 'secret.txt'), 'outside secret');
    await mkdir(join(outside, 'folder'));
    await writeFile(join(outside, 'folder', 'kept.txt'), 'kept');
    const a = stand.dir('project-a');
    const b = stand.dir('project-b');
    await mkdir(a, { recursive: true });
    await mkdir(b, { recursive: true });
    await writeFile(join(b, 'other.txt'), 'other project');
    await writeFile(join(a, 'own.txt'), 'own');
    // The link's target comes first and its own place second: "file-link" in project-a leads to
    // the secret file.
    await symlink(join(outside, 'secret.txt'), join(a, 'file-link'));
    await symlink(b, join(a, 'project-link'));
    await symlink(join(outside, 'folder'), join(a, 'folder-link'));
  });
  afterEach(async () => {
    await stand.close();
    await rm(outside, { recursive: true, force: true });
  });

  const tree = (path: string, body: Record<string, unknown>) =>
    postJson(stand.targets[0], `/v1/tree/${path}`, { ...stand.token(), ...body });
  // The token is issued directly by the registry, for a path that lies in the project by its text.
  // The refusal must therefore come from the download itself, when the link is followed.
  const download = (rel: string) =>
    postJson(stand.targets[0], '/download', {
      ...stand.token(),
      downloadToken: stand.registry.issueDownloadToken({
        filename: stand.full(rel),
        userId: 'user-1',
        projectId: 'project-a',
      }),
    });
  // Runs the whole sequence of chunk, staging and completion, and returns only the last answer.
  // The earlier answers are not looked at, so the 400 has to appear at completion at the latest.
  const upload = async (relativePath: string): Promise<Answer> => {
    const file: LocalFile = { relativePath, data: Buffer.from('new'), chunkSize: 3, lastModified: 1e12 };
    const token = stand.token();
    await sendChunk(stand.targets[0], file, 1, token);
    await uploadForm(stand.targets[0], '-staged', file, 1, token);
    return uploadForm(stand.targets[0], '-complete', file, 1, token, { noStage: false });
  };

  // Functions, because this list is built while the tests are being collected and the stand is
  // opened only later.
  const requests: [string, () => Promise<Answer>][] = [
    ['a download through a file link', () => download('file-link')],
    ['a download through a project link', () => download('project-link/other.txt')],
    ['a download through a folder link', () => download('folder-link/kept.txt')],
    [
      'a hash through a file link',
      () => postJson(stand.targets[0], '/hash/v2', { ...stand.token(), path: stand.full('file-link') }),
    ],
    [
      'a stat through a project link',
      () => tree('files/stat', { relativePaths: ['project-link/other.txt'] }),
    ],
    ['a listing of a folder link', () => tree('directory/view', { relativePath: 'folder-link' })],
    [
      'a rename out through a folder link',
      () => tree('file/rename', { file: 'own.txt', destination: 'folder-link/own.txt' }),
    ],
    [
      'a rename of a file behind a link',
      () => tree('file/rename', { file: 'project-link/other.txt', destination: 'moved.txt' }),
    ],
    ['a delete behind a folder link', () => tree('file/delete', { relativePath: 'folder-link/kept.txt' })],
    ['a delete of a file link', () => tree('file/delete', { relativePath: 'file-link' })],
    [
      'a folder made behind a link',
      () => tree('directory/new', { relativePath: 'folder-link', newDirectory: 'made' }),
    ],
    ['an upload into another project', () => upload('project-link/uploaded.txt')],
    ['an upload into a folder link', () => upload('folder-link/uploaded.txt')],
  ];

  it.each(requests)('refuses %s', async (_what, send) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).not.toContain('outside secret');
    // Nothing moved, went or appeared outside the project.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    // Comparing the full list catches both directions: "kept.txt" deleted, or "made", "own.txt"
    // and "uploaded.txt" added.
    expect((await readdir(join(outside, 'folder'))).sort()).toEqual(['kept.txt']);
    // Likewise shows that "other.txt" was not moved away and no upload arrived in the second
    // project.
    expect((await readdir(stand.dir('project-b'))).sort()).toEqual(['other.txt']);
    // A missing file makes stat reject, which fails the test; this covers the rename that would
    // have carried "own.txt" out through the folder link.
    expect(await stat(join(stand.dir('project-a'), 'own.txt')).then(() => true)).toBe(true);
  });

  // Guards against passing the refusals above by refusing everything.
  it('still serves the project’s own files', async () => {
    expect((await download('own.txt')).body.toString()).toBe('own');
    expect((await tree('directory/new', { relativePath: '/', newDirectory: 'fresh' })).status).toBe(200);
  });
});
