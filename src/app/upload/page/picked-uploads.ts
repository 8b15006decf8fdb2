import type { OpenDialogOptions } from '../../../common/dialogs.js';
import { statPicked } from '../../transfer/engine/upload-drops.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';

// What the open dialog's answer becomes in an upload session: whole folders walked by the engine,
// files read on disk for size and time. The upload page and a receive link's page both add this way.

export const FOLDER_DIALOG: OpenDialogOptions = {
  title: 'Select Upload Path',
  buttonLabel: 'Select',
  message: 'Select upload path',
  filters: [],
  properties: ['openDirectory', 'multiSelections'],
};

export const FILES_DIALOG: OpenDialogOptions = { properties: ['openFile', 'multiSelections'] };

export interface PickedAnswer {
  canceled: boolean;
  filePaths: string[];
}

interface UploadManager {
  readyForUpload(): void;
}

const nameOf = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

const managerOf = (session: UploadSession | undefined) =>
  session?.vexel?.vexelEvents as UploadManager | undefined;

/** The chosen folders, walked whole into `rootPath`. */
export function addPickedFolders(
  session: UploadSession | undefined,
  answer: PickedAnswer,
  rootPath: () => string,
): void {
  if (answer.canceled || !answer.filePaths?.length || !session?.vexel) return;
  const root = rootPath();
  managerOf(session)?.readyForUpload();
  session.vexel.addDirectories(answer.filePaths, { rootPath: root });
}

/**
 * The chosen files, each straight into the root path as a file of a file chooser goes: the stat
 * answers the whole local path as its relative path. The session is asked again once they are read.
 */
export async function addPickedFiles(
  session: () => UploadSession | undefined,
  answer: PickedAnswer,
  rootPath: () => string,
  growing: boolean,
): Promise<void> {
  const engine = session()?.vexel;
  if (answer.canceled || !answer.filePaths?.length || !engine) return;
  const found = await Promise.all(answer.filePaths.map((path) => statPicked(engine, path)));
  const current = session();
  if (!current?.vexel) return;
  const root = rootPath();
  const records = found.flatMap((d) =>
    d ? [{ ...d, relativePath: d.name || nameOf(d.path), growing, rootPath: root }] : [],
  );
  if (records.length === 0) return;
  managerOf(current)?.readyForUpload();
  current.vexel.addFiles(records);
}
