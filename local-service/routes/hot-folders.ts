import type { HotFolderListRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { ownData } from '../transfer/routes.js';
import { mayRead, projectView, readableProject, text } from './session-data.js';

// The user's watched folders per machine and project. The client sends a project's whole list on
// every change, and the service keeps exactly what it was sent.

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function ownUser(ctx: RequestContext, userId: unknown): string {
  const user = ctx.requireUser();
  if (userId !== user._id) throw errors.forbidden();
  return user._id;
}

/** A list of folder records, one per path. */
function folderList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value) || !value.every(isRecord))
    throw errors.badRequest('hotFolders must be a list of records');
  const paths = new Set<string>();
  for (const folder of value) {
    const path = text(folder['path']);
    if (!path) throw errors.badRequest('A hot folder needs a path');
    if (paths.has(path)) throw errors.badRequest('A path is listed twice');
    paths.add(path);
  }
  return value.map((folder) => ({ ...folder }));
}

/** Statuses of an upload that reached the storage: completed, staged, being verified. */
const UPLOADED = new Set([6, 8, 9]);

/** The path of a local file below the watched folder, in either platform's form. */
function below(base: string, file: string): string | undefined {
  const root = base.replace(/[\\/]+$/, '');
  if (!file.startsWith(root) || !/^[\\/]/.test(file.slice(root.length))) return undefined;
  return file.slice(root.length + 1).replace(/\\/g, '/');
}

export function registerHotFolderRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const rows = () => (store.data.hotFolders ??= []);

  // A one-way folder's check: whether the index records each file as uploaded from this very folder
  // on this machine, whatever the storage holds now. Answers in the order asked.
  router.post('/api/v1/elasticsearch/checkUploaded', async (ctx) => {
    const data = await ownData(ctx);
    const project = readableProject(ctx, text(data['projectId']));
    const base = text(data['hotfolderBase']);
    const machineId = text(data['machineId']);
    if (!base || !machineId) throw errors.badRequest('hotfolderBase and machineId are needed');
    const files = Array.isArray(data['files']) ? data['files'] : [];
    const uploads = (store.data.transferRecords ?? [])
      .map((r) => ({ user: r.user, f: r.fields }))
      .filter(
        ({ user, f }) =>
          user === data['userId'] &&
          f['projectId'] === project._id &&
          f['machineId'] === machineId &&
          f['hotfolder'] === true &&
          f['hotfolderBase'] === base &&
          UPLOADED.has(Number(f['status'])),
      );
    return files.map((entry: unknown) => {
      const asked = isRecord(entry) ? entry : {};
      const name = text(asked['name']).replace(/\\/g, '/');
      const found = uploads.filter(({ f }) => below(base, text(f['file'])) === name).at(-1)?.f;
      const modified =
        !!found &&
        (Number(found['size']) !== Number(asked['size']) ||
          Math.floor(Number(found['mtime']) / 1000) !== Math.floor(Number(asked['mtime']) / 1000));
      return { name: text(asked['name']), status: { exists: !!found, modified } };
    });
  });

  router.get('/api/v1/hotFolders/:userId/:machineId', (ctx) => {
    const userId = ownUser(ctx, ctx.params['userId']);
    const machineId = ctx.params['machineId']!;
    const groups = [];
    for (const row of rows()) {
      if (row.user !== userId || row.machineId !== machineId || row.hotFolders.length === 0) continue;
      const project = store.data.projects.find((p) => p._id === row.project);
      // A project the user may no longer read is not listed.
      if (!project || !mayRead(ctx, project)) continue;
      groups.push({
        project: projectView(service, project),
        hotFolders: row.hotFolders.map((f) => ({ ...f })),
      });
    }
    return { hotFolders: groups };
  });

  router.post('/api/v1/hotFolders/', async (ctx) => {
    const body = await ctx.json<{ data?: unknown }>();
    if (!isRecord(body.data)) throw errors.badRequest('data is missing');
    const data = body.data;
    const userId = ownUser(ctx, data['id']);
    const machineId = text(data['machineId']);
    if (!machineId) throw errors.badRequest('machineId is missing');
    const project = readableProject(ctx, text(data['projectId']));
    const hotFolders = folderList(data['hotFolders']);
    const row: HotFolderListRecord = {
      user: userId,
      machineId,
      project: project._id,
      hotFolders,
      machineName: text(data['machineName']),
      machineInfo: isRecord(data['machineInfo']) ? { ...data['machineInfo'] } : {},
      updatedAt: service.now(),
    };
    store.data.hotFolders = [
      ...rows().filter((r) => !(r.user === userId && r.machineId === machineId && r.project === project._id)),
      row,
    ];
    store.changed();
    return { hotFolders: hotFolders.length };
  });
}
