import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { LiveFileRecord, ProjectRecord } from '../data/model.js';
import { ServiceError, errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import {
  PathRefused,
  confine,
  fullFromRelative,
  projectBase,
  projectDir,
  type ProjectLayout,
} from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { mayRead, projectView, text } from './session-data.js';

// The organisation's live encoder pipelines. Statuses move on the service's clock; a running pipeline
// records a growing file into a project folder on the transfer servers' disk, growing at each read.

const LIVE = '/api/v1/live-files';
/** How long a starting pipeline takes to report STARTED, then LIVE; and a stopping one STOPPED. */
export const LIVE_STEP_MS = 3000;
/** What a running pipeline adds to its growing file per second, up to the cap. */
const GROWTH_PER_SECOND = 64 * 1024;
const GROWTH_CAP = 16 * 1024 * 1024;
const RUNNING = new Set(['STARTING', 'STARTED', 'LIVE']);

const NEXT: Record<string, string> = { STARTING: 'STARTED', STARTED: 'LIVE', STOPPING: 'STOPPED' };

/** Moves the status on by the time passed: STARTING → STARTED → LIVE, STOPPING → STOPPED. */
function advance(file: LiveFileRecord, now: number): void {
  // A seeded pipeline starts its clock at its first read.
  file.since ??= now;
  while (NEXT[file.status] && now - (file.since ?? 0) >= LIVE_STEP_MS) {
    file.since = (file.since ?? 0) + LIVE_STEP_MS;
    file.status = NEXT[file.status]!;
    file.isLive = file.status === 'LIVE';
  }
}

export function registerLiveFileRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const ofOrganization = (orgId: string) =>
    (store.data.liveFiles ?? []).filter((f) => f.organization === orgId);

  const projectOf = (id: string) => store.data.projects.find((p) => p._id === id && p['deleted'] !== true);

  const view = (file: LiveFileRecord) => {
    const { organization: _org, since: _since, recordingProject: _rec, grown: _grown, ...rest } = file;
    const project = projectOf(file.project);
    return { ...rest, project: { _id: file.project, name: project?.name ?? '' } };
  };

  /** The folder of a project on disk, or nothing when the service runs without transfer servers. */
  const folderOf = (project: ProjectRecord) => {
    const family = transferFamilyOf(service);
    const storage = store.storage(project.storage);
    if (!family || !storage) return undefined;
    const layout = projectView(service, project) as ProjectLayout;
    return {
      dir: projectDir(join(family.dataDir, storage._id), storage, layout),
      base: projectBase(storage, layout),
    };
  };

  /** Grows the files of running pipelines by the time passed since they last grew. */
  const grow = async (file: LiveFileRecord, now: number) => {
    const project = projectOf(text(file['recordingProject']));
    if (!project || !file.relativePath) return;
    const last = Number(file['grown'] ?? now);
    const running = RUNNING.has(file.status);
    file['grown'] = now;
    if (!running || now <= last) return;
    const folder = folderOf(project);
    if (!folder) return;
    try {
      const target = await confine(folder.dir, file.relativePath);
      const size = (await stat(target).catch(() => undefined))?.size ?? 0;
      const bytes = Math.min(Math.floor(((now - last) / 1000) * GROWTH_PER_SECOND), GROWTH_CAP - size);
      if (bytes > 0) await appendFile(target, randomBytes(bytes));
    } catch (err) {
      service.log(`local service: live file ${file._id} did not grow: ${(err as Error).message}`);
    }
  };

  const refresh = async (files: LiveFileRecord[]) => {
    const now = service.now();
    for (const file of files) {
      const before = file.status;
      // Growth up to the moment a stop settled, then no more.
      await grow(file, now);
      advance(file, now);
      if (file.status !== before) store.changed();
    }
  };

  const pipelineOf = (ctx: RequestContext): LiveFileRecord => {
    const file = ofOrganization(ctx.organizationId!).find((f) => f._id === ctx.params['id']);
    if (!file) throw errors.notFound('Live file not found');
    return file;
  };

  router.get(
    LIVE,
    async (ctx) => {
      const files = ofOrganization(ctx.organizationId!).filter((f) => {
        const project = projectOf(f.project);
        return project && mayRead(ctx, project);
      });
      await refresh(files);
      return { liveFiles: files.map(view) };
    },
    { organization: 'required' },
  );

  router.post(
    LIVE,
    async (ctx) => {
      ctx.requireEntitlement('ADMIN_ORGANIZATION');
      const body = await ctx.json();
      const project = projectOf(text(body['project']));
      if (!project || project.organization !== ctx.organizationId) throw errors.badRequest('Unknown project');
      const file: LiveFileRecord = {
        _id: randomBytes(12).toString('hex'),
        organization: ctx.organizationId!,
        project: project._id,
        name: text(body['name']) || 'Live source',
        encoderName: text(body['encoderName']),
        status: 'STOPPED',
        fullPath: '',
        relativePath: '',
        since: service.now(),
      };
      (store.data.liveFiles ??= []).push(file);
      store.changed();
      return view(file);
    },
    { organization: 'required' },
  );

  router.delete(
    `${LIVE}/:id`,
    (ctx) => {
      ctx.requireEntitlement('ADMIN_ORGANIZATION');
      const file = pipelineOf(ctx);
      store.data.liveFiles = (store.data.liveFiles ?? []).filter((f) => f !== file);
      store.changed();
      return { success: true };
    },
    { organization: 'required' },
  );

  router.post(
    `${LIVE}/:id/start`,
    async (ctx) => {
      const file = pipelineOf(ctx);
      await refresh([file]);
      const body = await ctx.json();
      const fileName = text(body['fileName']);
      const relativePath = text(body['relativePath']).replace(/\/{2,}/g, '/');
      // The client's full path is never used as a path: it only tells which project the file goes to.
      if (!fileName || /[/\\\0]/.test(fileName))
        throw errors.badRequest('Invalid file name', 'BAD_FILE_NAME');
      if (
        relativePath.startsWith('/') ||
        relativePath.includes('\0') ||
        relativePath.split('/').some((s) => s === '..' || s === '.' || s === '') ||
        relativePath.split('/').pop() !== fileName
      ) {
        throw errors.badRequest('Invalid path', 'BAD_PATH');
      }
      if (RUNNING.has(file.status) || file.status === 'STOPPING') {
        throw conflict('The pipeline is already running');
      }
      const project = recordingProject(ctx, file, text(body['fullPath']), relativePath);
      const folder = folderOf(project);
      if (!folder) throw errors.badRequest('The project has no storage', 'NO_STORAGE');
      let target: string;
      try {
        target = await confine(folder.dir, relativePath);
      } catch (err) {
        if (err instanceof PathRefused) throw errors.badRequest('Invalid path', 'BAD_PATH');
        throw err;
      }
      await mkdir(dirname(target), { recursive: true });
      // A start records a new file: one already there is never written over.
      await writeFile(target, '', { flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw conflict('A file of that name is already there');
        throw err;
      });
      const now = service.now();
      Object.assign(file, {
        status: 'STARTING',
        statusMessage: undefined,
        isLive: false,
        isHot: false,
        since: now,
        grown: now,
        recordingProject: project._id,
        relativePath,
        fullPath: fullFromRelative(folder.base, relativePath),
      });
      store.changed();
      return { success: true };
    },
    { organization: 'required' },
  );

  router.post(
    `${LIVE}/:id/stop`,
    async (ctx) => {
      const file = pipelineOf(ctx);
      await refresh([file]);
      if (!RUNNING.has(file.status) && file.status !== 'ERROR') {
        throw conflict('The pipeline is not running');
      }
      Object.assign(file, { status: 'STOPPING', isLive: false, since: service.now() });
      store.changed();
      return { success: true };
    },
    { organization: 'required' },
  );

  /** The organisation's project whose folder the client's full path names, else the pipeline's own. */
  function recordingProject(
    ctx: RequestContext,
    file: LiveFileRecord,
    fullPath: string,
    relativePath: string,
  ): ProjectRecord {
    const wanted = fullPath.replace(/\/{2,}/g, '/');
    const named = store.data.projects.find((p) => {
      if (p.organization !== file.organization || p['deleted'] === true) return false;
      const folder = folderOf(p);
      return !!folder && fullFromRelative(folder.base, relativePath) === wanted;
    });
    const project = named ?? projectOf(file.project);
    if (!project) throw errors.notFound('Project not found');
    if (!mayRead(ctx, project)) throw errors.forbidden();
    return project;
  }
}

const conflict = (msg: string) => new ServiceError(409, msg, 'CONFLICT');
