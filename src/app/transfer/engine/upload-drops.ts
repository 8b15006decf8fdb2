import type { UploadDescriptor } from './upload-file.js';

/**
 * Local paths of dropped files, by index; undefined where the shell cannot tell (a plain browser
 * page never can). The local shell answers them when it started the window itself.
 */
export type DropPaths = (files: readonly File[]) => Promise<(string | undefined)[]>;

/** The local shell's chooser: the picked paths, empty when cancelled. */
export type ChoosePaths = (options: { directories: boolean; single: boolean }) => Promise<string[]>;

/** What the shell offers for finding local files: its open dialog, and where dropped files lie. */
export interface ShellPaths {
  showOpenDialog(options: {
    properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
  droppedFilePaths(files: readonly File[]): Promise<(string | undefined)[]>;
}

/** The engine's chooser and drop paths, answered by the shell through the page's bridge. */
export function shellIntake(shell: ShellPaths): { choosePaths: ChoosePaths; dropPaths: DropPaths } {
  return {
    choosePaths: async ({ directories, single }) => {
      const picked = await shell.showOpenDialog({
        properties: [
          directories ? 'openDirectory' : 'openFile',
          ...(single ? [] : ['multiSelections' as const]),
        ],
      });
      return picked.canceled ? [] : picked.filePaths;
    },
    dropPaths: (files) => shell.droppedFilePaths(files),
  };
}

export const DROP_BATCH = 50;
export const PICK_DELAY_MS = 32;
export const STREAM_CLASS = 'upload-stream';
export const NO_DROP_PATHS = 'Dropped items cannot be read here. Please use the file chooser instead.';

/** What the drop and pick handlers use of the engine. */
export interface IntakeEngine {
  opts: { onDropStopPropagation: boolean };
  _pauseQueue: boolean;
  _preparingUpload: boolean;
  clock: { setTimeout(fn: () => void, ms: number): unknown };
  fire(event: string, ...args: unknown[]): boolean;
  addFiles(records: UploadDescriptor[]): void;
  addDirectories(paths: string[], options?: { rootPath?: string }): void;
  statFile(path: string, done: (err: Error | null, d?: UploadDescriptor) => void): void;
}

interface DropItem {
  webkitGetAsEntry?(): { isFile: boolean; isDirectory: boolean; fullPath: string } | null;
}

export interface DropEvent {
  target?: unknown;
  currentTarget?: unknown;
  dataTransfer?: { files: ArrayLike<File>; items?: ArrayLike<DropItem> } | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/** The part of a page element the drop and browse handlers use. */
export interface IntakeElement {
  classList?: { contains(name: string): boolean };
  parentElement?: IntakeElement | null;
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

export const hasStreamClass = (el: unknown): boolean =>
  !!(el as IntakeElement | undefined)?.classList?.contains(STREAM_CLASS);

function unpause(engine: IntakeEngine): void {
  if (!engine._pauseQueue) return;
  engine._pauseQueue = false;
  engine.fire('resume');
}

/**
 * Reads a drop: each dropped item becomes a record with its local path and its path below the drop
 * (the entry's full path without the leading "/"); files go to `addFiles` in batches of 50, folders
 * are walked after them. Without local paths nothing is added and the user is sent to the chooser.
 */
export async function readDrop(
  engine: IntakeEngine,
  event: DropEvent,
  paths: DropPaths | undefined,
): Promise<void> {
  const transfer = event.dataTransfer;
  const files = Array.from(transfer?.files ?? []);
  if (files.length === 0) return;
  const growing = hasStreamClass(event.currentTarget ?? event.target);
  const local = paths ? await paths(files) : [];
  if (files.some((_, i) => !local[i])) {
    engine.fire('notification', { message: NO_DROP_PATHS, type: 'warning' });
    return;
  }
  const items = Array.from(transfer?.items ?? []);
  engine._preparingUpload = true;
  engine.fire('upload:prepare:wait');
  const folders: string[] = [];
  let batch: UploadDescriptor[] = [];
  files.forEach((file, i) => {
    const entry = items[i]?.webkitGetAsEntry?.() ?? null;
    if (entry?.isDirectory) {
      folders.push(local[i]!);
      return;
    }
    const relativePath = entry ? entry.fullPath.replace(/^\//, '') : file.name;
    batch.push({
      path: local[i]!,
      name: file.name,
      size: file.size,
      lastModified: file.lastModified,
      type: file.type,
      webkitRelativePath: '',
      relativePath,
      growing,
    });
    if (batch.length === DROP_BATCH) {
      engine.addFiles(batch);
      batch = [];
    }
  });
  unpause(engine);
  if (batch.length > 0) engine.addFiles(batch);
  if (folders.length > 0) engine.addDirectories(folders);
}

export function onDrop(engine: IntakeEngine, event: DropEvent, paths: DropPaths | undefined): Promise<void> {
  if (engine.opts.onDropStopPropagation) event.stopPropagation();
  event.preventDefault();
  engine.fire('newArrival');
  return readDrop(engine, event, paths);
}

/** Adds what the chooser picked: files through `addFiles`, folders walked. */
export async function addChosen(
  engine: IntakeEngine,
  choose: ChoosePaths,
  options: { directories: boolean; single: boolean; growing: boolean },
): Promise<void> {
  const picked = await choose(options);
  if (picked.length === 0) return;
  engine.fire('newArrival');
  unpause(engine);
  engine.clock.setTimeout(() => {
    if (options.directories) return engine.addDirectories(picked);
    void Promise.all(picked.map((path) => statPicked(engine, path))).then((stats) => {
      const records = stats.flatMap((d) => (d ? [{ ...d, growing: options.growing }] : []));
      if (records.length > 0) engine.addFiles(records);
    });
  }, PICK_DELAY_MS);
}

/**
 * A picked path read on disk for its size and time. One that is gone or cannot be read is refused
 * with its reason in an error notice, as a folder whose walk fails is.
 */
export function statPicked(
  engine: Pick<IntakeEngine, 'fire' | 'statFile'>,
  path: string,
): Promise<UploadDescriptor | undefined> {
  return new Promise((done) =>
    engine.statFile(path, (err, d) => {
      if (err || !d) {
        const e = err as (Error & { code?: string }) | null;
        engine.fire('notification', {
          message: e?.message || e?.code || 'Stat failed with error',
          type: 'error',
        });
        return done(undefined);
      }
      done(d);
    }),
  );
}
