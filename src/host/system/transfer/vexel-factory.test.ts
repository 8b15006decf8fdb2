// Angular's libraries compile their services on first use.
import '@angular/compiler';
import type { EnvironmentInjector } from '@angular/core';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PageFs } from '../../../app/core/bridge/files.js';
import { HostCalls } from '../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../app/core/bridge/path.js';
import type { Project } from '../../../app/core/projects/project.models.js';
import { VerificationOption } from '../../../app/transfer/engine/constants.js';
import type { UploadPlusFile } from '../../../app/transfer/engine/upload-file.js';
import { DownloaderService } from '../../../app/transfer/sessions/downloader.store.js';
import { UploaderService } from '../../../app/transfer/sessions/uploader.store.js';
import { VexelService, type EngineHost } from '../../../app/transfer/sessions/vexel.service.js';
import { createInProcessTransport } from '../../../common/in-process-transport.js';
import { projectBase } from '../../../../local-service/transfer/index.js';
import { ChannelRouter } from '../../channels/router.js';
import { InProcessShell } from '../../desktop/in-process-shell.js';
import { registerSystemOperations } from '../system-operations.js';
import { demo, factoryInjector, idle, openEngineStand, type EngineStand } from './testing/engine-stand.js';
import {
  advanceUntil,
  fitDemoEngine,
  remoteProjectDir,
  standUploadHost,
  UploadClock,
} from './testing/upload-engine.js';
import { userPicks } from '../testing/user-picks.js';

// The engine factory against the local service and its HTTPS transfer servers: engines built with
// the factory's options and agents move real files, and its own server requests reach the servers.

let stand: EngineStand;
/**
 * Directory on disk that the transfer servers serve for the demo project. Tests write source files
 * straight into it and read uploaded ones back from it, without going through an engine.
 */
let remoteDir: string;
let userData: string;
let loc: string;
let stopFs: () => void;
let injector: EnvironmentInjector;
let vexel: VexelService;
/**
 * One clock serves both the upload and the download host. Tests move it by hand with `advance` or
 * `advanceUntil`, so the 60 s cache life and the notice delay are passed without real waiting.
 */
let clock: UploadClock;
/**
 * Replaced by a new array before each test. The `show` callback given to the injector reads this
 * variable at the time of the call, so it pushes into the current array.
 */
let toasts: { text: string; type: string }[];
/**
 * Calls of the two manager factories, in order. The array is emptied in place before each test.
 */
const managers: { kind: string; session: unknown; lifecycle?: unknown }[] = [];

// The stand must be open first: the remote directory, the clock, both engine hosts and the
// injector are all built from it. Everything here is shared by all tests of the file, so each test
// gets its own project record and engines instead.
beforeAll(async () => {
  stand = await openEngineStand();
  remoteDir = await remoteProjectDir(stand);
  userData = await mkdtemp(join(tmpdir(), 'tavro-factory-data-'));
  loc = await mkdtemp(join(tmpdir(), 'tavro-factory-dl-'));
  const router = userPicks(new ChannelRouter({ error: () => undefined }));
  stopFs = registerSystemOperations(router, new InProcessShell({ userData }));
  // Downloads write through the page's file layer: each call crosses the in-process transport to
  // the router, where the system operations registered just above answer it.
  const fs = new PageFs(new HostCalls(createInProcessTransport(router)));
  clock = new UploadClock(stand.settle);
  const host: EngineHost = {
    upload: standUploadHost(stand, clock),
    download: { io: stand.io, fs, path: posixPath, platform: 'linux', clock, log: stand.log },
  };
  injector = factoryInjector(stand, {
    host,
    downloadPath: loc,
    toasts: { show: (t) => void toasts.push(t) },
    managers: {
      // The comma expression records the call and then returns a new object each time. Because no
      // two results are the same object, a test can tell by identity whether an engine's manager
      // was replaced.
      upload: (session) => (managers.push({ kind: 'upload', session }), { kind: 'upload' }),
      // Also records the lifecycle argument, so a test can check that it is handed through
      // unchanged.
      download: (session, _s, lifecycle) => (
        managers.push({ kind: 'download', session, lifecycle }),
        { kind: 'download' }
      ),
    },
  });
  vexel = injector.get(VexelService);
});
// The optional calls let the clean-up run when the set-up failed before these were assigned. The
// injector goes first, while the stand its services talk to is still open.
afterAll(async () => {
  injector?.destroy();
  stopFs?.();
  await stand?.close();
  await rm(userData, { recursive: true, force: true });
  await rm(loc, { recursive: true, force: true });
});
beforeEach(async () => {
  await stand.reset();
  toasts = [];
  managers.length = 0;
});

/** The demo project as the client reads it, with a fresh copy of its storage. */
function demoProject(fields: Partial<Project> = {}, storage: Record<string, unknown> = {}): Project {
  // Order matters in both spreads. Keys in `storage` win over the stand's own, and a key given as
  // undefined hides the stand's value, which is how a case gets a storage without settings. The
  // clone is needed because fitting an engine writes into the storage record; without it one
  // test's counts would show up in the next.
  return {
    _id: demo.project,
    name: 'Demo',
    storage: { ...structuredClone(stand.storage), _id: demo.storage, ...storage },
    ...fields,
  } as Project;
}

/**
 * Puts a file where the transfer server finds it, making the parent folders first so that `rel`
 * may be nested.
 */
async function remoteFile(rel: string, bytes: Buffer): Promise<void> {
  const path = join(remoteDir, rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/**
 * Polls in real time and leaves the hand-driven clock alone. The condition is tested before the
 * deadline, so one that already holds returns at once; `what` only serves the error text.
 */
async function until(done: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await idle(10);
  }
}

/**
 * Repeatable bytes that differ by seed. With seed 7 they run 1, 8, 15 and so on; index 36 gives
 * 253, and index 37 gives 260, which the mask wraps to 4. An odd seed goes through all 256 values
 * before repeating, so shifted or swapped pieces of a file are likely to show in a comparison.
 */
const pattern = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 1) & 0xff));

describe('engines built by the factory', () => {
  it('starts upload and download engines with the factory options', () => {
    const upload = vexel.uploadPlus();
    const download = vexel.downloadPlus();
    try {
      // Only the listed options are compared. The chunk size here is the factory's 8 MiB
      // (8388608); fitting the engine to a storage later raises it to 10485760.
      expect(upload.opts).toMatchObject({
        chunkRetryInterval: 1000,
        chunkSize: 8 * 1024 * 1024,
        chunkStreamSize: 1048576,
        maxChunkRetries: 3,
        simultaneousUploads: 3,
        smallFileCriteria: 50 * 1024 * 1024,
        testChunks: true,
        verificationOption: VerificationOption.FullVerification,
      });
      expect(download.opts).toMatchObject({
        simultaneousDownload: 4,
        smallFileCriteria: 50 * 1024 * 1024,
        verificationOption: VerificationOption.FullVerification,
      });
      // 1536 / 1024 is 1.5, printed with two decimals. The bits variant on the next line takes
      // bytes as well: 1 byte reads as 8 bits.
      expect(download.readablizeBytes(1536)).toBe('1.50 KB');
      expect(upload.readablizeBits?.(1)).toBe('8.00 b');
      expect(vexel.isVexelDownload(download)).toBe(true);
      expect(vexel.isVexelDownload(upload)).toBe(false);
    } finally {
      upload.destroy();
    }
  });

  it(
    'uploads a file with an engine fitted to its storage and the factory token agent',
    { timeout: 60000 },
    async () => {
      // The storage asks for no verification: its 0 wins over the engine's full verification.
      const project = demoProject({}, { vexel: { uploadVerificationOption: VerificationOption.Skip } });
      const engine = vexel.uploadPlus();
      try {
        // Fitting changes the engine's options in place, which the next two checks read back:
        // verification drops from full to none and the chunk size becomes 10 MiB.
        vexel.updateTransferSpeedSettings(project, engine);
        expect(engine.opts.verificationOption).toBe(VerificationOption.Skip);
        expect(engine.opts.chunkSize).toBe(10485760);
        const session = injector.get(UploaderService).createUploadInstance(engine, project);
        fitDemoEngine(stand, vexel, engine, session, clock);
        const done: string[] = [];
        // Listening starts before the file is added, so its completion can't be missed.
        engine.on('fileDone', (f) => void done.push((f as UploadPlusFile).relativePath));

        const dir = await mkdtemp(join(tmpdir(), 'tavro-factory-up-'));
        const bytes = pattern(5000, 7);
        await writeFile(join(dir, 'factory.bin'), bytes);
        // `path` is where the bytes are read, `relativePath` where they land under the project:
        // the local factory.bin has no folder, yet arrives as factory-up/factory.bin.
        engine.addFiles([
          {
            path: join(dir, 'factory.bin'),
            name: 'factory.bin',
            size: bytes.length,
            lastModified: 1767000000000,
            relativePath: 'factory-up/factory.bin',
          } as never,
        ]);
        // The engine's timers run on the hand-driven clock, so the wait has to move that clock
        // forward; plain waiting would leave them pending.
        await advanceUntil(clock, () => done.length === 1, 30000);

        expect(await readFile(join(remoteDir, 'factory-up/factory.bin'))).toEqual(bytes);
        // Fifteen characters of digits and lowercase letters. The engine must carry the same ID as
        // its session.
        expect(session.sessionID).toMatch(/^[0-9a-z]{15}$/);
        expect(engine.$sessionID).toBe(session.sessionID);
        await rm(dir, { recursive: true, force: true });
      } finally {
        // Runs after a failed check too, so a half-done upload doesn't go on working during the
        // next test.
        engine.cancel(true);
        engine.destroy();
      }
    },
  );

  it('downloads a file with the factory engine, context and agents', { timeout: 60000 }, async () => {
    const bytes = pattern(300_000, 13);
    await remoteFile('factory-down/clip.bin', bytes);
    const project = demoProject();
    const engine = vexel.downloadPlus();
    // Kept in a variable because the parameters must be set on the same agent that goes into the
    // options. Reading a provider property again can give another object, as the uploader case
    // below shows.
    const tokenAgent = vexel.tokenProvider.downloader;
    tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'factory-dl' });
    // The factory leaves these to the caller, so they are set on the built engine before any file
    // is added. The project map is keyed by project ID.
    Object.assign(engine.opts, {
      tokenAgent,
      downloadTokenAgent: vexel.tokenFileProvider.share('machine-1'),
      machineId: 'machine-1',
      downloadPath: loc,
      context: vexel.getContextForPurloDownload(),
      lcService: { downloadProjectsMap: new Map([[demo.project, project]]) },
    });
    // Waits on the integrity event instead of a plain finish, so the file on disk is compared only
    // after the engine has verified it.
    const verified: string[] = [];
    engine.on(
      'file:integrity:verified',
      (f) => void verified.push((f as { meta: { name: string } }).meta.name),
    );
    // `fullpath` is the server's path, built from the service's own project record, while
    // `project` is the client's copy. The file is saved directly in `loc` under its name, without
    // the factory-down folder.
    engine.addFiles([
      {
        name: 'clip.bin',
        fullpath: `${projectBase(
          stand.storage as never,
          stand.service.store.data.projects.find((p) => p._id === demo.project)!,
        )}/factory-down/clip.bin`,
        relativePath: 'factory-down/clip.bin',
        userId: demo.user,
        project: project as never,
        size: bytes.length,
        loc,
      },
    ]);
    await until(() => verified.length === 1, 'the verified download');
    expect(await readFile(join(loc, 'clip.bin'))).toEqual(bytes);
    expect(engine.opts.context).toMatchObject({ purlo: true, serverEndpoint: stand.service.url });
  });

  it('gives link sessions one shared agent each, and plain sessions a new one at each use', () => {
    // `toBe` compares identity, so reading the property twice on one line shows whether it hands
    // out a kept object or makes a new one.
    expect(vexel.tokenProvider.receive).toBe(vexel.tokenProvider.receive);
    expect(vexel.tokenProvider.share).toBe(vexel.tokenProvider.share);
    expect(vexel.tokenProvider.uploader).not.toBe(vexel.tokenProvider.uploader);
    expect(vexel.tokenFileProvider.downloader).toBe(vexel.tokenFileProvider.downloader);
    expect(vexel.tokenFileProvider.share('m-2').machineId).toBe('m-2');
  });

  it('attaches session managers: an upload engine gets a new one, a download engine keeps its own', () => {
    const project = demoProject();
    const upload = vexel.uploadPlus();
    try {
      const session = injector.get(UploaderService).createUploadInstance(upload, project);
      vexel.createVexelUploaderEvents(session);
      // Held so that the second call can be shown to have replaced it.
      const first = upload.vexelEvents;
      vexel.createVexelUploaderEvents(session);
      expect(upload.vexelEvents).not.toBe(first);
      expect(upload.vexelSession).toBe(session);

      const download = vexel.downloadPlus();
      // A random ID keeps this organisation apart from any other download instance the shared
      // service may hold.
      const org = { _id: `org-${Math.random()}`, name: 'o' };
      const dSession = injector.get(DownloaderService).createDownloadInstance(download, org);
      vexel.createVexelDownloaderEvents(dSession, 'lifecycle');
      const kept = download.vexelEvents;
      // Called again without a lifecycle. The engine already has its manager, so the factory isn't
      // asked, and the list below ends with one download entry against two uploads.
      vexel.createVexelDownloaderEvents(dSession);
      expect(download.vexelEvents).toBe(kept);
      expect(managers.map((m) => [m.kind, m.lifecycle])).toEqual([
        ['upload', undefined],
        ['upload', undefined],
        ['download', 'lifecycle'],
      ]);
    } finally {
      upload.destroy();
    }
  });
});

describe('fitting an upload engine to its storage', () => {
  // Each row holds a title, project fields, storage fields and the options expected after fitting.
  // A project speed of 0 counts as unset and gives way to the pod's 100; with no usable number
  // anywhere the speed is 256. For verification a project's 0 likewise gives way to the storage's
  // 3, while a project's 3 beats the storage's 0.
  const fits: [string, Partial<Project>, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a project speed of 0 in a pod of 100',
      { targetUploadSpeed: 0, pod: { _id: 'p', targetUploadSpeed: 100 } },
      {},
      { targetUploadSpeed: 100 },
    ],
    ['no speed anywhere', {}, {}, { targetUploadSpeed: 256 }],
    ['a speed that is not a number', { targetUploadSpeed: 'fast' as never }, {}, { targetUploadSpeed: 256 }],
    [
      'a drive storage without settings',
      {},
      { type: 'LUCIDLINK', vexel: undefined },
      { uploadsPerServer: 10, verificationsPerServer: 4 },
    ],
    ['a plain storage without settings', {}, { vexel: undefined }, { uploadsPerServer: 2 }],
    [
      'the storage own counts',
      {},
      { vexel: { parallelUploads: 5, parallelVerifications: 7 } },
      { uploadsPerServer: 5, verificationsPerServer: 7 },
    ],
    [
      'project option 0 and storage 3',
      { vexel: { uploadVerificationOption: 0 } },
      { vexel: { uploadVerificationOption: 3 } },
      { verificationOption: 3 },
    ],
    [
      'project option 3 over storage 0',
      { vexel: { uploadVerificationOption: 3 } },
      { vexel: { uploadVerificationOption: 0 } },
      { verificationOption: 3 },
    ],
    ['neither option', {}, {}, { verificationOption: VerificationOption.FullVerification }],
  ];
  it.each(fits)('%s', (_name, fields, storage, expected) => {
    const project = demoProject(fields, storage);
    const engine = vexel.uploadPlus();
    try {
      vexel.updateTransferSpeedSettings(project, engine);
      // The 10 MiB chunk size is expected in every row, whatever the project or storage says; a
      // row's own expectations are added to it.
      expect(engine.opts).toMatchObject({ chunkSize: 10485760, ...expected });
      expect(engine.opts.badge).toBe(vexel.fileBadgeService);
    } finally {
      engine.destroy();
    }
  });

  // The project passed in is changed: a drive storage without settings ends up holding the counts
  // 10, 16 and 4. Callers that reuse the record will therefore see them as the storage's own.
  it('writes the filled counts back into the storage record', () => {
    const project = demoProject({}, { type: 'LUCIDLINK', vexel: undefined });
    const engine = vexel.uploadPlus();
    vexel.updateTransferSpeedSettings(project, engine);
    engine.destroy();
    expect(project.storage?.vexel).toEqual({
      parallelUploads: 10,
      parallelDownloads: 16,
      parallelVerifications: 4,
    });
    // The last matching line is the one this call wrote; 256 is the speed used when neither
    // project nor pod sets one.
    expect(stand.log.starting('Target upload speed configured is').at(-1)).toEqual([
      'Target upload speed configured is',
      256,
    ]);
  });
});

describe('the factory requests of the transfer service and servers', () => {
  it('keeps a storage addresses 60 s from the request, and asks again after a failure', async () => {
    const path = `/api/v1/storage-servers/${demo.storage}/clientTxIPs`;
    // The cache outlives a test, so it is emptied first, and requests are counted from `before`
    // instead of from zero.
    vexel.ipCachePerStorage.clear();
    const before = stand.calls(path);
    // Both calls start before any answer is there. They must share one request and get the very
    // same object.
    const [a, b] = await Promise.all([
      vexel.getVexelIpCache(demo.storage),
      vexel.getVexelIpCache(demo.storage),
    ]);
    expect(a).toBe(b);
    expect(a.vexel).toEqual(stand.servers.addresses);
    expect(stand.calls(path) - before).toBe(1);
    // One millisecond past the 60 s, so the kept answer has run out and the next call has to ask
    // the service again.
    await clock.advance(60001);
    stand.service.faults.inject({ path, status: 500 });
    await expect(vexel.getVexelIpCache(demo.storage)).rejects.toThrow();
    stand.service.faults.clear();
    await vexel.getVexelIpCache(demo.storage);
    // One shared request, one that failed and one after the failure make 3. Had the failure been
    // kept, the last call would have been rejected without asking.
    expect(stand.calls(path) - before).toBe(3);
    await expect(vexel.getVexelIpCache('')).rejects.toThrow('Invalid request');
  });

  // The file name itself holds "&" and "=", the characters that separate query values.
  it('makes a stream address with encoded values that the transfer server streams from', async () => {
    const bytes = pattern(4000, 3);
    await remoteFile('stream/a&b=c.mov', bytes);
    const project = demoProject();
    const url = await vexel.downloadFile({
      relativePath: 'stream/a&b=c.mov',
      userId: demo.user,
      projectId: demo.project,
      project,
    });
    const address = new URL(url);
    expect(`${address.protocol}//${address.host}${address.pathname}`).toBe(
      `https://${stand.storage.txChannelDNS.CLIENT}/api/v1/streams/download`,
    );
    // Exactly these four, in this order: the file's path isn't part of the address.
    expect([...address.searchParams.keys()]).toEqual(['session', 'user', 'project', 'token']);
    // Asked for as base64 so that the binary body survives being carried as a string; it is
    // decoded before the comparison.
    const res = await stand.io.request({
      method: 'GET',
      protocol: 'https',
      address: address.hostname,
      port: Number(address.port),
      tlsHost: address.hostname,
      path: `${address.pathname}${address.search}`,
      responseType: 'base64',
    });
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body, 'base64')).toEqual(bytes);
    // The token never reaches a log line.
    expect(stand.log.text).not.toContain(address.searchParams.get('token')!);
  });

  it('keeps a value with "&" and "=" inside its own parameter', async () => {
    // Without channel names the host comes from `purloUploaderEndpoint`, and the last check shows
    // it is written back into the storage as the CLIENT name.
    const project = demoProject({}, { txChannelDNS: undefined, purloUploaderEndpoint: 'tx.example.test' });
    const url = await vexel.getStreamUrl(
      { sessionId: 's1', userId: 'u&project=evil', projectId: 'p1', token: 'a+b/c=&d' },
      project,
    );
    // Parsing undoes the encoding. Left raw, the user value would add a second `project`
    // parameter, which `getAll` would reveal, and the "+" in the token would be read as a space.
    const params = new URL(url).searchParams;
    expect(new URL(url).host).toBe('tx.example.test');
    expect(params.getAll('project')).toEqual(['p1']);
    expect(params.get('user')).toBe('u&project=evil');
    expect(params.get('token')).toBe('a+b/c=&d');
    expect(project.storage?.txChannelDNS).toEqual({ CLIENT: 'tx.example.test' });
  });

  // The project is checked before its storage, and each message names the route the address was
  // meant for.
  it.each([
    ['no project', undefined, 'Project is missing for /api/v1/streams/download'],
    ['no storage', { _id: 'p', name: 'p' } as Project, 'Storage is missing for /api/v1/streams/download'],
  ])('refuses a stream address with %s', async (_n, project, message) => {
    await expect(vexel.getStreamUrl({ sessionId: 's' }, project)).rejects.toThrow(message);
  });

  it('fails a stream whose token answer has no token', async () => {
    // The answer has status 200 but no token, so the failure has to come from checking the body,
    // not from the HTTP status.
    stand.service.faults.inject({
      path: `/api/v1/projects/${demo.project}/stream-token`,
      status: 200,
      body: {},
    });
    await expect(
      vexel.downloadFile({
        relativePath: 'x.mov',
        userId: demo.user,
        projectId: demo.project,
        project: demoProject(),
      }),
    ).rejects.toThrow('Unable to generate token');
    expect(stand.log.starting('Error fetching video URL:')).toHaveLength(1);
  });

  it('describes a media file and deletes it on the transfer server', async () => {
    await remoteFile('tree/clip.mp4', pattern(1234, 5));
    const file = {
      relativePath: 'tree/clip.mp4',
      userId: demo.user,
      projectId: demo.project,
      project: demoProject(),
    };
    const media = (await vexel.mediaEncoding(file, 'machine-1')) as { mediaInfo: Record<string, unknown> };
    expect(media.mediaInfo).toMatchObject({ format: 'mp4', size: 1234 });
    // The order counts: the first delete succeeds, `stat` confirms the file has left the disk, and
    // only then does a second delete get the server's "File not found".
    expect(await vexel.deleteFile(file, 'machine-1')).toEqual({ success: true });
    await expect(stat(join(remoteDir, 'tree/clip.mp4'))).rejects.toThrow();
    await expect(vexel.deleteFile(file, 'machine-1')).rejects.toThrow('File not found');
  });

  it.each([
    ['a project', undefined, 'project is missing for /v1/tree/file/delete'],
    ['a storage', { _id: demo.project, name: 'p' } as Project, 'storage is missing for /v1/tree/file/delete'],
  ])('fails a delete without %s', async (_n, project, message) => {
    await expect(
      vexel.deleteFile({ relativePath: 'x', userId: demo.user, projectId: demo.project, project }),
    ).rejects.toThrow(message);
  });

  it('fails a tree request when no transfer token is given', async () => {
    // Refuses the transfer token that the delete needs first. The check accepts any rejection
    // value other than undefined, and the log line shows that the token step failed.
    stand.service.faults.inject({ path: '/api/v2/transfer/token/new', status: 403, body: { msg: 'no' } });
    await expect(
      vexel.deleteFile({
        relativePath: 'x',
        userId: demo.user,
        projectId: demo.project,
        project: demoProject(),
      }),
    ).rejects.toBeDefined();
    expect(stand.log.starting('Error creating token:')).toHaveLength(1);
  });
});

describe('notices', () => {
  // The text is the first one present of `message`, `statusMessage`, `statusCode` and a fixed
  // "Server Error". In the second row "s" therefore wins over 500, and in the third the number 503
  // is shown as a string.
  it.each([
    [{ type: 'warning', message: 'm', statusMessage: 's' }, 'm'],
    [{ type: 'info', statusMessage: 's', statusCode: 500 }, 's'],
    [{ type: 'error', statusCode: 503 }, '503'],
    [{ type: 'error' }, 'Server Error'],
  ])('shows %j as "%s" a moment later', async (notice, text) => {
    vexel.onNotification(notice);
    // Nothing may be shown during the call itself; the toast waits for the clock, moved on by 20
    // ms in the next line.
    expect(toasts).toEqual([]);
    await clock.advance(20);
    expect(toasts).toEqual([{ text, type: notice.type }]);
    // Only notices of type "error" are logged as well.
    expect(stand.log.starting('Error Notification:').length).toBe(notice.type === 'error' ? 1 : 0);
  });
});
