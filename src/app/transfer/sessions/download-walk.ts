// The walk of a requested remote folder: listings on the project's transfer servers, a few at a
// time per known server, with the sizes of the files found asked in stats requests.
import type { AppLog } from '../../core/log.js';
import { storagePath, type StoragePathProject } from '../../../common/storage-path.js';
import { DownloadLimits } from '../engine/constants.js';
import { uniqueIdentifierOf, type DownloadProject, type ProjectFileItem } from '../engine/download-file.js';
import type { TreeAnswer, TreeContext } from '../engine/tree-operations.js';
import { isListedName, listedSize } from '../engine/download-paths.js';

const STATS_PER_REQUEST = 100;
const ELLIPSIS = '…';

/** A requested item or a file found below it; the session manager writes its markers. */
export interface DownloadItemRecord extends ProjectFileItem {
  projectId?: string;
  _id?: string;
  __queued?: boolean;
  __queueId?: string;
  __key?: string;
  __queueBase?: string;
  __metadataId?: number | string;
  __traversalActive?: boolean;
  $retries?: number;
  $lastRetried?: number;
  [key: string]: unknown;
}

export interface WalkCallbacks {
  /** The walk stops when this holds (teardown, or the folder left the session queue). */
  aborted(): boolean;
  report(items: DownloadItemRecord[], emptyFolders: boolean): void;
  end(): void;
  /** Whether a failed listing may be repeated; a promise answers once the repeat is due. */
  repeat(error: unknown): boolean | Promise<boolean>;
  cancelled(error?: unknown): void;
}

/** What the walk needs of the engine, the lifecycle and the page. */
export interface WalkDeps {
  listDirectory(context: TreeContext, options: Record<string, unknown>): Promise<TreeAnswer>;
  fetchStats(context: TreeContext, options: Record<string, unknown>): Promise<TreeAnswer>;
  /** Known transfer servers of a storage. */
  hostCount(storageId: string | undefined): number;
  mappedProject(item: DownloadItemRecord): DownloadProject | undefined;
  addProject(project: DownloadProject): void;
  fileType(name: string): string;
  readablizeBytes(bytes: number): string;
  userId(): string | undefined;
  log: Pick<AppLog, 'log' | 'warn' | 'error'>;
}

interface ListedEntry {
  name?: string;
  dir?: boolean;
  [key: string]: unknown;
}

interface StatEntry {
  name?: string;
  size?: number;
  mtime?: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

function displayName(name: string): string {
  const max = DownloadLimits.MAX_NAME_DISPLAY_LENGTH;
  return name.length > max ? name.slice(0, max) + ELLIPSIS : name;
}

function childPath(folder: string, name: string): string {
  if (folder === '/' || folder === '') return name;
  return `${folder.startsWith('/') ? folder.slice(1) : folder}/${name}`;
}

/** Lists `folder` and every folder below it, handing found files over as each listing ends. */
export async function listDirectoryRecursive(
  folder: DownloadItemRecord,
  callbacks: WalkCallbacks,
  deps: WalkDeps,
): Promise<void> {
  const pending: DownloadItemRecord[] = [folder];
  const project = (folder.project as DownloadProject | undefined) ?? deps.mappedProject(folder);
  const storage = project?.storage;
  const hosts = Math.max(1, deps.hostCount(storage?._id ?? (storage?.id as string | undefined)));
  const width = DownloadLimits.LIST_CONCURRENCY_PER_TX_SERVER * hosts;
  for (;;) {
    if (callbacks.aborted()) return callbacks.cancelled();
    if (pending.length === 0) return callbacks.end();
    const group = pending.splice(0, width);
    const results = await Promise.allSettled(
      group.map((f) => listOne(f, f === folder, pending, callbacks, deps)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) return callbacks.aborted() ? callbacks.cancelled() : callbacks.cancelled(failed.reason);
  }
}

async function listOne(
  folder: DownloadItemRecord,
  requested: boolean,
  pending: DownloadItemRecord[],
  callbacks: WalkCallbacks,
  deps: WalkDeps,
): Promise<void> {
  const project = (folder.project as DownloadProject | undefined) ?? deps.mappedProject(folder);
  if (!project) throw new Error(`No project for ${folder.relativePath}`);
  deps.addProject(project);
  const options = {
    relativePath: folder.relativePath,
    userId: deps.userId(),
    projectId: project._id,
    skip: 0,
    limit: Number.MAX_SAFE_INTEGER,
    showFiles: true,
  };
  let answer: TreeAnswer;
  for (;;) {
    try {
      answer = await deps.listDirectory({ project, userId: deps.userId() }, options);
      break;
    } catch (error) {
      deps.log.error('list directory failed', error, project._id, options);
      if (!(await callbacks.repeat(error))) throw error;
    }
  }
  const entries = Array.isArray(answer['entries']) ? (answer['entries'] as ListedEntry[]) : [];
  if (entries.length === 0) {
    // An empty folder below the requested one is still made locally.
    if (!requested) callbacks.report([folder], true);
    return;
  }
  const base = storagePath(project as StoragePathProject);
  const files: DownloadItemRecord[] = [];
  for (const entry of entries) {
    const name = String(entry.name ?? '');
    const dir = !!entry.dir;
    const relativePath = childPath(folder.relativePath, name);
    // Members named one by one: nothing else of the answer reaches the record.
    const size = listedSize(entry['size']);
    const item: DownloadItemRecord = {
      ...(size === undefined ? {} : { size }),
      name,
      dir,
      userRoot: folder.relativePath,
      fileExt: dir ? '' : extensionOf(name),
      projectId: project._id,
      base,
      relativePath,
      fullpath: `${base}/${relativePath}`,
      type: dir ? 'folder' : deps.fileType(name),
      sizeBytes: '',
      project: deps.mappedProject({ ...folder, projectId: project._id }) ?? project,
      userId: deps.userId(),
      displayName: displayName(name),
    };
    item.uniqueIdentifier = uniqueIdentifierOf(item, project._id);
    // A folder whose name is no single name is not listed: the engine refuses it with its reason.
    if (dir && isListedName(name)) pending.push(item);
    else files.push(item);
  }
  if (files.length === 0) return;
  await addStats(files, project, folder, deps);
  callbacks.report(files, false);
}

/** Sizes and times of the files, 100 paths a request, one request after another. */
async function addStats(
  files: DownloadItemRecord[],
  project: DownloadProject,
  folder: DownloadItemRecord,
  deps: WalkDeps,
): Promise<void> {
  const byName = new Map<string, DownloadItemRecord[]>();
  for (const f of files) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  for (let i = 0; i < files.length; i += STATS_PER_REQUEST) {
    const part = files.slice(i, i + STATS_PER_REQUEST);
    let answer: TreeAnswer;
    try {
      answer = await deps.fetchStats(
        { project, userId: deps.userId() },
        { relativePaths: part.map((f) => f.relativePath), userId: deps.userId(), projectId: project._id },
      );
    } catch (error) {
      deps.log.error('stat fetch failed for', folder.relativePath, error);
      return;
    }
    const stats = Array.isArray(answer['entries']) ? (answer['entries'] as StatEntry[]) : [];
    for (const s of stats) {
      const name = String(s.name ?? '')
        .split('/')
        .pop()!;
      for (const f of byName.get(name) ?? []) {
        if (!part.includes(f)) continue;
        f.size = Number(s.size) || 0;
        f.mtimeMs = s.mtime;
        f['sizeBytes'] = deps.readablizeBytes(f.size);
      }
    }
  }
}
