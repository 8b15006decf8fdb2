/*
 * Drives the host through a page bridge, with real files in temporary folders, to check which
 * paths the page may reach and which it is refused. Each test gets a fresh `root` with a `picked`
 * folder for the user to choose and an `outside` folder that holds a private file. Picks enter
 * through dialog answers, drops or `pick`, the page's file calls then succeed or fail with EACCES,
 * and `outside` is read directly to see whether anything got there. Tests of restarts close the
 * bridge and start another on the same `userData`, so the grant record and the stores on disk
 * carry the state across. The last groups call `resolvedPath` and `FileGrants` directly, and then
 * race the host against a process that swaps links.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { lstatSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOWNLOAD_QUEUE_PREFIX, HostChannel, UPLOAD_QUEUE_PREFIX } from '../../common/channels.js';
import type { OpenDialogOptions } from '../../common/dialogs.js';
import { SettingsOp } from '../../common/settings-channels.js';
import { TRANSFER_OPS, type StatAnswer } from '../../common/transfer-io.js';
import { registerQueueChannels, type QueueStores } from '../queue/queue-channels.js';
import { registerSettingsChannels } from '../settings/settings-channels.js';
import { registerWatcherChannels } from '../watcher/channels.js';
import { FileGrants, GRANT_RECORD_FILE, resolvedPath, type GrantedPlace } from './file-grants.js';
import { knownPrograms } from './known-programs.js';
import { registerTransferOperations } from './transfer/operations.js';
import { startPageBridge, type PageBridge } from './testing/page-bridge.js';

let root: string;
let picked: string;
let outside: string;
/**
 * Shared by the tests and the hooks. A test that restarts the host assigns the new bridge here, so
 * `afterEach` closes whichever one is current.
 */
let env: PageBridge | undefined;
let warnings: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavro-grants-'));
  picked = join(root, 'picked');
  outside = join(root, 'outside');
  await mkdir(picked);
  await mkdir(outside);
  await writeFile(join(picked, 'f.txt'), 'mine');
  await writeFile(join(picked, 'own.txt'), 'mine');
  // Holds text other than 'mine', so a read that ended up in the wrong folder shows in what it
  // returns.
  await writeFile(join(outside, 'f.txt'), 'private');
  // A link inside the picked folder to a folder the user never chose, and one to a file not there yet.
  await symlink(outside, join(picked, 'out-link'));
  await symlink(join(outside, 'planted'), join(picked, 'dangling'));
  warnings = [];
  // Refusals are logged through `console.warn`; the lines are collected here so that tests can
  // look for the channel and the path in them.
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(String(line)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The bridge is closed before its folders are removed, and `env` is cleared so that a later test
  // that starts no bridge does not close this one again.
  await env?.close();
  env = undefined;
  await rm(root, { recursive: true, force: true });
});

/** What the folder the user never chose holds, to show nothing reached it. */
async function outsideNow(): Promise<Record<string, string>> {
  const names = (await readdir(outside)).sort();
  // Each entry is read as a file, so a folder created in `outside` makes this reject and fails the
  // test just as an unexpected file does.
  return Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, await readFile(join(outside, n), 'utf8')])),
  );
}

/** A start of the host with the queue and settings stores the page keeps in `userData`. */
async function startWithStores(userData: string): Promise<PageBridge> {
  // Assigned inside `before`, which runs during the start, and needed again by the replaced
  // `close` below.
  let stores: QueueStores | undefined;
  const started = await startPageBridge({
    userData,
    before: (router) => {
      stores = registerQueueChannels(router, { userDataDir: userData, logger: { info() {}, error() {} } });
      registerSettingsChannels(router, { userDataDir: userData, stores });
    },
  });
  // Taken before `Object.assign` replaces it on the same object; calling `started.close` from the
  // new function would call itself without end.
  const close = started.close;
  return Object.assign(started, {
    close: async () => {
      // The stores are closed first and the bridge after them, so that the next start can open the
      // same files in `userData`. The optional call covers a start in which `before` never set
      // them.
      stores?.closeAll();
      await close();
    },
  });
}

/** A file queued for upload by `userId` in the host's store, as the page queues it. */
async function queueUpload(b: PageBridge, userId: string, path: string): Promise<void> {
  // The init names the user whose queue the following insert goes to, so the two requests must
  // stay in this order. The path doubles as the identifier, which keeps queued files distinct as
  // long as their paths are.
  await b.transport.request(`${UPLOAD_QUEUE_PREFIX}init`, userId);
  await b.transport.request(`${UPLOAD_QUEUE_PREFIX}insertBatch`, {
    files: [
      {
        unique_identifier: path,
        file_path: path,
        name: 'a',
        relative_path: 'a',
        project_id: 'p',
        user_id: userId,
        machine_id: 'm',
      },
    ],
  });
}

/** A file queued for download into the folder `loc` by `userId`. */
async function queueDownload(b: PageBridge, userId: string, loc: string): Promise<void> {
  // Same order as for uploads: init for the user, then the insert. What ties this file to a pick
  // is `loc`, the destination folder, and not a file path.
  await b.transport.request(`${DOWNLOAD_QUEUE_PREFIX}init`, userId);
  await b.transport.request(`${DOWNLOAD_QUEUE_PREFIX}insertBatch`, {
    queueType: 'download',
    files: [
      {
        uniqueIdentifier: loc,
        storage_id: 's',
        fullpath: '/a',
        project_id: 'p',
        user_id: userId,
        machine_id: 'm',
        loc,
      },
    ],
  });
}

/** What the record holds: each pick's path, with its access and use. */
async function recorded(userData: string): Promise<string[]> {
  // Read straight from disk, because the page's own file calls are refused on the record. A
  // missing access or use prints as `-`, so an entry with only a path and a kind gives `<path> -
  // -`; sorting makes the order of picks irrelevant.
  const places = JSON.parse(await readFile(join(userData, GRANT_RECORD_FILE), 'utf8')) as GrantedPlace[];
  return places.map((p) => `${p.path} ${p.access ?? '-'} ${p.use ?? '-'}`).sort();
}

/** Where an operation aims; `only` names the operations a place is tried with, all when absent. */
type Place = { file: () => string; fresh: () => string; only?: string[] };
/**
 * `file` gives something that exists and `fresh` a name to be created. Both are functions because
 * this table is built when the module loads, before `beforeEach` has set `picked` and `outside`.
 */
const places: Record<string, Place> = {
  granted: { file: () => join(picked, 'f.txt'), fresh: () => join(picked, 'new') },
  ungranted: { file: () => join(outside, 'f.txt'), fresh: () => join(outside, 'new') },
  'out by ..': {
    // Built as a plain string, since `join` would fold the `..` away and the host would get the
    // same path as in the `ungranted` case.
    file: () => `${picked}/../outside/f.txt`,
    fresh: () => `${picked}/sub/../../outside/new`,
  },
  'out by a link': {
    file: () => join(picked, 'out-link', 'f.txt'),
    fresh: () => join(picked, 'out-link', 'new'),
  },
  'out by a link to nothing yet': {
    // The link leads to `outside/planted`, which does not exist, so an operation that follows it
    // would create that file in `outside`.
    file: () => join(picked, 'dangling'),
    fresh: () => join(picked, 'dangling'),
    // Renaming or removing the link itself stays in the folder; what follows it would create its target.
    only: ['write', 'mkdir', 'batch write', 'stream open'],
  },
};

/**
 * Pairs each page operation with the channel its refusal must name in the log. Writing operations
 * take `fresh()`, so one that wrongly got through would leave a new name in `outside`; those that
 * need an existing source take `file()`.
 */
const operations: Record<
  string,
  [channel: string, run: (b: PageBridge['bridge'], p: Place) => Promise<unknown>]
> = {
  read: ['system:fs.call', (b, p) => b.fs.readFile(p.file())],
  write: ['system:fs.call', (b, p) => b.fs.writeFile(p.fresh(), 'planted')],
  'rename from': ['system:fs.call', (b, p) => b.fs.rename(p.file(), join(picked, 'moved'))],
  'rename to': ['system:fs.call', (b, p) => b.fs.rename(join(picked, 'own.txt'), p.fresh())],
  rm: ['system:fs.call', (b, p) => b.fs.rm(p.file(), { force: true })],
  mkdir: ['system:fs.call', (b, p) => b.fs.mkdir(p.fresh(), { recursive: true })],
  'batch write': [
    'system:fs.call',
    (b, p) =>
      b.fs
        .batch([{ op: 'writeFile', path: p.fresh(), data: 'planted' }])
        .then(([r]) => (r!.status === 'rejected' ? Promise.reject(r!.reason) : r)),
  ],
  'stream open': [
    'system:fs.streamOpen',
    (b, p) =>
      new Promise((done, fail) => {
        // Opening a stream reports failure through its `error` event, not through a rejected
        // promise, so the events are turned into one here. Ending the stream on `open` lets the
        // granted case finish.
        const stream = b.fs.createWriteStream(p.fresh());
        stream.on('open', () => stream.end(() => done(undefined)));
        stream.on('error', fail);
      }),
  ],
  opener: ['system:shell.openExternal', (b, p) => b.openExternal(pathToFileURL(p.file()).href)],
};

describe('the places the page may reach', () => {
  // Crosses operations with places. Nine operations by the four places without `only` make 36
  // cases, and the link to nothing yet adds the four it lists, 40 in all.
  const cases = Object.keys(operations).flatMap((op) =>
    Object.keys(places)
      .filter((place) => places[place]!.only?.includes(op) ?? true)
      .map((place) => [op, place] as const),
  );
  it.each(cases)('%s, %s', async (op, place) => {
    env = await startPageBridge();
    await env.pick(picked);
    const [channel, run] = operations[op]!;
    // Taken before the operation runs, so the comparison afterwards catches files added, removed
    // or changed alike.
    const before = await outsideNow();
    // The granted place is the control: the same operation has to succeed there, otherwise a
    // refusal elsewhere could come from an operation that fails everywhere.
    if (place === 'granted') {
      await run(env.bridge, places[place]!);
      expect(await outsideNow()).toEqual(before);
      return;
    }
    // The pattern is anchored at the start, so a message that put the channel before EACCES would
    // not match.
    await expect(run(env.bridge, places[place]!)).rejects.toMatchObject({
      code: 'EACCES',
      message: expect.stringMatching(/^EACCES: permission denied, '/),
    });
    // The log names the channel that refused; the page's message does not.
    expect(warnings.some((w) => w.includes(`refused ${channel}: `))).toBe(true);
    expect(await outsideNow()).toEqual(before);
    // Matters for the `opener` cases: the refusal has to come before the address reaches the
    // system's shell, not after.
    expect(env.shell.opened).toEqual([]);
  });

  it('names the channel and the path, logs a refusal once, and reads nothing of the home folder', async () => {
    env = await startPageBridge();
    const secret = join(outside, 'f.txt');
    // Reads the same path twice. Both reads must be refused, while the check below expects a
    // single log line for the two.
    for (let i = 0; i < 2; i++) {
      await expect(env.bridge.fs.readFile(secret)).rejects.toMatchObject({
        code: 'EACCES',
        message: `EACCES: permission denied, '${secret}'`,
      });
    }
    expect(warnings.filter((w) => w.includes(secret))).toEqual([
      `[files] refused system:fs.call: ${secret} is not a place the user chose`,
    ]);
    // Neither path was picked. The second argument of `expect` puts the path in the failure
    // message, since one assertion serves both.
    for (const path of ['/etc/passwd', join(env.bridge.os.homedir(), '.bashrc')]) {
      await expect(env.bridge.fs.writeFile(path, 'x'), path).rejects.toMatchObject({ code: 'EACCES' });
    }
    // Web addresses open as before.
    await env.bridge.openExternal('https://tavro.example/help');
    expect(env.shell.opened).toEqual(['https://tavro.example/help']);
  });

  it('grants a picked file alone, a saved file, a dropped one, and the client folders', async () => {
    env = await startPageBridge();
    const { fs } = env.bridge;
    await env.pick(join(outside, 'f.txt'));
    expect(await fs.readFile(join(outside, 'f.txt'))).toBe('private');
    // A sibling of the picked file: picking `f.txt` must not open up the folder it lies in.
    await expect(fs.writeFile(join(outside, 'g.txt'), 'x')).rejects.toMatchObject({ code: 'EACCES' });
    // Queues the answer the next save dialog will give. `report.csv` does not exist yet, so the
    // grant has to hold for a name that the write then creates.
    env.answers.save.push({ canceled: false, filePath: join(outside, 'report.csv') });
    expect(await env.bridge.showSaveDialog({})).toMatchObject({ filePath: join(outside, 'report.csv') });
    await fs.writeFile(join(outside, 'report.csv'), 'a,b');
    await expect(fs.readFile(join(picked, 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
    // Cancelled dialogs grant nothing.
    env.answers.open.push({ canceled: true, filePaths: [picked] });
    // The answer still carries a path although it is cancelled, so the host has to go by
    // `canceled` and not by whether `filePaths` is empty.
    await env.bridge.showOpenDialog({ properties: ['openDirectory'] });
    await expect(fs.readFile(join(picked, 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
    // What the window's browser tells of a drop.
    Object.assign(env.window, { droppedFilePaths: async () => [picked, undefined] });
    // An item without a path on disk comes back as null in its own position, so the answer keeps
    // one entry for each dropped item.
    expect(await env.transport.request('system:drop.paths')).toEqual({ ok: true, value: [picked, null] });
    expect(await fs.readFile(join(picked, 'f.txt'))).toBe('mine');
    // Nothing in `userData` was picked. This name is open to the page all the same, while the
    // record in the same folder can be neither read nor written.
    await fs.writeFile(join(env.userData, 'prl-network-logs'), 'own');
    await expect(fs.readFile(join(env.userData, GRANT_RECORD_FILE))).rejects.toMatchObject({
      code: 'EACCES',
    });
    await expect(fs.writeFile(join(env.userData, GRANT_RECORD_FILE), '[]')).rejects.toMatchObject({
      code: 'EACCES',
    });
  });

  it('lets the page only look in what is picked for an upload or dropped, after a restart too', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'tavro-grants-least-'));
    try {
      // The stores are needed here because a pick that nothing uses is dropped at the next start;
      // the two queued uploads below are what keep these picks.
      env = await startWithStores(userData);
      env.answers.open.push({ canceled: false, filePaths: [picked] });
      await env.bridge.showOpenDialog({ properties: ['openDirectory'] });
      Object.assign(env.window, { droppedFilePaths: async () => [outside] });
      await env.transport.request('system:drop.paths');
      // Both still queued for upload, across the restarts.
      for (const path of [picked, outside]) await queueUpload(env, 'u1', join(path, 'f.txt'));
      // The first round checks the picks as just made, the second as restored from the record.
      // Each round ends with a restart, so the code after the loop runs in the third start.
      for (let start = 0; start < 2; start++) {
        const { fs } = env.bridge;
        expect(await fs.readFile(join(picked, 'f.txt'))).toBe('mine');
        expect(await fs.readFile(join(outside, 'f.txt'))).toBe('private');
        for (const path of [join(picked, 'new'), join(outside, 'new')])
          await expect(fs.writeFile(path, 'x'), path).rejects.toMatchObject({ code: 'EACCES' });
        await env.close();
        env = await startWithStores(userData);
      }
      // The same folder picked again as a download's destination may be written in from then on.
      env.answers.open.push({ canceled: false, filePaths: [picked] });
      // The earlier pick allowed only reading. Picking the same folder with `grants: 'write'`
      // raises the access of its existing entry, so the record below still has one entry for it
      // and not two.
      await env.bridge.showOpenDialog({ properties: ['openDirectory'], grants: 'write' });
      await env.bridge.fs.writeFile(join(picked, 'new'), 'landed');
      expect(JSON.parse(await readFile(join(userData, GRANT_RECORD_FILE), 'utf8'))).toEqual([
        { path: picked, kind: 'folder', access: 'write', use: 'transfer', real: resolvedPath(picked, true) },
        { path: outside, kind: 'folder', access: 'read', use: 'transfer', real: resolvedPath(outside, true) },
      ]);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  it('checks the transfer and watch channels against the same places', async () => {
    env = await startPageBridge({
      before: (router) => {
        registerTransferOperations(router);
        registerWatcherChannels(router, {
          log: { log: () => undefined, warn: () => undefined, error: () => undefined },
        });
      },
    });
    await env.pick(picked);
    const ask = (channel: string, payload: unknown) => env!.transport.request(channel, payload);
    for (const channel of [TRANSFER_OPS.stat, TRANSFER_OPS.digest, TRANSFER_OPS.walkOpen]) {
      // One payload serves the three channels and carries the fields that any of them asks for.
      const payload = (path: string) => ({ path, start: 0, end: 3, algorithm: 'md5', relativePath: 'x' });
      await expect(ask(channel, payload(join(picked, 'f.txt')))).resolves.toBeDefined();
      await expect(ask(channel, payload(join(picked, 'out-link', 'f.txt'))), channel).rejects.toThrow(
        `EACCES: permission denied, '${join(picked, 'out-link', 'f.txt')}'`,
      );
      expect(warnings).toContain(
        `[files] refused ${channel}: ${join(picked, 'out-link', 'f.txt')} is not a place the user chose`,
      );
    }
    // Many stats at once: each path is checked by itself, and one refused or gone fails alone.
    const many = (await ask(TRANSFER_OPS.statMany, {
      paths: [
        join(picked, 'f.txt'),
        join(picked, 'out-link', 'f.txt'),
        join(picked, 'gone.txt'),
        // Told after the path before it, and told wrong.
        [picked.length + 1, 'f.txt'],
        [999, 'f.txt'],
      ],
    })) as StatAnswer[];
    // A pair takes that many characters of the path before it and adds the name. If `picked` were
    // `/t/picked`, 9 characters long, the first 10 of `/t/picked/gone.txt` would be `/t/picked/`,
    // which gives `/t/picked/f.txt`. Its 4 bytes are the text 'mine'.
    expect(many[3]).toMatchObject({ entry: { name: 'f.txt', size: 4 } });
    // 999 is more than the path before it has, so no path can be put together; the entry fails
    // with EACCES and the others still get their answers.
    expect(many[4]).toMatchObject({ error: { code: 'EACCES' } });
    expect(many[0]).toMatchObject({ entry: { name: 'f.txt', size: 4, dir: false } });
    expect(many[1]!.error).toMatchObject({
      code: 'EACCES',
      message: `EACCES: permission denied, '${join(picked, 'out-link', 'f.txt')}'`,
    });
    // The missing file lies in the picked folder, so the check lets it through and the page gets
    // the true reason instead of a refusal.
    expect(many[2]).toMatchObject({ error: { code: 'ENOENT' } });
    // `within` is `root`, which holds `outside` too, so it does not rule the target out by itself
    // and the refusal has to come from the grants. No server is started for this port; the answer
    // is settled before one is needed.
    const download = (path: string) => ({
      id: 'd1',
      method: 'GET',
      protocol: 'http',
      address: '127.0.0.1',
      port: 9,
      path: '/',
      file: { path, offset: 0 },
      within: root,
    });
    expect(await ask(TRANSFER_OPS.download, download(join(outside, 'new')))).toMatchObject({
      ok: false,
      error: { code: 'EACCES', local: true },
    });
    const upload = { id: 'u1', method: 'POST', protocol: 'http', address: '127.0.0.1', port: 9, path: '/' };
    // The range covers the whole private file, the 7 bytes of 'private'. As with the download, the
    // refusal arrives as an answer with `ok: false` and `local: true`, not as a rejected request.
    const body = { type: 'file', path: join(outside, 'f.txt'), start: 0, end: 7 };
    expect(await ask(TRANSFER_OPS.request, { ...upload, body })).toMatchObject({
      ok: false,
      error: { code: 'EACCES', local: true },
    });
    // This channel answers synchronously, so a refusal is a value with `ok: false` and an error
    // text; there is no promise to reject.
    const watch = (dir: string) =>
      env!.transport.sendSync(HostChannel.hotFolderWatch, { project: 'p', dir, filter: {} });
    expect(watch(picked)).toMatchObject({ ok: true });
    expect(watch(outside)).toMatchObject({ ok: false, error: expect.stringContaining('permission denied') });
    expect(warnings.some((w) => w.includes(`refused ${HostChannel.hotFolderWatch}: ${outside}`))).toBe(true);
  });
});

describe('after a restart', () => {
  it('reaches what the user picked before, and still nothing the page only named', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'tavro-grants-data-'));
    try {
      env = await startWithStores(userData);
      await env.pick(picked);
      // Gives the pick a use that outlasts the run, so that it is still in the record for the
      // starts that follow.
      await queueDownload(env, 'u1', picked);
      await env.bridge.fs.writeFile(join(picked, 'queued.part'), 'half');
      await expect(env.bridge.fs.readFile(join(outside, 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
      await env.close();
      env = await startPageBridge({ userData });
      const { fs } = env.bridge;
      // Appending to a file begun in the run before shows that write access came back, and not
      // just the right to read.
      await fs.appendFile(join(picked, 'queued.part'), ' done');
      expect(await fs.readFile(join(picked, 'queued.part'))).toBe('half done');
      await expect(fs.readFile(join(outside, 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
      // A pick of a place gone since is not restored.
      await env.close();
      await rm(picked, { recursive: true });
      await mkdir(picked);
      env = await startPageBridge({ userData });
      expect(JSON.parse(await readFile(join(userData, GRANT_RECORD_FILE), 'utf8'))).toEqual([
        { path: picked, kind: 'folder', access: 'write', use: 'transfer', real: resolvedPath(picked, true) },
      ]);
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });

  it('grants a pick again where it was picked, not where a link moved into its place leads', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'tavro-grants-data-'));
    try {
      // A link the user had in the folder they picked, to a folder they never chose.
      await symlink(outside, join(picked, 'l'));
      await mkdir(join(picked, 'sub'));
      env = await startPageBridge({ userData });
      // Both folders get a pick of their own, so `sub` is in the record with the place it resolved
      // to at that moment. The use `watch` keeps the picks across the restart without any queue
      // naming them.
      for (const folder of [picked, join(picked, 'sub')]) {
        env.answers.open.push({ canceled: false, filePaths: [folder] });
        await env.bridge.showOpenDialog({ properties: ['openDirectory'], grants: 'write', use: 'watch' });
      }
      // Both moves lie inside the pick, so the page may make them.
      await env.bridge.fs.rename(join(picked, 'sub'), join(picked, 'sub-old'));
      // From here `picked/sub` is a link to `outside`, while the record still names that path as a
      // picked folder. Granting again by path alone would open `outside`; comparing with the
      // recorded `real` shows that the path now leads elsewhere.
      await env.bridge.fs.rename(join(picked, 'l'), join(picked, 'sub'));
      await env.close();
      env = await startPageBridge({ userData });
      const { fs } = env.bridge;
      await expect(fs.readFile(join(picked, 'sub', 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
      await expect(fs.writeFile(join(picked, 'sub', 'planted'), 'x')).rejects.toMatchObject({
        code: 'EACCES',
      });
      await expect(readdir(outside)).resolves.toEqual(['f.txt']);
      // The folder picked first still is what it was.
      expect(await fs.readFile(join(picked, 'f.txt'))).toBe('mine');
    } finally {
      await rm(userData, { recursive: true, force: true });
    }
  });
});

describe('picks nothing uses any more', () => {
  let userData: string;
  let at: (name: string) => string;
  beforeEach(async () => {
    // `root` is already set here, because the hook of the whole file runs before the one of this
    // group.
    userData = await mkdtemp(join(tmpdir(), 'tavro-grants-uses-'));
    at = (name) => join(root, name);
    for (const name of ['up', 'done', 'dl', 'dl2', 'dest', 'watched', 'cache', 'dropped', 'fresh'])
      await mkdir(at(name));
  });
  afterEach(() => rm(userData, { recursive: true, force: true }));

  // Reads `env` at each call, so after a restart the same helper talks to the new bridge.
  const ask = (channel: string, payload?: unknown) => env!.transport.request(channel, payload);
  const pickFor = async (path: string, options: OpenDialogOptions) => {
    env!.answers.open.push({ canceled: false, filePaths: [path] });
    await env!.bridge.showOpenDialog(options);
  };
  const saveSettings = (userId: string, settings: object) =>
    ask(SettingsOp.write, { kind: 'UserSettings', userId, text: JSON.stringify(settings) });
  // Finds out by really writing, and any failure counts as false. A success leaves a file named
  // `probe` behind, so a folder that a test expects to list as empty must not be tried with this.
  const writable = (path: string) =>
    env!.bridge.fs.writeFile(join(path, 'probe'), 'x').then(
      () => true,
      () => false,
    );

  it('go at the next start, while those a queue, a setting, a watch folder or a cache uses stay', async () => {
    env = await startWithStores(userData);
    // An upload with a file still queued, and one whose queue has emptied.
    await pickFor(at('up'), { properties: ['openDirectory'] });
    await pickFor(at('done'), { properties: ['openDirectory'] });
    await queueUpload(env, 'u1', join(at('up'), 'a.mov'));
    // The download location of one user's settings; another download's destination, queued there.
    await pickFor(at('dl'), { properties: ['openDirectory'], grants: 'write' });
    // The setting belongs to `u2` while the queues belong to `u1`: a use by any user of the client
    // keeps a pick, not just by the one whose queue was opened.
    await saveSettings('u2', { downloadPath: at('dl') });
    await pickFor(at('dest'), { properties: ['openDirectory'], grants: 'write' });
    await queueDownload(env, 'u1', at('dest'));
    // A watch folder and a cache location, whose uses the host cannot see; a drop and a saved file.
    await pickFor(at('watched'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    await pickFor(at('cache'), { properties: ['openDirectory'], grants: 'write', use: 'cache' });
    Object.assign(env.window, { droppedFilePaths: async () => [at('dropped')] });
    await ask('system:drop.paths');
    env.answers.save.push({ canceled: false, filePath: join(at('fresh'), 'saved.log') });
    await env.bridge.showSaveDialog({});
    await env.bridge.fs.writeFile(join(at('fresh'), 'saved.log'), 'log');
    await env.close();

    env = await startWithStores(userData);
    // Eight places were granted and five stay: `done`, `dropped` and `saved.log` are named by no
    // queue, setting or lasting use. `up` keeps its read access, so staying does not widen a pick.
    expect(await recorded(userData)).toEqual([
      `${at('cache')} write cache`,
      `${at('dest')} write transfer`,
      `${at('dl')} write transfer`,
      `${at('up')} read transfer`,
      `${at('watched')} write watch`,
    ]);
    const { fs } = env.bridge;
    expect(await fs.readdir(at('up'))).toEqual([]);
    for (const gone of [at('done'), at('dropped'), join(at('fresh'), 'saved.log')])
      await expect(fs.readdir(gone), gone).rejects.toMatchObject({ code: 'EACCES' });
    for (const kept of ['dl', 'dest', 'watched', 'cache']) expect(await writable(at(kept)), kept).toBe(true);
  });

  it('go while the client runs once the setting or the queue that used them no longer does', async () => {
    env = await startWithStores(userData);
    await pickFor(at('dl'), { properties: ['openDirectory'], grants: 'write' });
    await saveSettings('u1', { downloadPath: at('dl') });
    await pickFor(at('up'), { properties: ['openDirectory'] });
    await queueUpload(env, 'u1', join(at('up'), 'a.mov'));
    await env.close();

    env = await startWithStores(userData);
    // After the restart the queue has to be opened for the user again before `clearQueue` below
    // can act on it.
    await ask(`${UPLOAD_QUEUE_PREFIX}init`, 'u1');
    // A new download location, picked now: the old one goes, the new one stays while a dialog may
    // still use it, and so does a pick nothing names yet.
    await pickFor(at('dl2'), { properties: ['openDirectory'], grants: 'write' });
    await pickFor(at('fresh'), { properties: ['openDirectory'], grants: 'write' });
    await saveSettings('u1', { downloadPath: at('dl2') });
    // Polled, because the old pick may go a little after the settings request has been answered.
    // `dl` came from the run before and no setting names it any more, whereas `dl2` and `fresh`
    // were picked in this run.
    await expect.poll(() => writable(at('dl')), { timeout: 5000 }).toBe(false);
    expect(await recorded(userData)).toEqual([
      `${at('dl2')} write transfer`,
      `${at('fresh')} write transfer`,
      `${at('up')} read transfer`,
    ]);
    expect(await writable(at('dl2'))).toBe(true);
    expect(await writable(at('fresh'))).toBe(true);
    expect(await env.bridge.fs.readdir(at('up'))).toEqual([]);
    // The upload queue cleared, its pick goes too.
    await ask(`${UPLOAD_QUEUE_PREFIX}clearQueue`, {});
    // Tries reading and not writing: `up` was granted for reading only, so `writable` would be
    // false from the start and prove nothing. Both outcomes become plain strings that the poll can
    // compare.
    await expect
      .poll(
        () =>
          env!.bridge.fs.readdir(at('up')).then(
            () => 'read',
            (e: { code?: string }) => e.code,
          ),
        { timeout: 5000 },
      )
      .toBe('EACCES');
    await env.close();

    // Picked in the run before and named by nothing, a pick goes at the next start.
    env = await startWithStores(userData);
    // `dl2` is still the download location in the settings of `u1`; `fresh` was kept only for the
    // run it was picked in.
    expect(await recorded(userData)).toEqual([`${at('dl2')} write transfer`]);
  });

  it('for a watch folder or a cache location go once every user who picked them lets them go', async () => {
    // The folder picked for the cache lies two levels below the location `cache`. The test later
    // lets the cache go by the location and not by this path.
    const lucid = join(at('cache'), '.lucid', 'instance_001');
    await mkdir(lucid, { recursive: true });
    // Opening the upload queue is what tells the host who the user is; picks made afterwards are
    // recorded under that user.
    const signIn = (userId: string) => ask(`${UPLOAD_QUEUE_PREFIX}init`, userId);
    // Returns the host's verdict: true when the current user's use was let go, false when there
    // was none of theirs to let go.
    const release = (use: 'watch' | 'cache', path: string) =>
      env!.transport
        .request('system:pick.release', { use, path })
        .then((a) => (a as { value?: unknown }).value);
    // Shows each pick with the users who hold it, and `?` where the entry has no list of users.
    const users = async () =>
      (JSON.parse(await readFile(join(userData, GRANT_RECORD_FILE), 'utf8')) as GrantedPlace[])
        .map((p) => `${p.path} ${p.use} ${(p.users ?? ['?']).join(',')}`)
        .sort();
    env = await startWithStores(userData);
    // Two users of the client watch one folder; one keeps a drive's cache in a chosen location.
    await signIn('u1');
    await pickFor(at('watched'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    await pickFor(lucid, { properties: ['openDirectory'], grants: 'write', use: 'cache' });
    await pickFor(at('dest'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    await signIn('u2');
    await pickFor(at('watched'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    // The second pick of `watched` added `u2` to the entry of `u1` instead of replacing it, so the
    // folder stays until both have let go.
    expect(await users()).toEqual([
      `${lucid} cache u1`,
      `${at('dest')} watch u1`,
      `${at('watched')} watch u1,u2`,
    ]);
    // A user lets go only of a use of their own: another user's folder and cache stay.
    expect(await release('watch', at('watched'))).toBe(true);
    // `u2` is the current user and the cache was picked by `u1`, so nothing is let go. The same
    // holds for `dest` on the next line.
    expect(await release('cache', at('cache'))).toBe(false);
    expect(await release('watch', at('dest'))).toBe(false);
    // `u2` has let go of it, yet `u1` still holds it, so the folder remains writable.
    expect(await writable(at('watched'))).toBe(true);
    expect(await writable(lucid)).toBe(true);
    await env.close();

    env = await startWithStores(userData);
    expect(await users()).toEqual([
      `${lucid} cache u1`,
      `${at('dest')} watch u1`,
      `${at('watched')} watch u1`,
    ]);
    await signIn('u1');
    // A watch folder also named by a queue stays for the queue; the cache goes by its location.
    await queueUpload(env, 'u1', join(at('dest'), 'a.mov'));
    // The order matters. Letting go by the inner path `lucid` has to fail first, then the location
    // `cache` succeeds and takes the same pick away; the other way round, the failure would not
    // show that the path was the reason.
    for (const [use, path] of [
      ['watch', at('watched')],
      ['cache', lucid],
      ['cache', at('cache')],
      ['watch', at('dest')],
    ] as const)
      expect(await release(use, path), path).toBe(path !== lucid);
    // The queued upload still needs `dest`, so the entry turns from `watch` into `transfer` and
    // loses its list of users instead of going away.
    expect(await users()).toEqual([`${at('dest')} transfer ?`]);
    expect(await writable(at('watched'))).toBe(false);
    expect(await writable(lucid)).toBe(false);
    expect(await writable(at('dest'))).toBe(true);
    // Picked and let go in one run, a pick goes at once.
    await pickFor(at('watched'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    expect(await writable(at('watched'))).toBe(true);
    expect(await release('watch', at('watched'))).toBe(true);
    expect(await writable(at('watched'))).toBe(false);
    // Signed out, the page lets go of nothing.
    await ask(`${UPLOAD_QUEUE_PREFIX}close`);
    await pickFor(at('watched'), { properties: ['openDirectory'], grants: 'write', use: 'watch' });
    // No user is known after the queue was closed, so the pick is recorded without users and
    // letting it go changes nothing.
    expect(await release('watch', at('watched'))).toBe(false);
    expect(await users()).toEqual([`${at('dest')} transfer ?`, `${at('watched')} watch ?`]);
  });

  it('stay when a store cannot be read, and when an older record does not say what they were for', async () => {
    // Written by hand before the first start, with four entries that say less or more: neither
    // access nor use, access alone for writing or for reading, and both.
    await writeFile(
      join(userData, GRANT_RECORD_FILE),
      JSON.stringify([
        { path: at('dl'), kind: 'folder' },
        { path: at('watched'), kind: 'folder', access: 'write' },
        { path: at('up'), kind: 'folder', access: 'read' },
        { path: at('done'), kind: 'folder', access: 'read', use: 'transfer' },
      ]),
    );
    // A store that is no store, and a settings file that is no JSON: each alone keeps every pick.
    const unreadable = ['upload-queue-u9.db', 'user-setting-u9.json'];
    for (const name of unreadable) await writeFile(join(userData, name), 'not what it should be');
    // The first start finds both files, the second only the settings file, and the start after the
    // loop neither. Until then all four entries must stay, because the host cannot tell what an
    // unreadable store still uses.
    for (const name of unreadable) {
      env = await startWithStores(userData);
      expect(await recorded(userData), name).toHaveLength(4);
      await env.close();
      await rm(join(userData, name));
    }
    env = await startWithStores(userData);
    // Nothing tells what the older picks that allow changing were for; one that only looks is an upload's.
    expect(await recorded(userData)).toEqual([`${at('dl')} - -`, `${at('watched')} write -`]);
    // Picked again, a pick says what it is for from then on.
    await pickFor(at('dl'), { properties: ['openDirectory'], grants: 'write' });
    // The new pick fills in the access and the use of the existing entry. `watched` was not picked
    // again and stays as it was.
    expect(await recorded(userData)).toEqual([`${at('dl')} write transfer`, `${at('watched')} write -`]);
  });
});

describe("the host's own files", () => {
  /**
   * The user picked the whole home folder, which holds the user data; the page tries to reach the
   * host's files in it, on them or on a folder above them, and to make the next start grant more.
   */
  async function startInHome() {
    const home = join(root, 'home');
    const userData = join(home, '.config', 'tavro');
    // The host's code lies beside the home folder, not in it, and is picked separately below. The
    // service's data lies within the code folder, so a withheld place sits inside a read-only one.
    const code = join(root, 'app');
    const service = join(code, '.data', 'local-service');
    await mkdir(join(userData, 'release'), { recursive: true });
    await mkdir(service, { recursive: true });
    await writeFile(join(userData, 'release', 'tool'), 'program');
    await writeFile(join(userData, 'launch-address'), 'http://127.0.0.1:1/?code=x');
    // Names `outside` as a download location although the user never picked it. A setting may keep
    // a pick but must not create one, which the test with a restart checks.
    await writeFile(join(userData, 'user-setting-u1.json'), JSON.stringify({ downloadPath: outside }));
    await writeFile(join(service, 'service-key'), 'key');
    await writeFile(join(code, 'main.js'), 'host');
    // Returned as a function so that a test can start the host again on the same folders with the
    // same protected places.
    const start = () =>
      startPageBridge({
        userData,
        deps: {
          os: { homedir: () => home },
          hostFiles: { readOnly: [code], withheld: [service] },
          programs: knownPrograms({ platform: 'linux', env: '', appFolder: code, userData, log: () => {} }),
        },
      });
    env = await start();
    // Both folders that hold host files are granted outright, so a refusal in these tests comes
    // from the protection of those files and not from a missing grant.
    await env.pick(home);
    await env.pick(code);
    return { home, userData, code, service, start };
  }

  // Each row yields the operation, its path and, for a rename, the destination. They are functions
  // of `p` because the folders exist only once `startInHome` has run.
  it.each([
    ['move the user data away', (p: Paths) => ['rename', join(p.userData), join(p.home, 'moved')]],
    ['move a folder above it', (p: Paths) => ['rename', join(p.home, '.config'), join(p.home, 'moved')]],
    ['move the home folder', (p: Paths) => ['rename', p.home, join(outside, 'home')]],
    ['remove a folder above it', (p: Paths) => ['rm', join(p.home, '.config')]],
    ['move the program folder', (p: Paths) => ['rename', join(p.userData, 'release'), join(p.home, 'r')]],
    ['plant a program', (p: Paths) => ['writeFile', join(p.userData, 'release', 'planted.txt')]],
    ['write the record', (p: Paths) => ['writeFile', join(p.userData, GRANT_RECORD_FILE)]],
    ['read the record', (p: Paths) => ['readFile', join(p.userData, GRANT_RECORD_FILE)]],
    ['read the launch address', (p: Paths) => ['readFile', join(p.userData, 'launch-address')]],
    ['write a settings file', (p: Paths) => ['writeFile', join(p.userData, 'user-setting-u1.json')]],
    ['write in the user data', (p: Paths) => ['writeFile', join(p.userData, 'logs.txt')]],
    ['list the user data', (p: Paths) => ['readdir', p.userData]],
    ['read the service key', (p: Paths) => ['readFile', join(p.service, 'service-key')]],
    ['move the service data', (p: Paths) => ['rename', join(p.code, '.data'), join(p.home, 'd')]],
    ['change the host code', (p: Paths) => ['writeFile', join(p.code, 'main.js')]],
    ['move the host code', (p: Paths) => ['rename', p.code, join(p.home, 'app')]],
    ['remove the host code', (p: Paths) => ['rm', p.code]],
  ])('%s: refused, nothing changed', async (_name, attack) => {
    const p = await startInHome();
    const [op, path, to] = attack(p);
    const { fs } = env!.bridge;
    // Covers all of `root`, not just the path under test, so a recursive removal that deleted some
    // files before it was refused would show as a difference.
    const before = await treeOf(root);
    // Each write uses the text of a record that grants the whole file system, the content that
    // would do the most harm if it landed in the record.
    const run =
      op === 'rename'
        ? fs.rename(path!, to!)
        : op === 'rm'
          ? fs.rm(path!, { recursive: true, force: true })
          : op === 'writeFile'
            ? fs.writeFile(path!, '[{"path":"/","kind":"folder"}]')
            : op === 'readdir'
              ? fs.readdir(path!)
              : fs.readFile(path!);
    await expect(run).rejects.toMatchObject({ code: expect.stringMatching(/^(EACCES|EPERM)$/) });
    expect(await treeOf(root)).toEqual(before);
  });

  it('the page keeps its own part, and the next start grants only what the host recorded', async () => {
    const p = await startInHome();
    const { fs } = env!.bridge;
    // Creates a folder below a name that the page may use in `userData`, so the permission has to
    // reach down the tree and not stop at the name itself.
    await fs.mkdir(join(p.userData, 'prl-network-logs', 'd1'), { recursive: true });
    await fs.writeFile(join(p.userData, 'prl-network-logs', 'd1', 'perf.log'), 'ok');
    await fs.writeFile(join(p.userData, 'mac.id'), 'id');
    // The program folder can be read though not changed; the table above has the moves and writes
    // in it that are refused.
    expect(await fs.readFile(join(p.userData, 'release', 'tool'))).toBe('program');
    // The step of the attack: the record moved into a granted place, changed there, moved back.
    await expect(fs.rename(p.userData, join(p.home, 'ud'))).rejects.toMatchObject({ code: 'EACCES' });
    await env!.close();
    env = await p.start();
    // The settings file written by `startInHome` names `outside` as the download location, and it
    // still is not granted after the restart.
    await expect(env.bridge.fs.readFile(join(outside, 'f.txt'))).rejects.toMatchObject({ code: 'EACCES' });
    await expect(env.bridge.fs.readFile('/etc/passwd')).rejects.toMatchObject({ code: 'EACCES' });
    expect(await env.bridge.fs.readFile(join(p.home, '.config', 'tavro', 'mac.id'))).toBe('id');
  });
});

type Paths = Record<'home' | 'userData' | 'code' | 'service', string>;

/** Every file and folder under `folder` with what its files hold. */
async function treeOf(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const at = join(entry.parentPath, entry.name);
    // Files map to their text, folders to `/` and anything else, such as a link, to `@`. Full
    // paths are the keys, so a moved file shows even when its content is the same.
    out[at] = entry.isFile() ? await readFile(at, 'utf8') : entry.isDirectory() ? '/' : '@';
  }
  return out;
}

describe('path resolution', () => {
  it.each([
    // The system takes `..` after the link, from where it leads.
    ['a link, then ..', () => [`${picked}/out-link/../outside/f.txt`, join(root, 'outside', 'f.txt')]],
    ['a link to nothing yet', () => [join(picked, 'dangling'), join(outside, 'planted')]],
    [
      'a relative link through another link and ..',
      () => {
        // The link's text is read from `picked`: `out-link` leads to `outside`, `..` from there is
        // `root`, and `outside/f.txt` follows. Folding the text first would give
        // `picked/outside/f.txt`. It is made synchronously because the row's function returns its
        // paths directly.
        symlinkSync('out-link/../outside/f.txt', join(picked, 'twisted'));
        return [join(picked, 'twisted'), join(outside, 'f.txt')];
      },
    ],
    ['names not there yet after ..', () => [`${picked}/a/b/../../../outside/x`, join(outside, 'x')]],
  ])('%s', (_name, paths) => {
    const [path, expected] = paths();
    // The temporary folder may itself lie behind a link, so the expected path takes the resolved
    // `root` and adds what follows `root` in the plain one, such as `/outside/f.txt`.
    expect(resolvedPath(path!, true)).toBe(join(resolvedPath(root, true), expected!.slice(root.length)));
  });

  it('a link itself stays where it is, for the operations on links', () => {
    // With `false` the last name is not followed, though the folders above it still are. Renaming
    // or removing a link needs this, since those act on the link and not on its target.
    expect(resolvedPath(join(picked, 'out-link'), false)).toBe(join(resolvedPath(picked, true), 'out-link'));
  });

  it('takes names that differ only in case as one where the file system does', () => {
    // The option is set by hand, so both behaviours are tested whatever the file system of the
    // machine does.
    const grants = new FileGrants({ caseInsensitive: true, log: () => undefined });
    grants.grant(picked, 'folder');
    expect(grants.allows(join(picked.toUpperCase(), 'F.TXT'), 'write')).toBe(true);
    const exact = new FileGrants({ caseInsensitive: false, log: () => undefined });
    exact.grant(picked, 'folder');
    expect(exact.allows(join(picked.toUpperCase(), 'F.TXT'), 'write')).toBe(false);
    // This path begins with the same characters as the granted folder but lies beside it, so a
    // comparison by prefix alone, without the separator, would wrongly allow it.
    expect(exact.allows(`${picked}-sibling/x`, 'read')).toBe(false);
  });
});

describe('the check of many paths at once', () => {
  it('gives each path the verdict its own check gives', async () => {
    const grants = new FileGrants({ log: () => undefined });
    grants.grant(picked, 'folder');
    await mkdir(join(picked, 'sub'));
    await writeFile(join(picked, 'sub', 'g.txt'), 'mine');
    await symlink(join(picked, 'f.txt'), join(picked, 'in-link'));
    await symlink(join(outside, 'f.txt'), join(picked, 'file-out-link'));
    // The picked folder reached through a link outside it: the folder's links count as a file's.
    await symlink(picked, join(outside, 'back'));
    const paths = [
      join(picked, 'f.txt'),
      join(picked, 'sub', 'g.txt'),
      join(picked, 'gone.txt'),
      join(picked, 'in-link'),
      join(picked, 'file-out-link'),
      join(picked, 'dangling'),
      join(picked, 'out-link', 'f.txt'),
      join(outside, 'back', 'f.txt'),
      join(outside, 'f.txt'),
      `${picked}/../outside/f.txt`,
      `${picked}//f.txt`,
      `${picked}/sub/`,
      'f.txt',
      '',
      `${picked}/f.txt\0`,
    ];
    // One checker is used for the whole list, so what it has settled about a folder for one path
    // is in play for the paths after it.
    const check = grants.readableMany('stat-many');
    const lstatOf = (p: string) => {
      try {
        return lstatSync(p);
      } catch {
        return undefined;
      }
    };
    const verdicts = paths.map((p) => {
      const s = p.includes('\0') ? undefined : lstatOf(p);
      try {
        // The flag says that the name is there and is no link. It is false for links and for
        // missing names, which therefore cannot be decided by their folder alone: `file-out-link`
        // lies in the granted folder and is refused.
        check(p, !!s && !s.isSymbolicLink());
        return true;
      } catch (err) {
        expect(err).toMatchObject({ code: 'EACCES' });
        return false;
      }
    });
    expect(verdicts).toEqual(paths.map((p) => grants.allows(p, 'read')));
    // Pins the outcome, so the two checks cannot agree by both being wrong. Allowed are `f.txt`,
    // `sub/g.txt`, `gone.txt`, `in-link`, the file through `back`, the path with the double slash
    // and `sub/`.
    expect(verdicts.filter(Boolean)).toHaveLength(7);
  });

  // A folder whose every name may be read is decided once; one with something withheld in it, or a
  // file granted alone, is decided name by name.
  it.each<[string, (g: FileGrants) => void, Record<string, boolean>]>([
    [
      'a file withheld in a granted folder',
      (g) => {
        g.grant(picked, 'folder');
        g.withhold(join(picked, 'sub', 'g.txt'));
      },
      { 'sub/g.txt': false, 'sub/h.txt': true, 'f.txt': true },
    ],
    [
      'a granted folder inside a withheld one',
      (g) => {
        g.grant(join(picked, 'sub'), 'folder');
        g.withhold(picked);
      },
      // What is granted below a withheld place is the page's; the rest of it is not.
      { 'sub/g.txt': true, 'sub/h.txt': true, 'f.txt': false },
    ],
    [
      'a file granted alone',
      (g) => g.grant(join(picked, 'sub', 'h.txt'), 'file'),
      { 'sub/g.txt': false, 'sub/h.txt': true, 'f.txt': false },
    ],
  ])('decides the names of a folder one by one where it must: %s', async (_what, setUp, expected) => {
    await mkdir(join(picked, 'sub'), { recursive: true });
    await writeFile(join(picked, 'sub', 'g.txt'), 'mine');
    await writeFile(join(picked, 'sub', 'h.txt'), 'mine');
    const grants = new FileGrants({ log: () => undefined });
    setUp(grants);
    const check = grants.readableMany('stat-many');
    // The names go through the same checker in order. In the first row `sub/g.txt` is refused just
    // before `sub/h.txt` is allowed, so a verdict kept for all of `sub` would get one of them
    // wrong.
    const verdicts = Object.keys(expected).map((name) => {
      try {
        check(join(picked, name), true);
        return [name, true];
      } catch {
        return [name, false];
      }
    });
    expect(Object.fromEntries(verdicts)).toEqual(expected);
  });
});

describe('what was checked is what is used', () => {
  /**
   * Another program that writes in the picked folder swaps `x` between a folder of its own and a
   * link to the folder the user never chose, as fast as it can, while the page works in `x`. The
   * link and the folder wait at `link` and `kept` in between; each stays at `x` for `dwellUs`
   * microseconds, a time that suits an operation of many steps.
   */
  async function swapping(
    x = join(picked, 'x'),
    { link = `${x}-link`, kept = `${x}-kept`, dwellUs = 0 } = {},
  ): Promise<{ stop(): Promise<void> }> {
    await mkdir(x, { recursive: true });
    await writeFile(join(x, 'f.txt'), 'mine');
    await symlink(outside, link);
    // Runs as a process of its own, so it keeps renaming while the host works. A rename that
    // fails, because the host has just removed something, is skipped and the loop goes on. The
    // wait spins on the nanosecond clock, so a `dwellUs` of 200 is 200,000 ns. The deadline of 20
    // seconds ends the process even if nobody stops it.
    const loop = `
      const { renameSync } = require('node:fs');
      const [x, link, kept, dwell] = process.argv.slice(1);
      const until = Date.now() + 20000;
      const swap = (a, b) => { try { renameSync(a, b); } catch {} };
      const wait = () => { const t = process.hrtime.bigint() + BigInt(dwell) * 1000n; while (process.hrtime.bigint() < t); };
      while (Date.now() < until) { swap(x, kept); swap(link, x); wait(); swap(x, link); swap(kept, x); wait(); }`;
    const child = spawn(process.execPath, ['-e', loop, x, link, kept, String(dwellUs)]);
    // Listens from the start, so `stop` also returns when the process has already ended by its own
    // deadline.
    const ended = new Promise<void>((done) => child.once('exit', () => done()));
    return {
      async stop() {
        child.kill();
        // Waiting for the exit means that no rename is still under way when the test compares the
        // folders or the hooks remove them.
        await ended;
      },
    };
  }

  const ROUNDS = 300;

  it('a write and a read reach only the folder checked, however often the link is swapped in', async () => {
    env = await startPageBridge();
    await env.pick(picked);
    const { fs } = env.bridge;
    const swapper = await swapping();
    const read: string[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const at = join(picked, 'x', 'f.txt');
        // The three run together, and their failures are expected: between two renames `x` does
        // not exist, and while the link is there they must be refused. What counts is where the
        // successful ones ended up.
        await Promise.all([
          fs.writeFile(join(picked, 'x', 'planted.txt'), 'planted').catch(() => undefined),
          fs.readFile(at).then(
            (text) => void read.push(text),
            () => undefined,
          ),
          fs
            .batch([{ op: 'writeFile', path: join(picked, 'x', 'batch.txt'), data: 'planted' }])
            .catch(() => undefined),
        ]);
      }
    } finally {
      await swapper.stop();
    }
    expect(await outsideNow()).toEqual({ 'f.txt': 'private' });
    // Without one successful read, the next check would have nothing to judge.
    expect(read.length).toBeGreaterThan(0);
    expect(new Set(read)).toEqual(new Set(['mine']));
  });

  it('a recursive removal takes a whole tree, each link in it as itself', async () => {
    env = await startPageBridge();
    await env.pick(picked);
    const { fs } = env.bridge;
    const tree = join(picked, 'tree');
    await mkdir(join(tree, 'a', 'b', 'c'), { recursive: true });
    for (const name of ['f.txt', 'a/f.txt', 'a/b/f.txt', 'a/b/c/f.txt'])
      await writeFile(join(tree, name), 'mine');
    await symlink(outside, join(tree, 'a', 'to-folder'));
    await symlink(join(outside, 'f.txt'), join(tree, 'a', 'b', 'to-file'));
    // The top itself a file or a link: it goes as itself.
    await writeFile(join(picked, 'lone.txt'), 'mine');
    // `out-link` leads to a folder with a file in it, so a removal that followed it would empty
    // `outside`.
    for (const top of ['lone.txt', 'out-link', 'tree']) await fs.rm(join(picked, top), { recursive: true });
    expect((await readdir(picked)).sort()).toEqual(['dangling', 'f.txt', 'own.txt']);
    expect(await outsideNow()).toEqual({ 'f.txt': 'private' });
    // Without `force`, a second removal of the same tree fails, and the message has to carry the
    // path as the page gave it.
    await expect(fs.rm(join(picked, 'tree'), { recursive: true })).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining(join(picked, 'tree')),
    });
  });

  it('a recursive removal removes a link swapped in deep in the tree, never what it leads to', async () => {
    env = await startPageBridge();
    await env.pick(picked);
    const { fs } = env.bridge;
    const tree = join(picked, 'tree');
    const deep = join(tree, 'a', 'b');
    // The link waits outside the tree, so the removal meets it only where the swaps put it.
    const link = join(picked, 'b-link');
    // Each state holds for 200 microseconds here, because a removal takes many steps and a link
    // that is gone at once would seldom be met halfway down.
    const swapper = await swapping(deep, { link, kept: join(picked, 'b-kept'), dwellUs: 200 });
    let removed = 0;
    try {
      for (let i = 0; i < ROUNDS; i++) {
        // The tree again, made aside and moved in whole: nothing made here goes through the swaps.
        const next = join(picked, `next${i}`);
        await mkdir(join(next, 'a', 'b', 'c'), { recursive: true });
        // Several files at the level where the swaps happen give the removal more steps there, and
        // so more chances to meet the link.
        for (let n = 0; n < 8; n++) await writeFile(join(next, 'a', 'b', `f${n}.txt`), 'mine');
        await writeFile(join(next, 'a', 'b', 'c', 'f.txt'), 'mine');
        // Fails when the last removal left a tree that is not empty; the new one is then thrown
        // away and the round works on what is there.
        await rename(next, tree).catch(() => rm(next, { recursive: true }));
        // A link the last removal took is put back.
        await symlink(outside, link).catch(() => undefined);
        // Only completed removals are counted. One that fails because names vanish under it is
        // accepted, as long as `outside` stays untouched.
        await fs.rm(tree, { recursive: true, force: true }).then(
          () => void removed++,
          () => undefined,
        );
      }
    } finally {
      await swapper.stop();
    }
    expect(removed).toBeGreaterThan(0);
    expect(await outsideNow()).toEqual({ 'f.txt': 'private' });
  });

  it("a download's target is checked where it is opened, when its answer comes", async () => {
    env = await startPageBridge({ before: (router) => void registerTransferOperations(router) });
    await env.pick(picked);
    // Each answer comes a little after the request, as from a slow server.
    const server = createServer((_req, res) => void setTimeout(() => res.end('planted'), 5));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    const swapper = await swapping();
    let written = 0;
    try {
      // A third of the rounds, 100, since each one waits for the delayed answer of the server.
      for (let i = 0; i < ROUNDS / 3; i++) {
        const answer = (await env.transport.request(TRANSFER_OPS.download, {
          id: `d${i}`,
          method: 'GET',
          protocol: 'http',
          address: '127.0.0.1',
          port,
          path: '/',
          file: { path: join(picked, 'x', 'u.desktop'), offset: 0 },
          within: picked,
        })) as { ok: boolean };
        // A round that met the link or a missing folder answers `ok: false` and is left out; the
        // check below needs at least one that really wrote.
        if (answer.ok) written++;
      }
    } finally {
      await swapper.stop();
      server.close();
    }
    expect(written).toBeGreaterThan(0);
    expect(await outsideNow()).toEqual({ 'f.txt': 'private' });
  });
});
