// The system open and save dialogs, as the page asks for them and the shells show them.

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** A line above the choice, where the system's dialog has one. */
  message?: string;
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'promptToCreate'
  >;
  filters?: Array<{ name: string; extensions: string[] }>;
  /**
   * What the page may do in what the user picks: look (an upload's files and folders, the default),
   * or change too (a download destination, a watch folder, a cache location).
   */
  grants?: 'read' | 'write';
  /**
   * What the pick is kept for: a watch folder or a drive's cache location, whose use only the page
   * knows; a pick for anything else is let go once no queue or setting names it.
   */
  use?: 'watch' | 'cache';
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
