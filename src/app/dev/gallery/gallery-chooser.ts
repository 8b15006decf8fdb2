/*
 * Opens the folder chooser over an in-memory tree, so the dialog can be tried without reading a
 * disk. `openGalleryChooser` builds the request and wraps the caller's callback in a
 * `ChooserSource`; the dialog gets both as its data and works through `list` and `answer`.
 */
import type { ChooserListing, ChooserRequest } from '../../../common/system-ops.js';
import { FolderChooserComponent, type ChooserSource } from '../../kit/folder-chooser/index.js';
import type { ModalService } from '../../kit/modals/index.js';

// A small folder tree for the gallery's folder chooser; "/locked" cannot be read.
const TREE: Record<string, ChooserListing['entries']> = {
  '/': [
    { name: 'home', kind: 'directory' },
    { name: 'locked', kind: 'directory' },
  ],
  '/home': [{ name: 'editor', kind: 'directory' }],
  '/home/editor': [
    { name: 'Dailies', kind: 'directory' },
    { name: 'Final cut', kind: 'directory' },
    { name: '.config', kind: 'directory' },
    { name: 'edit decision list.edl', kind: 'file', size: 18_432 },
    { name: 'reel <1>.mxf', kind: 'file', size: 7_340_032_000 },
  ],
  '/home/editor/Dailies': [],
  '/home/editor/Final cut': [{ name: 'master.mov', kind: 'file', size: 92_274_688 }],
  '/home/editor/.config': [],
};

/**
 * `list` is async, so its `throw` reaches the caller as a rejected promise.
 */
const source = (onAnswer: (paths: string[]) => void): ChooserSource => ({
  list: async (path, hidden) => {
    // Turns a leading "~" into the home folder and drops trailing slashes: "~/Dailies/" becomes
    // "/home/editor/Dailies". The pattern needs a character before the slashes, so "/" itself
    // survives.
    const at = path.replace(/^~/, '/home/editor').replace(/(.)\/+$/, '$1');
    const entries = TREE[at];
    // "/locked" is listed under "/" but has no entry of its own, which is how it gets here; any
    // other unknown path is reported as not existing.
    if (!entries) throw Object.assign(new Error(at), { code: at === '/locked' ? 'EACCES' : 'ENOENT' });
    // For "/home/editor" the parent is "/home"; for "/home" the slice is empty and falls back to
    // "/". Only the root has null.
    const parent = at === '/' ? null : at.slice(0, at.lastIndexOf('/')) || '/';
    return { path: at, parent, entries: entries.filter((e) => hidden || !e.name.startsWith('.')) };
  },
  answer: async (paths) => onAnswer(paths),
});

/** The page's own open dialog over the tree above; `onAnswer` hears the chosen paths. */
export function openGalleryChooser(
  modals: ModalService,
  directories: boolean,
  onAnswer: (paths: string[]) => void,
): void {
  // `start` and the paths in `places` must be keys of `TREE`, or listing them is rejected.
  const request: ChooserRequest = {
    id: 'gallery',
    title: directories ? 'Select Upload Path' : 'Select Files',
    buttonLabel: 'Select',
    message: directories ? 'Select upload path' : '',
    directories,
    multiple: true,
    showHidden: false,
    start: '/home/editor',
    places: [
      { name: 'Home', path: '/home/editor', kind: 'home' },
      { name: 'Dailies', path: '/home/editor/Dailies', kind: 'recent' },
      { name: 'Computer', path: '/', kind: 'root' },
    ],
  };
  modals.open(
    FolderChooserComponent,
    { data: { request, source: source(onAnswer) } },
    { isCentered: true, hasEscapeClose: true, hasBackdropClick: false },
  );
}
