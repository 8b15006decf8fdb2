import { randomBytes } from 'node:crypto';
import type { DownloadQueueRecord, ProjectRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { ownData } from '../transfer/routes.js';
import { linkAccess } from './drop-links.js';
import { mayRead, readableProject, text } from './session-data.js';

// The user's requested downloads per machine, organisation and link, as the client mirrors them.

const QUEUE = '/api/v1/download/queue';

/** The caller's own row data, with the machine it is queued on. */
async function queueData(ctx: RequestContext): Promise<Record<string, unknown>> {
  const fields = await ownData(ctx);
  if (!text(fields['machineId'])) throw errors.badRequest('machineId is missing');
  return fields;
}

/** Same user, machine, organisation and link (an absent link is the organisation's own queue). */
function sameQueue(row: DownloadQueueRecord, data: Record<string, unknown>): boolean {
  return (
    row.user === data['userId'] &&
    row.machineId === data['machineId'] &&
    row.organization === text(data['orgId']) &&
    (row.linkId ?? '') === text(data['linkId'])
  );
}

/**
 * The project of a queued item: one the caller may read, or, for a share link's recipient who is
 * no member, the project of the open link the item came through.
 */
function queuedProject(ctx: RequestContext, data: Record<string, unknown>): ProjectRecord {
  const projectId = text(data['projectId']);
  const linkId = text(data['linkId']);
  const project = ctx.service.store.data.projects.find((p) => p._id === projectId);
  if (linkId && project && !mayRead(ctx, project)) return linkAccess(ctx, linkId, projectId).project;
  return readableProject(ctx, projectId);
}

export function registerDownloadQueueRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const rows = () => (store.data.downloadQueue ??= []);

  router.post(`${QUEUE}/add`, async (ctx) => {
    const data = await queueData(ctx);
    const project = queuedProject(ctx, data);
    if (text(data['orgId']) !== project.organization)
      throw errors.badRequest('orgId does not match the project');
    const name = text(data['name']);
    if (!name) throw errors.badRequest('name is missing');
    const found = rows().find((r) => sameQueue(r, data) && r.project === project._id && r.name === name);
    if (found) return { ...found };
    const row: DownloadQueueRecord = {
      _id: randomBytes(12).toString('hex'),
      user: text(data['userId']),
      machineId: text(data['machineId']),
      organization: project.organization,
      project: project._id,
      name,
      dir: data['dir'] === true,
      createdAt: service.now(),
    };
    for (const key of ['linkId', 'esId', 'loc'] as const) if (text(data[key])) row[key] = text(data[key]);
    rows().push(row);
    store.changed();
    return { ...row };
  });

  router.post(`${QUEUE}/remove`, async (ctx) => {
    const data = await queueData(ctx);
    const name = text(data['name']);
    const projectId = text(data['projectId']);
    const before = rows().length;
    store.data.downloadQueue = rows().filter(
      (r) => !(sameQueue(r, data) && r.project === projectId && r.name === name),
    );
    store.changed();
    return { removed: before - store.data.downloadQueue.length };
  });

  router.post(`${QUEUE}/removeAll`, async (ctx) => {
    const data = await queueData(ctx);
    const before = rows().length;
    store.data.downloadQueue = rows().filter((r) => !sameQueue(r, data));
    store.changed();
    return { removed: before - store.data.downloadQueue.length };
  });
}
