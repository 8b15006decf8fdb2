import { storagePath, type StoragePathProject } from '../../../common/storage-path.js';
import type { LiveFile } from '../../core/projects/live-files.service.js';

const MXF = /\.mxf$/i;

/** The name a start offers: the pipeline's name, "-", the UTC time to the second with "-" for ":", ".mxf". */
export function defaultGrowingFileName(pipelineName: string, now: Date): string {
  return `${pipelineName}-${now.toISOString().replace(/:/g, '-').slice(0, 19)}.mxf`;
}

/** The dialog's field at opening: the default without its extension. */
export function growingFieldText(defaultFileName: string): string {
  return defaultFileName.replace(MXF, '');
}

/** The name the dialog answers, with ".mxf" added where missing; null while the field cannot be confirmed. */
export function confirmedGrowingFileName(text: string): string | null {
  const name = text.trim();
  if (!name || name.includes('/') || name.includes('\\')) return null;
  return MXF.test(name) ? name : `${name}.mxf`;
}

/**
 * Where a start records: the project's storage path (one "/" after it) and the chosen folder without its
 * outer "/", then the file name; runs of "/" become one.
 */
export function growingFilePaths(
  project: StoragePathProject,
  pickedPath: string,
  fileName: string,
): { fullPath: string; relativePath: string } {
  const base = `${storagePath(project).replace(/\/+$/, '')}/`;
  const folder = pickedPath.replace(/^\/+|\/+$/g, '');
  const relativePath = (folder ? `${folder}/${fileName}` : fileName).replace(/\/{2,}/g, '/');
  return { fullPath: `${base}${relativePath}`.replace(/\/{2,}/g, '/'), relativePath };
}

const STARTED = new Set(['STARTED', 'LIVE']);

/** Whether a pipeline counts as started: the status tab's mark and the icon's success colour. */
export const isStarted = (file: Pick<LiveFile, 'status'>): boolean => STARTED.has(file.status);

/** The status cell: the status and its message, every word capitalised. */
export function statusText(file: Pick<LiveFile, 'status' | 'statusMessage'>): string {
  const text = (file.status ?? '').toLowerCase() + (file.statusMessage ? ` - ${file.statusMessage}` : '');
  return text.replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
}

export type StatusIconTone = 'success' | 'error' | 'warning' | 'plain';

/** The colour of a start or stop button's status icon. */
export function statusIconTone(file: Pick<LiveFile, 'status' | 'isHot'>): StatusIconTone {
  if (isStarted(file)) return 'success';
  if (file.isHot) return 'error';
  return file.status === 'STARTING' ? 'warning' : 'plain';
}

/** The stop button's label when no stop of this view runs. */
export function stopLabel(status: string): string {
  if (status === 'STOPPING') return 'Stopping…';
  return ['ERROR', 'STARTED', 'LIVE', 'STARTING'].includes(status) ? 'Stop' : '';
}
