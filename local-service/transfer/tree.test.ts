/*
 * Drives the tree and copy requests of a transfer server over HTTP and then looks at the folders
 * on disk, so that an answer and its effect are both checked. Each test opens its own stand with a
 * fresh temporary folder and small text files, and closing the stand removes them. Tree requests
 * carry a transfer token in the body, while copies carry a signature in the Authorization header
 * and are polled until they finish.
 */
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { call, postJson } from './test-client.js';
import { TestStand } from './test-stand.js';

describe('tree requests', () => {
  let stand: TestStand;
  // The half second shows whether times keep their milliseconds in listings and stat answers.
  const mtime = Date.parse('2026-01-20T09:15:00.500Z');

  async function put(rel: string, data: string, projectId = 'project-a'): Promise<void> {
    const path = join(stand.dir(projectId), rel);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
    // Set after the write, which would otherwise leave the current time on the file.
    await utimes(path, new Date(mtime), new Date(mtime));
  }
  // Issues a new token for each request and spreads the body last, so a test can override any of
  // the common fields.
  const tree = (path: string, body: Record<string, unknown>) =>
    postJson(stand.targets[0], `/v1/tree/${path}`, {
      ...stand.token(),
      target: stand.servers.urls[0],
      machineId: 'm',
      ...body,
    });

  beforeEach(async () => {
    stand = await TestStand.open();
    await put('Shoot/a.mov', 'aaaa');
    await put('Shoot/b.wav', 'bb');
    await put('Shoot/Sub/c.txt', 'c');
  });
  afterEach(() => stand.close());

  it('lists a folder, folders first, with files or without, in pages', async () => {
    const all = await tree('directory/view', {
      relativePath: '/Shoot',
      skip: 0,
      limit: Number.MAX_SAFE_INTEGER,
      showFiles: true,
    });
    expect(all.status).toBe(200);
    const body = all.json<{ entries: Record<string, unknown>[]; total: number }>();
    // Counts the direct children only: Sub, a.mov and b.wav, but not c.txt inside Sub.
    expect(body.total).toBe(3);
    expect(body.entries.map((e) => [e['name'], e['dir']])).toEqual([
      ['Sub', true],
      ['a.mov', false],
      ['b.wav', false],
    ]);
    expect(body.entries[1]).toMatchObject({
      size: 4,
      mtime,
      relativePath: 'Shoot/a.mov',
      path: stand.full('Shoot/a.mov'),
    });

    // The path has no leading slash here and names the same folder as '/Shoot' above.
    const folders = await tree('directory/view', { relativePath: 'Shoot', showFiles: false });
    expect(folders.json<{ entries: { name: string }[] }>().entries.map((e) => e.name)).toEqual(['Sub']);
    // From Sub, a.mov, b.wav, skipping one and taking one leaves a.mov. The total stays 3, counted
    // before paging, and files are listed though showFiles is not given.
    const page = await tree('directory/view', { relativePath: '/Shoot', skip: 1, limit: 1 });
    expect(page.json()).toMatchObject({ total: 3, entries: [{ name: 'a.mov' }] });
    const root = await tree('directory/view', { relativePath: '/' });
    expect(root.json()).toMatchObject({ total: 1, entries: [{ name: 'Shoot', dir: true }] });

    const missing = await tree('directory/view', { relativePath: '/Nope' });
    expect(missing.status).toBe(404);
    expect(missing.json()).toMatchObject({ error: { msg: 'Directory not found' } });
  });

  it('creates a folder, and says EEXIST for one that is there', async () => {
    // Shoot/New does not exist yet either, so the recursive request has to make both levels.
    const made = await tree('directory/new', {
      newDirectory: 'Day 2',
      relativePath: '/Shoot/New',
      recursive: true,
    });
    expect(made.status).toBe(200);
    expect((await stat(join(stand.dir(), 'Shoot', 'New', 'Day 2'))).isDirectory()).toBe(true);
    const again = await tree('directory/new', {
      newDirectory: 'Day 2',
      relativePath: '/Shoot/New',
      recursive: true,
    });
    expect(again.json<{ error: { description: string } }>().error.description).toContain('EEXIST');
  });

  it('renames and moves files and folders, never over an existing name', async () => {
    expect(
      (await tree('file/rename', { file: 'Shoot/a.mov', destination: 'Shoot/renamed.mov' })).status,
    ).toBe(200);
    // A folder may be named with a trailing slash, and the missing parent Moved is made on the
    // way.
    expect((await tree('file/rename', { file: 'Shoot/Sub/', destination: 'Moved/Sub' })).status).toBe(200);
    expect(await readFile(join(stand.dir(), 'Shoot', 'renamed.mov'), 'utf8')).toBe('aaaa');
    expect(await readFile(join(stand.dir(), 'Moved', 'Sub', 'c.txt'), 'utf8')).toBe('c');
    // The status alone would not show that the target was spared, so its content is read again
    // afterwards.
    const clash = await tree('file/rename', { file: 'Shoot/b.wav', destination: 'Shoot/renamed.mov' });
    expect(clash.status).toBe(409);
    expect(await readFile(join(stand.dir(), 'Shoot', 'renamed.mov'), 'utf8')).toBe('aaaa');
    // A folder cannot move into itself: the destination lies below the source.
    expect((await tree('file/rename', { file: 'Moved/', destination: 'Moved/Sub/Inner' })).status).toBe(400);
    expect((await tree('file/rename', { file: 'Nope.mov', destination: 'x.mov' })).status).toBe(404);
  });

  it('names paths inside the project only when a request fails on the server', async () => {
    // The parent is a file, so the failure comes from the file system, whose messages normally
    // carry the full local path. The answer must name the path within the project and leave out
    // the data folder.
    const answer = await tree('directory/new', { relativePath: 'Shoot/a.mov', newDirectory: 'made' });
    expect(answer.status).toBe(409);
    const text = answer.body.toString();
    expect(text).toContain('Shoot/a.mov/made');
    expect(text).not.toContain(stand.dataDir);
  });

  it('deletes a file or a folder, but not the project itself', async () => {
    expect((await tree('file/delete', { relativePath: 'Shoot/Sub' })).status).toBe(200);
    expect((await tree('file/delete', { relativePath: 'Shoot/a.mov' })).status).toBe(200);
    expect(await readdir(join(stand.dir(), 'Shoot'))).toEqual(['b.wav']);
    // The root path stands for the project folder itself and is refused as a bad request, unlike
    // the path below, which is merely gone.
    expect((await tree('file/delete', { relativePath: '/' })).status).toBe(400);
    expect((await tree('file/delete', { relativePath: 'Shoot/a.mov' })).status).toBe(404);
  });

  it('answers sizes and times of the files it holds, by full path', async () => {
    // The missing file is left out of the answer instead of failing the request, and the others
    // keep the order asked for. Paths go in relative to the project and come back as full server
    // paths.
    const answer = await tree('files/stat', {
      relativePaths: ['Shoot/a.mov', 'Shoot/gone.mov', 'Shoot/Sub/c.txt'],
    });
    expect(answer.json()).toEqual({
      entries: [
        { name: stand.full('Shoot/a.mov'), size: 4, mtime },
        { name: stand.full('Shoot/Sub/c.txt'), size: 1, mtime },
      ],
    });
  });

  // The files hold only a few letters, so the type and format cannot come from real media data;
  // the sizes are the true byte counts.
  it.each([
    ['media-encoding', 'Shoot/a.mov', { mediaInfo: { type: 'video', format: 'mov', size: 4 } }],
    ['media-encoding', 'Shoot/b.wav', { mediaInfo: { type: 'audio', format: 'wav', size: 2 } }],
    ['transcode', 'Shoot/a.mov', { data: { success: true } }],
  ])('answers %s for %s', async (kind, relativePath, expected) => {
    expect((await tree(`file/${kind}`, { relativePath, link: 'link-1' })).json()).toEqual(expected);
    expect((await tree(`file/${kind}`, { relativePath: 'Shoot/none.mov' })).status).toBe(404);
  });
});

describe('copies within project storage', () => {
  let stand: TestStand;
  beforeEach(async () => {
    stand = await TestStand.open();
    // Of the two source files, one.mov already exists in the destination with other content and
    // deep/two.mov does not, so one copy meets both a name clash and a new folder.
    await mkdir(join(stand.dir(), 'src', 'deep'), { recursive: true });
    await writeFile(join(stand.dir(), 'src', 'one.mov'), 'new one');
    await writeFile(join(stand.dir(), 'src', 'deep', 'two.mov'), 'new two');
    await mkdir(join(stand.dir('project-b'), 'dst'), { recursive: true });
    await writeFile(join(stand.dir('project-b'), 'dst', 'one.mov'), 'old one');
  });
  afterEach(() => stand.close());

  // Signs directly on the registry the servers share, in place of the service. Extra fields come
  // last, so a test can bend one field of an otherwise valid grant.
  const sign = (applyAll: 'skip' | 'overwrite', extra: Record<string, unknown> = {}) =>
    stand.registry.signCopyAction({
      actionId: `action-${applyAll}`,
      userId: 'user-1',
      applyAll,
      copyFile: false,
      sourceProjectId: 'project-a',
      sourceFile: 'src/',
      destinationProjectId: 'project-b',
      destinationFile: 'dst',
      ...extra,
    });
  // Without a signature the header is left out altogether, which is a different case from a
  // signature nobody issued.
  const send = (path: string, method: string, signature?: string) =>
    call(stand.targets[0], path, {
      method,
      body: '{}',
      headers: {
        'Content-Type': 'application/json',
        ...(signature ? { Authorization: `Bearer ${signature}` } : {}),
      },
    });

  // A copy runs on after the request that started it has been answered, so its state is polled. A
  // status of 4 or more counts as finished, whether or not it went well; the caller checks which
  // one it is.
  async function settle(
    signature: string,
  ): Promise<{ id: string; status: number; metrics?: { progress: number } }> {
    // Waits 10 ms between tries, so about half a second plus the requests themselves before giving
    // up.
    for (let i = 0; i < 50; i++) {
      const reply = (await send('/v1/copy/status', 'GET', signature)).json<{ id: string; status: number }>();
      if (reply.status >= 4) return reply;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('copy did not finish');
  }

  it.each([
    ['skip', 'old one'],
    ['overwrite', 'new one'],
  ] as const)('copies a folder with %s for names that exist', async (applyAll, one) => {
    const signature = sign(applyAll);
    const started = await send('/v1/copy/new', 'POST', signature);
    expect(started.status).toBe(200);
    expect(started.json()).toMatchObject({ id: `action-${applyAll}` });
    // The stand's clock does not move by itself, so the progress time equals it exactly.
    expect(await settle(signature)).toMatchObject({
      id: `action-${applyAll}`,
      status: 5,
      metrics: { progress: stand.now },
    });
    const dst = join(stand.dir('project-b'), 'dst');
    // With skip the old content stays, with overwrite the new one replaces it; two.mov arrives
    // either way.
    expect(await readFile(join(dst, 'one.mov'), 'utf8')).toBe(one);
    expect(await readFile(join(dst, 'deep', 'two.mov'), 'utf8')).toBe('new two');
  });

  it('refuses a copy without a valid signature, or one that leaves its project', async () => {
    expect((await send('/v1/copy/new', 'POST')).status).toBe(403);
    expect((await send('/v1/copy/status', 'GET', 'forged')).status).toBe(403);
    // project-b lives in the folder beta, so this path climbs out into alpha, the folder of
    // project-a. A valid signature does not excuse it.
    expect((await send('/v1/copy/new', 'POST', sign('skip', { destinationFile: '../alpha/x' }))).status).toBe(
      400,
    );
    // project-x belongs to storage-2, while these servers serve storage-1.
    expect(
      (await send('/v1/copy/new', 'POST', sign('skip', { destinationProjectId: 'project-x' }))).status,
    ).toBe(403);
  });
});
