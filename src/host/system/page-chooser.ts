import { randomUUID } from 'node:crypto';
import { promises as fsp, readFileSync, statSync, type Dirent } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { OpenDialogOptions, OpenDialogResult } from '../../common/dialogs.js';
import {
  SystemEvent,
  type ChooserAnswer,
  type ChooserEntry,
  type ChooserListRequest,
  type ChooserListing,
  type ChooserPlace,
  type ChooserRequest,
} from '../../common/system-ops.js';
import type { HostPage } from '../channels/router.js';
import { writeAtomic } from '../write-atomic.js';
import { parseMacMount, parseProcMounts, systemMountSources, type MountSources } from '../watcher/mounts.js';

/** In the user-data folder: the folders last chosen in the page's chooser, newest first. */
export const RECENT_FILE = 'chooser-recent.json';
const RECENT_KEPT = 6;
const HOME_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Videos', 'Pictures', 'Music'];
// Mount points a person put there (removable disks, shares), not the system's own.
const USER_MOUNTS = /^\/(?:(?:mnt|Volumes)\/[^/]+|(?:media|run\/media)\/[^/]+(?:\/[^/]+)?)$/;
const STAT_BATCH = 64;

export interface PageChooserDeps {
  home: string;
  userData: string;
  mounts?: MountSources;
}

interface OpenChooser {
  page: HostPage;
  request: ChooserRequest;
  /** The folders listed in it: only these and their entries can be its answer. */
  listed: Set<string>;
  done(answer: OpenDialogResult): void;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

function refused(message: string, code = 'EPERM'): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The open dialog the page shows itself where no system dialog can open. The host asks the page to
 * show it and answers the dialog's request with what the person chose, as a system dialog would.
 * While it is open, and only for the page that shows it, the page may list folders through it:
 * names, kinds and sizes. Its answer holds only folders it listed or their entries.
 */
export class PageChooser {
  private readonly open = new Map<string, OpenChooser>();

  constructor(private readonly deps: PageChooserDeps) {}

  show(page: HostPage, options: OpenDialogOptions): Promise<OpenDialogResult> {
    // One at a time in a page; one left by a page that has gone is over too.
    for (const c of [...this.open.values()]) if (c.page === page || c.page.destroyed) this.end(c, CANCELED);
    const props = new Set(options.properties ?? ['openFile']);
    const directories = props.has('openDirectory');
    const recent = this.recent();
    const request: ChooserRequest = {
      id: randomUUID(),
      title: options.title || (directories ? 'Select Folder' : 'Select Files'),
      buttonLabel: options.buttonLabel || 'Select',
      message: options.message ?? '',
      directories,
      multiple: props.has('multiSelections'),
      showHidden: props.has('showHiddenFiles'),
      start: this.startFolder(options.defaultPath, recent),
      places: this.places(recent),
    };
    return new Promise((done) => {
      this.open.set(request.id, { page, request, listed: new Set(), done });
      page.send(SystemEvent.chooser, request);
    });
  }

  /** One folder of an open chooser of this page. */
  async list(page: HostPage | undefined, req: ChooserListRequest): Promise<ChooserListing> {
    const chooser = this.own(page, req?.id);
    const path = this.absolute(req.path);
    const dirents = await fsp.readdir(path, { withFileTypes: true });
    const shown = req.hidden === true ? dirents : dirents.filter((d) => !d.name.startsWith('.'));
    const entries: ChooserEntry[] = [];
    for (let i = 0; i < shown.length; i += STAT_BATCH) {
      const batch = await Promise.all(
        shown.slice(i, i + STAT_BATCH).map((d) => entryOf(path, d, chooser.request.directories)),
      );
      for (const e of batch) if (e) entries.push(e);
    }
    entries.sort(
      (a, b) =>
        (a.kind === b.kind ? 0 : a.kind === 'directory' ? -1 : 1) ||
        a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
    );
    chooser.listed.add(path);
    const parent = dirname(path);
    return { path, parent: parent === path ? null : parent, entries };
  }

  /** The chooser's answer; one that does not hold is refused and the chooser stays open. */
  async answer(page: HostPage | undefined, a: ChooserAnswer): Promise<void> {
    const chooser = this.own(page, a?.id);
    if (!Array.isArray(a.paths) || a.paths.length === 0) return this.end(chooser, CANCELED);
    const { directories, multiple } = chooser.request;
    if (a.paths.length > 1 && !multiple) throw refused('Only one may be chosen here');
    const paths = a.paths.map((p) => this.absolute(p));
    for (const p of paths) {
      if (!chooser.listed.has(p) && !chooser.listed.has(dirname(p)))
        throw refused(`${p} was not shown in this dialog`);
      const s = await fsp.stat(p);
      if (directories && !s.isDirectory()) throw refused(`${basename(p)} is not a folder`, 'ENOTDIR');
      if (!directories && !s.isFile()) throw refused(`${basename(p)} is not a file`, 'EISDIR');
    }
    this.end(chooser, { canceled: false, filePaths: paths });
    await this.remember(directories ? paths : paths.map((p) => dirname(p)));
  }

  private own(page: HostPage | undefined, id: unknown): OpenChooser {
    const chooser = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!chooser || !page || chooser.page.id !== page.id) throw refused('No such dialog is open');
    return chooser;
  }

  private end(chooser: OpenChooser, answer: OpenDialogResult): void {
    this.open.delete(chooser.request.id);
    chooser.done(answer);
  }

  /** "~" is the home folder; anything else must be a whole path. */
  private absolute(path: unknown): string {
    if (typeof path !== 'string' || !path) throw refused('No path given', 'EINVAL');
    const p = path === '~' || path.startsWith('~/') ? join(this.deps.home, path.slice(1)) : path;
    if (!isAbsolute(p)) throw refused(`${path} is not a whole path`, 'EINVAL');
    return resolve(p);
  }

  private startFolder(defaultPath: string | undefined, recent: string[]): string {
    if (defaultPath && isAbsolute(defaultPath)) {
      for (const p of [defaultPath, dirname(defaultPath)]) if (isFolder(p)) return resolve(p);
    }
    return recent[0] ?? this.deps.home;
  }

  private places(recent: string[]): ChooserPlace[] {
    const home = this.deps.home;
    const places: ChooserPlace[] = [{ name: 'Home', path: home, kind: 'home' }];
    for (const name of HOME_FOLDERS) {
      const path = join(home, name);
      if (isFolder(path)) places.push({ name, path, kind: 'folder' });
    }
    for (const path of recent) places.push({ name: basename(path) || path, path, kind: 'recent' });
    for (const path of this.mounts()) places.push({ name: basename(path), path, kind: 'mount' });
    places.push({ name: 'Computer', path: resolve('/'), kind: 'root' });
    return places;
  }

  private mounts(): string[] {
    const sources = this.deps.mounts ?? systemMountSources;
    if (sources.platform === 'win32') return [];
    try {
      const all =
        sources.platform === 'darwin'
          ? parseMacMount(sources.runMount())
          : parseProcMounts(sources.readProcMounts());
      const points = all.filter((m) => m.network || USER_MOUNTS.test(m.point)).map((m) => m.point);
      return [...new Set(points)].filter(isFolder);
    } catch {
      return [];
    }
  }

  private recent(): string[] {
    try {
      const list = JSON.parse(readFileSync(join(this.deps.userData, RECENT_FILE), 'utf8')) as unknown;
      if (!Array.isArray(list)) return [];
      return list.filter((p): p is string => typeof p === 'string' && isAbsolute(p) && isFolder(p));
    } catch {
      return [];
    }
  }

  private async remember(folders: string[]): Promise<void> {
    const list = [...new Set([...folders, ...this.recent()])].slice(0, RECENT_KEPT);
    await writeAtomic(join(this.deps.userData, RECENT_FILE), JSON.stringify(list)).catch(() => undefined);
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A folder or a file, links followed; anything else, or a link to nothing, is left out. */
async function entryOf(folder: string, d: Dirent, foldersOnly: boolean): Promise<ChooserEntry | undefined> {
  if (d.isDirectory()) return { name: d.name, kind: 'directory' };
  if (foldersOnly && !d.isSymbolicLink()) return undefined;
  if (!d.isFile() && !d.isSymbolicLink()) return undefined;
  try {
    const s = await fsp.stat(join(folder, d.name));
    if (s.isDirectory()) return { name: d.name, kind: 'directory' };
    if (s.isFile() && !foldersOnly) return { name: d.name, kind: 'file', size: s.size };
  } catch {
    // a link to nothing
  }
  return undefined;
}
