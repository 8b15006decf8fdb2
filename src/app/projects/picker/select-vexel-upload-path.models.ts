import { InjectionToken } from '@angular/core';
import type { ListingEntry } from '../../files/index.js';
import type { Project } from '../../core/projects/project.models.js';

/** The operation the destination is chosen for. */
export type PickerAction = 'archive' | 'retrieve' | 'move' | 'copy' | 'liveSelect';

export interface NavEntry {
  name: string;
  /** "/" for the top, else "/A/" or "/A/B/". */
  path: string;
}

/** What `canUserSelect` and `onBeforeConfirmation` are asked about: the folder shown. */
export interface PathChoice {
  selectedPath: string;
  tree: NavEntry[];
}

export interface ConfirmationTexts {
  title?: string;
  subtitle?: string;
  description?: string;
}

export interface ConfirmationModalText extends ConfirmationTexts {
  /** Texts that replace the current ones each time the confirmation opens. */
  onBeforeConfirmation?: (choice: PathChoice) => ConfirmationTexts;
}

/** What the operation acts on: a project, a file entry of project storage, or an archive entry. */
export interface PickerItem {
  name?: string;
  type?: string;
  relativePath?: string;
  dir?: boolean;
  prefix?: string;
  Key?: string;
  size?: number;
  [key: string]: unknown;
}

export interface ListFoldersOptions {
  limit: number;
  projectId: string;
  relativePath: string;
  showFiles: boolean;
  skip: number;
  userId: string;
}

export interface NewFolderOptions {
  newDirectory: string;
  projectId: string;
  recursive: boolean;
  relativePath: string;
  userId: string;
}

/** What the picker needs of a transfer engine: a folder listing and a new folder. */
export interface PickerEngine {
  listDirectory(context: { project: Project }, options: ListFoldersOptions): Promise<unknown>;
  createFolderOnProject(context: { project: Project }, options: NewFolderOptions): Promise<unknown>;
}

/** A transfer session; the picker needs its engine only. */
export interface PickerSession {
  vexel?: PickerEngine | null;
  [key: string]: unknown;
}

export interface SelectVexelUploadPathData {
  project?: Project | null;
  session?: PickerSession | null;
  action?: PickerAction;
  archive?: boolean;
  glacier?: boolean;
  /** "old" for the older layout; absent is the older layout too, any other value the newer one. */
  template?: string;
  title?: string;
  buttonText?: { cancel?: string; select?: string };
  confirmationModalText?: ConfirmationModalText;
  item?: PickerItem | null;
  canUserSelect?: (choice: PathChoice) => boolean;
  /** Carried for the opener's own texts. */
  fileName?: string;
}

/** A sub-folder of the folder shown. */
export type PickerFolder = ListingEntry & { path: string; disallowed?: boolean };

export interface PickerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The timers of the picker's deferrals; tests drive them by hand. */
export const PICKER_TIMERS = new InjectionToken<PickerTimers>('PICKER_TIMERS', {
  providedIn: 'root',
  factory: () => ({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});
