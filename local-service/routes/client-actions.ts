/*
 * Keeps a record of each copy a user asks for and ties it to the signature under which a transfer
 * server carries it out. A new copy is checked, signed by the transfer family's registry and
 * stored with status 0; listing pulls the latest reports from that registry into the stored
 * records; deleting revokes the signatures and drops the records. The registry and the stored list
 * share the actionId as their key.
 */
import { randomBytes } from 'node:crypto';
import type { CopyActionRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { PathRefused, projectSegments } from '../transfer/paths.js';
import { transferFamilyOf } from '../transfer/routes.js';
import { readableProject } from './session-data.js';

// The user's copy actions: the service signs each copy, a transfer server carries it out and
// reports its status back, and the client lists, follows and finally deletes them.

const ACTIONS = '/api/v1/client-actions/copy';

/** A path inside a project as the copy request names it; ".." and the like are refused. */
function copyPath(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw errors.badRequest(`${what} is missing`);
  try {
    // Thrown inside the try on purpose: the catch turns it into the same 400 as a path that
    // projectSegments refuses.
    if (projectSegments(value).length === 0) throw new PathRefused(value);
  } catch {
    throw errors.badRequest('Path not allowed', 'PATH_NOT_ALLOWED');
  }
  // The text goes on as it was sent; the segments serve for the check alone.
  return value;
}

export function registerClientActionRoutes(service: ServiceTable): void {
  const { router, store } = service;
  // Fetched anew at each use, because a delete replaces the array and a kept reference would go
  // stale.
  const actions = () => (store.data.copyActions ??= []);
  const registry = () => {
    // Looked up per request rather than at registration, so the transfer family may be set up
    // after these routes.
    const family = transferFamilyOf(service);
    if (!family) throw errors.internal();
    return family.registry;
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  /** The caller's actions with the status their transfer server last reported. */
  const own = (ctx: RequestContext): CopyActionRecord[] => {
    const user = ctx.requireUser();
    const mine = actions().filter((a) => a.userId === user._id);
    for (const action of mine) {
      const report = registry().copyReport(action.actionId);
      // Writes and marks the store only when the report differs from the record, so listing again
      // without news changes nothing. An action without a report keeps the status it has.
      if (report && (report.status !== action.status || iso(report.at) !== action.date_updated)) {
        action.status = report.status;
        action.date_updated = iso(report.at);
        store.changed();
      }
    }
    return mine;
  };

  router.get(`${ACTIONS}/list`, (ctx) => {
    const withSignature = ctx.query.get('signature') === 'true';
    return {
      data: own(ctx).map(({ signature, ...rest }) => (withSignature ? { ...rest, signature } : rest)),
    };
  });

  router.post(`${ACTIONS}/new`, async (ctx) => {
    const user = ctx.requireUser();
    const body = await ctx.json();
    const source = readableProject(ctx, String(body['sourceProjectId'] ?? ''));
    const destination = readableProject(ctx, String(body['destinationProjectId'] ?? ''));
    const sourceFile = copyPath(body['sourceFile'], 'sourceFile');
    const destinationFile = copyPath(body['destinationFile'], 'destinationFile');
    // A missing or unknown value falls back to 'skip'.
    const applyAll = body['applyAll'] === 'overwrite' ? 'overwrite' : 'skip';
    // A file copy unless the body says false outright, whereas preserveTimestamps below is off
    // unless it is exactly true.
    const copyFile = body['copyFile'] !== false;
    const actionId = randomBytes(12).toString('hex');
    const signature = registry().signCopyAction({
      actionId,
      userId: user._id,
      applyAll,
      copyFile,
      sourceProjectId: source._id,
      sourceFile,
      destinationProjectId: destination._id,
      destinationFile,
      preserveTimestamps: body['preserveTimestamps'] === true,
    });
    const now = iso(service.now());
    const record: CopyActionRecord = {
      actionId,
      action: copyFile ? 'copy:file' : 'copy:directory',
      status: 0,
      data: {
        applyAll,
        copyFile,
        destinationFile,
        destinationProjectId: destination._id,
        preserveTimestamps: body['preserveTimestamps'] === true,
        sourceFile,
        sourceProjectId: source._id,
      },
      signature,
      userId: user._id,
      date_created: now,
      date_updated: now,
    };
    actions().push(record);
    store.changed();
    // Takes the signature out of the record for the answer, which gives it once, beside the data.
    const { signature: _s, ...data } = record;
    return { signature, data };
  });

  router.post(`${ACTIONS}/delete`, async (ctx) => {
    const user = ctx.requireUser();
    const { ids } = await ctx.json<{ ids?: unknown }>();
    if (!Array.isArray(ids)) throw errors.badRequest('ids must be a list');
    // Non-string entries are dropped and duplicates collapse, so the same id sent twice counts as
    // one deletion.
    const wanted = new Set(ids.filter((id): id is string => typeof id === 'string'));
    const gone = actions().filter((a) => a.userId === user._id && wanted.has(a.actionId));
    // Revoked while the records are still in the list: if the registry is not available this
    // throws and they stay.
    for (const action of gone) registry().revokeCopySignature(action.signature);
    store.data.copyActions = actions().filter((a) => !gone.includes(a));
    store.changed();
    return { success: true, deleted: gone.length };
  });
}
