// A host process that signs in to a running local service and moves files with the page's engines
// over its own queue stores, so a test can kill it with SIGKILL and start it again on the same user
// data. What to do comes in the JSON file named by TAVRO_TRANSFER_JOB; the password and the request
// token text come in the environment. The last line it writes is `result {"ended":N,"failed":[…]}`.
import '@angular/compiler';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ok, run, seedIds, signInPage, startPageClient } from '../../../../../local-service/page-client.js';
import type { LocalService } from '../../../../../local-service/server.js';
import { PageFs } from '../../../../app/core/bridge/files.js';
import { HostCalls } from '../../../../app/core/bridge/host-calls.js';
import { posixPath } from '../../../../app/core/bridge/path.js';
import { RestClient } from '../../../../app/core/http/rest-client.js';
import { APP_LOG } from '../../../../app/core/log.js';
import { systemClock } from '../../../../app/transfer/engine/clock.js';
import { VerificationOption } from '../../../../app/transfer/engine/constants.js';
import { DownloadPlus } from '../../../../app/transfer/engine/download-engine.js';
import { DownloadQueueDB } from '../../../../app/transfer/engine/download-queue-db.js';
import { DownloadTokenAgent, TransferTokenAgent } from '../../../../app/transfer/engine/token-agents.js';
import { TransferIoClient } from '../../../../app/transfer/engine/transfer-io.client.js';
import { TransferServiceCalls } from '../../../../app/transfer/sessions/transfer-calls.js';
import type { UploadUiEvents } from '../../../../app/transfer/sessions/upload-ui-events.js';
import type { DownloadEntry } from '../../../../app/transfer/sessions/download-ui-events.js';
import { unreachedServers } from '../../../../app/transfer/sessions/server-wait.js';
import { createInProcessTransport } from '../../../../common/in-process-transport.js';
import { ChannelRouter } from '../../../channels/router.js';
import { HostNames } from '../host-names.js';
import { registerTransferOperations } from '../operations.js';
import { openEngineRuns, pickedRecords, quietLog, type EngineRun, type RunFile } from './engine-runs.js';
import { demo, LogLines, type EngineStand } from './engine-stand.js';
import { userPicks } from '../../testing/user-picks.js';

export interface TransferJob {
  /** `download-folder`: `top` picked whole by the download session, or a queue left in the store resumed. */
  kind: 'upload' | 'download' | 'download-folder';
  serviceUrl: string;
  /** The transfer servers' certificate authority. */
  ca: string;
  userData: string;
  /** The demo project's path as the servers name it, and its record's names. */
  remoteBase: string;
  project: { name: string; folderName?: string };
  files: RunFile[];
  /** The remote folder the files go to or come from. */
  top: string;
  /** Uploads: bytes a chunk. */
  chunkSize: number;
  /** Downloads: the local folder they land in. */
  into: string;
  /** Uploads: the local folder picked as a whole (walked by the engine) instead of its files one by one. */
  folder?: string;
  /** The retry ladder's tick (ms), shortened; with it, failed files wait for the ladder instead of ending the run. */
  ladderMs?: number;
  /**
   * Folder downloads: files made in the way of these paths (below `into`) before the pick; once the
   * pick has settled they are taken away, a line `retrying N` tells how many failed, and Retry All runs.
   */
  blockers?: string[];
}

const noResolver = () =>
  Promise.reject(Object.assign(new Error('no system resolver'), { code: 'ENOTFOUND' }));

const job = JSON.parse(readFileSync(process.env['TAVRO_TRANSFER_JOB']!, 'utf8')) as TransferJob;

async function main(): Promise<{
  ended: number;
  failed: EngineRun['failed'];
  completed?: string[];
  notices?: string[];
}> {
  // The host makes its user data folder at its first start.
  mkdirSync(job.userData, { recursive: true });
  const log = new LogLines();
  const page = startPageClient(
    { url: job.serviceUrl } as LocalService,
    process.env['TAVRO_REQUEST_TOKEN_TEXT']!,
    [{ provide: APP_LOG, useValue: log }],
  );
  await signInPage(page, seedIds.demoEmail, process.env['TAVRO_DEMO_PASSWORD']!);
  const rest: RestClient = page.get(RestClient);
  const project = ok(
    await run(
      rest.get<{ data: { storage: EngineStand['storage'] } }>('project', `/api/v1/projects/${demo.project}`),
    ),
  );
  const ops = userPicks(new ChannelRouter({ error: () => undefined }));
  registerTransferOperations(ops, {
    ca: job.ca,
    names: new HostNames({ localServiceUrl: job.serviceUrl, resolver: noResolver }),
  });
  const io = new TransferIoClient(createInProcessTransport(ops));
  const stand = { page, rest, io, log, storage: project.data.storage } as unknown as EngineStand;
  quietLog(stand);
  const runs = await openEngineRuns(stand, {
    userData: job.userData,
    remoteBase: job.remoteBase,
    project: job.project,
  });

  let ended: () => number;
  let failed: () => EngineRun['failed'];
  let settled: () => boolean;
  let completed: (() => string[]) | undefined;
  if (job.kind === 'download-folder') {
    const db = runs.downloadDb;
    // Rows left by the last run, failed files' included: the queue is resumed, not picked again.
    const resuming = db.countSync('download') + db.countSync('integrity') > 0;
    if (!resuming)
      for (const path of job.blockers ?? []) {
        mkdirSync(dirname(join(job.into, path)), { recursive: true });
        writeFileSync(join(job.into, path), 'in the way');
      }
    const run = runs.startDownload(
      resuming ? undefined : job.top,
      job.into,
      VerificationOption.FullVerification,
      4,
    );
    await run.added;
    const { engine, manager } = run;
    const idle = () => {
      const p = manager.session.overallProgress;
      return (
        p.progressCount === 0 &&
        p.verifying === 0 &&
        p.pendingCount === 0 &&
        manager.session.downloadQueue.length === 0 &&
        engine.getQueuedFilesCount() === 0 &&
        engine.files.every((f) => f.isFailed()) &&
        engine.integrityFiles.length === 0
      );
    };
    let quiet = 0;
    const quietFor = (ticks: number) => (quiet = idle() ? quiet + 1 : 0) >= ticks;
    if (!resuming && job.blockers?.length) {
      while (!quietFor(10)) await new Promise((r) => setTimeout(r, 20));
      quiet = 0;
      for (const path of job.blockers) rmSync(join(job.into, path), { force: true });
      process.stdout.write(`retrying ${manager.session.overallProgress.errorList.length}\n`);
      manager.retryAll();
    }
    ended = run.ended;
    // What the Error tab holds at the end: a file that failed on the way and went on is not in it.
    const errors = () => manager.session.overallProgress.errorList as DownloadEntry[];
    failed = () => errors().map((e) => ({ rel: e.relativePath, reason: e.errorReason }));
    completed = () => manager.completedList.map((c) => String(c.destination));
    // Files that wait for the servers are not done: the run goes on until they are.
    settled = () => quietFor(10) && !errors().some((e) => unreachedServers(e.errorReason));
  } else if (job.kind === 'upload') {
    // What the upload lifecycle does at sign-in: files handed out when the host stopped go back to the queue.
    const db = runs.uploadDb;
    const pending = db.getPendingProjectIdsSync().some((p) => p.projectId === demo.project);
    db.resetActiveToQueuedSync(demo.project);
    const queued = db.countForProjectSync(demo.project);
    const picked = job.folder
      ? [{ path: job.folder, name: job.top, size: 0, lastModified: 0, type: '', webkitRelativePath: job.top }]
      : pickedRecords(job.files, job.top);
    // As the lifecycle does when a session opens: a stop from here on leaves the project to resume.
    db.saveProjectMetadataSync(demo.project, 'Demo', '', '', '', '');
    const session = runs.startUpload(pending ? [] : picked, VerificationOption.FullVerification, {
      chunkSize: job.chunkSize,
    });
    if (queued > 0) {
      session.engine._updateQueuedCount();
      session.engine.upload();
    }
    if (pending) session.engine.resumeWalks();
    const manager = (session.engine as unknown as { vexelEvents: UploadUiEvents }).vexelEvents;
    if (job.ladderMs) {
      manager.retryTickMs = job.ladderMs;
      manager.startTimer();
    }
    ({ ended, failed } = session);
    // Done when no row and no unfinished walk is left: what a walk queues comes later than its start.
    const left = () =>
      db.countForProjectSync(demo.project) +
      db.getByStateAndProjectSync(demo.project, 1).length +
      db.getWalksSync(demo.project).length;
    let quiet = 0;
    settled = () => (!job.ladderMs && failed().length > 0) || (quiet = left() === 0 ? quiet + 1 : 0) >= 3;
  } else {
    const transport = runs.transport;
    const db = new DownloadQueueDB(transport, { log, clock: systemClock });
    await db.initDatabase(demo.user);
    const calls = new TransferServiceCalls(rest, async () => 'machine-1', systemClock);
    const tokenAgent = new TransferTokenAgent(calls, { clock: systemClock, log });
    tokenAgent.updateTokenParams({ userId: demo.user, transferSessionID: 'host-kill' });
    const downloadProject = { _id: demo.project, storage: project.data.storage };
    const engine = new DownloadPlus(
      {
        tokenAgent,
        downloadTokenAgent: new DownloadTokenAgent(calls, 'machine-1', { clock: systemClock, log }),
        machineId: 'machine-1',
        downloadPath: job.into,
        dbService: db,
        userId: demo.user,
        lcService: { downloadProjectsMap: new Map([[demo.project, downloadProject as never]]) },
        simultaneousDownload: 1,
        verificationOption: VerificationOption.FullVerification,
      },
      {
        io,
        fs: new PageFs(new HostCalls(transport)),
        path: posixPath,
        platform: 'linux',
        clock: systemClock,
        log,
        errorLog: log,
      },
    );
    let verified = 0;
    const lost: EngineRun['failed'] = [];
    const name = (f: unknown) => (f as { meta: { name: string } }).meta.name;
    engine.on('file:integrity:verified', () => void verified++);
    const waiting = new Set<{ retry(): void }>();
    engine.on('file:failed', (f, why) => {
      // With a ladder, as the session manager's: a failed file waits for its tick and goes again.
      if (job.ladderMs) waiting.add(f as { retry(): void });
      else lost.push({ rel: name(f), reason: String(why) });
    });
    if (job.ladderMs)
      setInterval(() => {
        for (const f of waiting) f.retry();
        waiting.clear();
      }, job.ladderMs);
    engine.on('file:integrity:failed', (f, why) => void lost.push({ rel: name(f), reason: String(why) }));
    ended = () => verified + lost.length;
    failed = () => lost;
    if (engine.getQueuedFilesCount() > 0) engine.trigger();
    else
      engine.addFiles(
        job.files.map((f) => ({
          name: f.rel.split('/').pop()!,
          fullpath: `${job.remoteBase}/${job.top}/${f.rel}`,
          relativePath: f.rel,
          userId: demo.user,
          project: downloadProject as never,
          size: f.size,
          loc: job.into,
        })),
      );
    // Files handed out when the host stopped come back with the rest: the run ends when nothing is left.
    const landed = () => job.files.every((f) => existsSync(join(job.into, f.rel.split('/').pop()!)));
    // A landed file may still wait in the integrity queue for its check.
    const idle = () =>
      landed() && db.countSync('download') + db.countSync('integrity') === 0 && engine.files.length === 0;
    let quiet = 0;
    settled = () => (quiet = idle() ? quiet + 1 : 0) >= 3;
  }
  // Now and then a line of where the run stands, for a test that waits too long to say why.
  let ticks = 0;
  while (!settled()) {
    await new Promise((r) => setTimeout(r, 20));
    if (++ticks % 250 === 0)
      process.stderr.write(
        `status ${JSON.stringify({ ended: ended(), failed: failed(), errors: log.lines.slice(-3) })}\n`,
      );
  }
  return {
    ended: ended(),
    failed: failed(),
    ...(completed ? { completed: completed(), notices: runs.notices } : {}),
  };
}

main().then(
  (r) => {
    process.stdout.write(`result ${JSON.stringify(r)}\n`);
    process.exit(0);
  },
  (err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
