import {
  closeSync,
  constants,
  existsSync,
  openSync,
  promises as fsp,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { bareLocation, cacheLocationOf } from '../../common/drive-cache.js';
import type { ChannelRouter } from '../channels/router.js';

/** What the page wants to do at a place: look (read, list, stat) or change. */
export type FileAccess = 'read' | 'write';

/**
 * What a pick is for, as far as it decides how long it is kept. A pick for a transfer (an upload, a
 * download location, a save) goes once no queue row or setting in the user data names it. The host
 * sees neither a watch folder (the service keeps those) nor a drive's cache location (the page keeps
 * those), so a pick for them is kept for the users who picked it until each has let it go (`release`).
 */
export type PickUse = 'transfer' | 'watch' | 'cache';

/** A place the page may reach: a folder with everything in it, or one file. */
export interface GrantedPlace {
  path: string;
  kind: 'folder' | 'file';
  /** Looking only, or changing too; changing when absent (records kept before picks said). */
  access?: FileAccess;
  /** What it was picked for; absent in records kept before picks said. */
  use?: PickUse;
  /**
   * For a watch folder or a cache location: the users (by the names of their stores) who use it. Absent
   * when that is not known (no user signed in at the pick, or a record kept before picks said): then
   * it stays.
   */
  users?: string[];
  /**
   * Where the path led when it was picked, links resolved; absent in records kept before picks said.
   * A path that leads elsewhere at a later start (a link put in its place) is no longer this pick.
   */
  real?: string;
}

/** Whether a picked place is used by anything the host keeps (`picksInUse`). */
export interface PickUses {
  uses(place: GrantedPlace): boolean;
  close(): void;
}

export interface FileGrantsOptions {
  /** Whether names differ only in case name the same file; the platform's usual rule when absent. */
  caseInsensitive?: boolean;
  /** Where a refusal is logged, once per channel and path; the console when absent. */
  log?: (line: string) => void;
}

/** A refused file operation: the page gets it as a failure value with this code. */
export class FileRefused extends Error {
  readonly code = 'EACCES';
}

/** A write where programs start from: the page may read there, never change anything. */
export class ProgramFolderRefused extends Error {
  readonly code = 'EPERM';
}

/** The record of what the user picked, in the user-data folder; the page never reaches it. */
export const GRANT_RECORD_FILE = 'granted-places.json';

interface Root {
  key: string;
  folder: boolean;
  access: FileAccess;
  /** Granted for a pick of the record, so it goes with it; host code's own grants never do. */
  picked: boolean;
}

/** How long after a change of what uses picks the unused ones go. */
const PRUNE_AFTER_MS = 2000;

/**
 * The places the page's file operations may reach. The host grants them: what the user picked in a
 * dialog or dropped, and the client's own folders. Every path the page names is resolved first (the
 * links of its longest existing part, `..`, case where the file system ignores it), so no link or
 * `..` leads out of a granted place.
 *
 * To grant a new place from host code: `grantsOf(router).grant(path, 'folder')` (or `'file'`); pass
 * `'read'` for one the page may look at but not change.
 */
export class FileGrants {
  private readonly roots: Root[] = [];
  private readonly readOnly: string[] = [];
  private readonly withheld: string[] = [];
  private readonly told = new Set<string>();
  private readonly caseInsensitive: boolean;
  private record?: { file: string; places: GrantedPlace[]; uses?: () => PickUses };
  /** The picks of this run, by key: kept while it runs, as a dialog may still be using one. */
  private readonly pickedNow = new Set<string>();
  private pruning?: NodeJS.Timeout;
  private signedIn: () => string | undefined = () => undefined;
  /** Brings what a pick's uses are read from up to date first (`beforeUses`). */
  private settleUses: () => void = () => undefined;

  constructor(private readonly options: FileGrantsOptions = {}) {
    this.caseInsensitive =
      options.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
  }

  /** Lets the page reach a folder's tree or one file; `picked` for a pick of the record, which may go. */
  grant(path: string, kind: GrantedPlace['kind'], access: FileAccess = 'write', picked = false): void {
    this.grantAt(resolvedPath(path, true), kind, access, picked);
  }

  /** `grant` of a path already resolved. */
  private grantAt(real: string, kind: GrantedPlace['kind'], access: FileAccess, picked: boolean): void {
    const key = this.key(real);
    const folder = kind === 'folder';
    const known = this.roots.find((r) => r.key === key && r.folder === folder && r.picked === picked);
    if (known) {
      if (access === 'write') known.access = 'write';
      return;
    }
    this.roots.push({ key, folder, access, picked });
  }

  /**
   * A folder the page may read in but never write in, whatever else is granted around it; nor may
   * it move or remove a folder above it.
   */
  keepReadOnly(folder: string): void {
    this.readOnly.push(this.key(resolvedPath(folder, true)));
  }

  /**
   * A file or folder of the host's own the page may not reach, even inside a granted folder, but
   * for the places granted below it; nor may it move or remove a folder above it.
   */
  withhold(path: string): void {
    this.withheld.push(this.key(resolvedPath(path, true)));
  }

  /** Where the host learns which user is signed in: the one its stores are open for. */
  signedInAs(user: () => string | undefined): void {
    this.signedIn = user;
  }

  /** `settle` runs before the uses of the picks are read (stores that write on another thread). */
  beforeUses(settle: () => void): void {
    this.settleUses = settle;
  }

  /**
   * Grants what the user picked (a folder its tree, a file that file, one not there yet as a file)
   * and keeps it in the record, so work restored at the next start still reaches it.
   */
  granted(paths: readonly string[], access: FileAccess, use: PickUse = 'transfer'): void {
    const user = use === 'transfer' ? undefined : this.signedIn();
    for (const path of paths) {
      if (typeof path !== 'string' || !isAbsolute(path)) continue;
      const place: GrantedPlace = {
        path,
        kind: isFolder(path) ? 'folder' : 'file',
        access,
        use,
        real: resolvedPath(path, true),
      };
      if (user !== undefined) place.users = [user];
      this.grantAt(place.real!, place.kind, access, true);
      this.pickedNow.add(placeKey(place));
      this.remember(place);
    }
  }

  /**
   * Reads the record of earlier picks and grants those still there; from now on new picks are added
   * to it. The record itself is withheld from the page. Only the host writes it: no file the page
   * can write decides a grant. With `uses`, the picks nothing uses any more go now (`prune`).
   */
  restore(file: string, uses?: () => PickUses): void {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      stored = [];
    }
    const places = (Array.isArray(stored) ? stored : []).filter(
      (p): p is GrantedPlace =>
        typeof p?.path === 'string' &&
        isAbsolute(p.path) &&
        (p.kind === 'folder' || p.kind === 'file') &&
        (p.access === undefined || p.access === 'read' || p.access === 'write') &&
        (p.use === undefined || p.use === 'transfer' || p.use === 'watch' || p.use === 'cache') &&
        (p.users === undefined ||
          (Array.isArray(p.users) && (p.users as unknown[]).every((u) => typeof u === 'string'))) &&
        (p.real === undefined || typeof p.real === 'string') &&
        exists(p.path) &&
        (p.real === undefined || this.leadsTo(p.path, p.real)),
    );
    this.withhold(file);
    this.record = { file, places, uses };
    for (const place of places) this.grant(place.path, place.kind, place.access ?? 'write', true);
    // Places gone since leave the record; a first one is written at once.
    if (!Array.isArray(stored) || places.length !== stored.length || !existsSync(file)) this.save();
    this.prune();
  }

  /**
   * Drops the recorded picks nothing uses any more: none of this run, none for a watch folder or a
   * cache location, none a queue row or a setting names. The grant goes with the record's entry.
   */
  prune(): void {
    clearTimeout(this.pruning);
    this.pruning = undefined;
    const record = this.record;
    if (!record?.uses) return;
    const candidates = record.places.filter((p) => !this.pickedNow.has(placeKey(p)) && mayGo(p));
    if (candidates.length === 0) return;
    let uses: PickUses | undefined;
    let unused: GrantedPlace[];
    try {
      this.settleUses();
      uses = record.uses();
      unused = candidates.filter((p) => !uses!.uses(p));
    } catch (err) {
      this.logLine(`[files] picks in use could not be told: ${String(err)}`);
      return;
    } finally {
      uses?.close();
    }
    if (unused.length === 0) return;
    record.places = record.places.filter((p) => !unused.includes(p));
    const real = (place: GrantedPlace) => {
      try {
        return this.key(resolvedPath(place.path, true));
      } catch {
        return this.key(place.path);
      }
    };
    const keyOf = (place: GrantedPlace) => `${place.kind}\u0000${real(place)}`;
    const kept = new Set(record.places.map(keyOf));
    for (const place of unused) {
      const key = real(place);
      const folder = place.kind === 'folder';
      const at = this.roots.findIndex((r) => r.picked && r.key === key && r.folder === folder);
      // A pick that reaches the same place by another name still holds it.
      if (at >= 0 && !kept.has(keyOf(place))) this.roots.splice(at, 1);
      this.logLine(`[files] a pick nothing uses any more was let go: ${place.path}`, true);
    }
    this.save();
  }

  /**
   * The signed-in user no longer uses `path` for `use`: a watch folder's own path, or a cache
   * location (the picks that stand for it). Other users' uses stay; a pick none uses any more is from
   * then on kept only while a queue or a setting names it, as a transfer's is. Answers whether the
   * user had such a use.
   */
  release(use: 'watch' | 'cache', path: string): boolean {
    const user = this.signedIn();
    const record = this.record;
    if (!record || user === undefined || typeof path !== 'string' || !isAbsolute(path)) return false;
    const windows = process.platform === 'win32';
    const standsFor = (place: GrantedPlace) =>
      use === 'watch'
        ? place.path === path
        : bareLocation(cacheLocationOf(place.path, windows)) === bareLocation(path);
    let released = false;
    for (const place of record.places) {
      if (place.use !== use || !place.users?.includes(user) || !standsFor(place)) continue;
      released = true;
      place.users = place.users.filter((u) => u !== user);
      if (place.users.length > 0) continue;
      place.use = 'transfer';
      delete place.users;
      // Let go by the page that picked it: no dialog of this run is still using it.
      this.pickedNow.delete(placeKey(place));
    }
    if (!released) return false;
    this.save();
    this.prune();
    return true;
  }

  /** No later `prune`: the host is stopping, and the record is the next start's. */
  stopPruning(): void {
    clearTimeout(this.pruning);
    this.pruning = undefined;
    if (this.record) this.record.uses = undefined;
  }

  /** `prune` a little later, once what changed the uses (a queue, a setting) has settled. */
  pruneSoon(): void {
    if (!this.record?.uses || this.pruning) return;
    this.pruning = setTimeout(() => this.prune(), PRUNE_AFTER_MS);
    this.pruning.unref?.();
  }

  /** Whether the page may reach `path`; `followLast` false for operations on a link itself. */
  allows(path: string, access: FileAccess, followLast = true): boolean {
    return this.refusal(path, access, followLast) === undefined;
  }

  /**
   * Raises `FileRefused` (EACCES) unless the page may reach `path` for `access`, or
   * `ProgramFolderRefused` (EPERM) for a write where programs start from. Each refusal is logged once.
   */
  check(channel: string, path: unknown, access: FileAccess, followLast = true): void {
    this.raise(channel, path, this.refusal(path, access, followLast));
  }

  /**
   * `check`, then the place held for the operation: its folder is opened and checked again where it
   * really is, and `at` names the place through that open folder. So what was checked is what is
   * used: a folder swapped for a link after the check leads nowhere else, and the last name is the
   * one the check resolved (use it without following a link there, `openHeldAt`). Close it after use.
   */
  hold(
    channel: string,
    path: unknown,
    access: FileAccess,
    followLast = true,
    /**
     * A path no grant allows that may still be used by its name (a program the host knows). Only a
     * plain one: the text of `a/link/../b` names `a/b`, while the system follows the link first.
     */
    exempt?: (path: string) => boolean,
  ): HeldPlace {
    const opened = openedFolder(path, followLast);
    if (opened) return this.holdOpened(channel, path, access, opened, exempt);
    const real = realOf(path, followLast);
    const refused = real === undefined ? {} : this.resolvedRefusal(this.key(real), access);
    if (refused && typeof path === 'string' && plainName(path) !== undefined && exempt?.(path))
      return { at: path, close: () => undefined };
    this.raise(channel, path, refused);
    const folder = dirname(real!);
    const name = basename(real!);
    if (!FOLDERS_BY_DESCRIPTOR || folder === real) return { at: real!, close: () => undefined };
    // Named through its folder a path may pass the system's limit; named whole it may not.
    if (Buffer.byteLength(real!) >= PATH_MAX) throw tooLong(real!);
    // Taken at once, as the check is: a folder is opened and named in no time.
    let fd: number;
    try {
      fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
    } catch (err) {
      // No folder to hold: the failure the operation itself would meet (a name too long, say).
      lstatSync(real!);
      throw err;
    }
    const via = descriptorPath(fd)!;
    let where: string;
    try {
      where = readlinkSync(via);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    return this.holdOpened(channel, path, access, { fd, via, where, name });
  }

  /** `hold` of a path whose folder is open: checked where the open folder really is. */
  private holdOpened(
    channel: string,
    path: unknown,
    access: FileAccess,
    { fd, via, where, name }: OpenedFolder,
    exempt?: (path: string) => boolean,
  ): HeldPlace {
    const real = join(where, name);
    const refused = this.resolvedRefusal(this.key(real), access);
    if (refused && typeof path === 'string' && exempt?.(path)) {
      closeSync(fd);
      return { at: path, close: () => undefined };
    }
    try {
      this.raise(channel, path, refused);
      if (Buffer.byteLength(real) >= PATH_MAX) throw tooLong(real);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    // A folder opened below the held one, by a walk through it, is checked again where it really is.
    const recheck = (open: string) => {
      const real = readlinkSync(open);
      this.raise(channel, path, this.resolvedRefusal(this.key(real), access));
      return real;
    };
    return {
      at: `${via}${sep}${name}`,
      via: { path: via, real: where },
      recheck,
      close: () => closeSync(fd),
    };
  }

  /** Whether `path` still resolves to `real`, as it did when it was picked. */
  private leadsTo(path: string, real: string): boolean {
    try {
      return this.key(resolvedPath(path, true)) === this.key(real);
    } catch {
      return false;
    }
  }

  private raise(channel: string, path: unknown, refused: { program?: string } | undefined): void {
    if (refused?.program) throw new ProgramFolderRefused(`The page may not write in ${refused.program}`);
    if (refused) throw this.refuse(channel, String(path));
  }

  /**
   * `check` of many paths in one go, for reading: each folder is resolved once for all the files in
   * it. `notLink` says the caller found the path's last name is no link (its status, taken without
   * following it), so the path is its resolved folder and that name; otherwise it is resolved whole.
   */
  readableMany(channel: string): (path: unknown, notLink: boolean) => void {
    // Each folder's real path, and whether every name in it may be read.
    const folders = new Map<string, { real?: string; all: boolean }>();
    return (path, notLink) => {
      const name = typeof path === 'string' && notLink ? plainName(path) : undefined;
      if (name === undefined) return this.check(channel, path, 'read');
      const full = path as string;
      const parent = dirname(full);
      let folder = folders.get(parent);
      if (!folder) {
        let real: string | undefined;
        try {
          real = resolvedPath(parent, true);
        } catch {
          real = undefined;
        }
        folder = { real, all: real !== undefined && this.readsAllIn(this.key(real)) };
        folders.set(parent, folder);
      }
      if (folder.all) return;
      const { real } = folder;
      const refused = real === undefined ? {} : this.resolvedRefusal(this.key(join(real, name)), 'read');
      if (refused) throw this.refuse(channel, full);
    };
  }

  /**
   * For a walk through a folder the page may read, by its resolved path: whether a name in it may be
   * read, or undefined when every name may (nothing withheld lies in it or around it), so a walk of a
   * large tree looks at the names of only the few folders near the host's own files.
   */
  readableIn(folder: string): ((name: string) => boolean) | undefined {
    if (this.readsAllIn(this.key(folder))) return undefined;
    return (name) => this.resolvedRefusal(this.key(join(folder, name)), 'read') === undefined;
  }

  /** Why the page may not reach `path` (a program folder, when that is why), or undefined when it may. */
  private refusal(path: unknown, access: FileAccess, followLast: boolean): { program?: string } | undefined {
    const real = realOf(path, followLast);
    return real === undefined ? {} : this.resolvedRefusal(this.key(real), access);
  }

  /** `refusal` of a path already resolved and keyed. */
  private resolvedRefusal(at: string, access: FileAccess): { program?: string } | undefined {
    // A change of a folder above the host's own files would move or remove them with it.
    if (access === 'write' && this.withheld.some((w) => inside(at, w))) return {};
    const program =
      access === 'write' ? this.readOnly.find((r) => inside(r, at) || inside(at, r)) : undefined;
    if (program) return { program };
    // Inside a withheld place only what is granted below it may be reached.
    const hidden = this.withheld.filter((w) => inside(w, at));
    const granted = this.roots.some(
      (r) =>
        (r.folder ? inside(r.key, at) : r.key === at) &&
        (access === 'read' || r.access === 'write') &&
        hidden.every((w) => r.key !== w && inside(w, r.key)),
    );
    return granted ? undefined : {};
  }

  /**
   * Whether `resolvedRefusal` lets every name in the resolved and keyed folder `at` be read: a
   * granted folder holds it, and nothing withheld lies in it or around it.
   */
  private readsAllIn(at: string): boolean {
    return (
      this.roots.some((r) => r.folder && inside(r.key, at)) &&
      !this.withheld.some((w) => inside(w, at) || inside(at, w))
    );
  }

  private remember(place: GrantedPlace): void {
    const record = this.record;
    if (!record) return;
    const known = record.places.find((p) => p.path === place.path && p.kind === place.kind);
    if (!known) {
      record.places.push(place);
      return this.save();
    }
    // A pick again may allow more, or be for a use that keeps it, or for one more user; it never
    // takes any of them back.
    const access = known.access === 'read' && place.access === 'read' ? 'read' : 'write';
    const keeps = (p: GrantedPlace) => p.use === 'watch' || p.use === 'cache';
    const use = keeps(known) ? known.use : place.use;
    let users: string[] | undefined;
    if (use === 'watch' || use === 'cache') {
      // Who used it before and who picks it now; either not known, and so it stays not known.
      const before = keeps(known) ? known.users : [];
      const now = use === place.use ? place.users : [];
      users = before && now ? [...new Set([...before, ...now])] : undefined;
    }
    const same = (a?: string[], b?: string[]) => JSON.stringify(a) === JSON.stringify(b);
    if (
      access === (known.access ?? 'write') &&
      use === known.use &&
      same(users, known.users) &&
      place.real === known.real
    )
      return;
    known.access = access;
    known.use = use;
    // Picked again where it leads now.
    if (place.real !== undefined) known.real = place.real;
    if (users) known.users = users;
    else delete known.users;
    this.save();
  }

  /** Saved at once: a pick must not be lost to a quit right after it. */
  private save(): void {
    if (!this.record) return;
    const { file, places } = this.record;
    const passing = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(passing, JSON.stringify(places), { mode: 0o600 });
      renameSync(passing, file);
    } catch (err) {
      rmSync(passing, { force: true });
      this.logLine(`[files] the record of picked places was not saved: ${String(err)}`);
    }
  }

  /** The page, and so the user, reads the system's kind of refusal; the log names the channel. */
  private refuse(channel: string, path: string): FileRefused {
    const err = new FileRefused(`EACCES: permission denied, '${path}'`);
    const told = `${channel}\u0000${path}`;
    if (!this.told.has(told)) {
      this.told.add(told);
      this.logLine(`[files] refused ${channel || 'file'}: ${path} is not a place the user chose`);
    }
    return err;
  }

  private logLine(line: string, notice = false): void {
    (this.options.log ?? (notice ? console.info : console.warn))(line);
  }

  private key(path: string): string {
    return this.caseInsensitive ? path.toLowerCase() : path;
  }
}

/** A recorded pick's identity: its path and kind. */
function placeKey(place: GrantedPlace): string {
  return `${place.kind}\u0000${place.path}`;
}

/**
 * Whether a recorded pick may go once nothing the host keeps uses it. One recorded before picks
 * said their use may be for a watch folder or a cache location when it allows changing; it stays.
 */
function mayGo(place: GrantedPlace): boolean {
  if (place.users?.length === 0) return true;
  return place.use === 'transfer' || (place.use === undefined && place.access === 'read');
}

/** A checked place held for an operation: `at` names it through its open folder. */
export interface HeldPlace {
  at: string;
  /** The open folder's own path in `at`, and where that folder is, for errors the page reads. */
  via?: { path: string; real: string };
  /**
   * For a folder opened below the held place (its descriptor's path `open`): raises unless the page
   * may still reach where it really is, else answers that place.
   */
  recheck?: (open: string) => string;
  close(): void;
}

/**
 * Where an open descriptor names its file or folder: a path through it reaches what was opened,
 * whatever has been renamed since. Elsewhere a place is used by its resolved path.
 */
const FOLDERS_BY_DESCRIPTOR = process.platform === 'linux' ? '/proc/self/fd/' : undefined;
/** The longest path the system takes, its ending NUL counted. */
const PATH_MAX = 4096;

/** The error an open of a path past the system's limit meets. */
function tooLong(path: string): Error {
  const message = `ENAMETOOLONG: name too long, open '${path}'`;
  return Object.assign(new Error(message), { code: 'ENAMETOOLONG', syscall: 'open', path });
}

/** The path that reaches what descriptor `fd` opened, where the system has one. */
export function descriptorPath(fd: number): string | undefined {
  return FOLDERS_BY_DESCRIPTOR && `${FOLDERS_BY_DESCRIPTOR}${fd}`;
}

/** With the flags of an open: no link followed at the last name, so one put there since fails. */
export const NO_LINK = constants.O_NOFOLLOW ?? 0;

/** Opens a held place's `at` without following a link at its last name. */
export function openHeldAt(at: string, flags: number, mode?: number): Promise<fsp.FileHandle> {
  return fsp.open(at, flags | NO_LINK, mode);
}

/** Runs `use` on the held place and closes it; errors name the place as the page knows it. */
export async function withHeld<T>(
  held: HeldPlace,
  use: (at: string, held: HeldPlace) => Promise<T>,
): Promise<T> {
  try {
    return await use(held.at, held);
  } catch (err) {
    const via = held.via;
    if (via && err instanceof Error) {
      err.message = err.message.split(via.path).join(via.real);
      const e = err as NodeJS.ErrnoException & { dest?: unknown };
      if (typeof e.path === 'string') e.path = e.path.split(via.path).join(via.real);
      if (typeof e.dest === 'string') e.dest = e.dest.split(via.path).join(via.real);
    }
    throw err;
  } finally {
    held.close();
  }
}

const ROUTER_GRANTS = new WeakMap<ChannelRouter, FileGrants>();

/** The one grant set of the pages a router serves: every file channel registered on it checks it. */
export function grantsOf(router: ChannelRouter): FileGrants {
  let grants = ROUTER_GRANTS.get(router);
  if (!grants) {
    grants = new FileGrants();
    ROUTER_GRANTS.set(router, grants);
  }
  return grants;
}

/**
 * `path` as the system would reach it: absolute, with the links of its longest existing part resolved
 * and `..` taken after them, as the system takes it; a link that leads nowhere yet is followed to
 * where a write would create its target; what does not exist is joined as named. With `followLast`
 * false a last link is not followed (its folder is resolved, its name kept).
 */
export function resolvedPath(path: string, followLast: boolean, depth = 0): string {
  if (depth > 40) throw Object.assign(new Error('Too many links'), { code: 'ELOOP' });
  const absolute = isAbsolute(path) ? path : `${process.cwd()}${sep}${path}`;
  let at = absolute;
  const rest: string[] = [];
  let base: string | undefined;
  while (base === undefined) {
    const name = basename(at);
    // The last name of a link kept as itself: never hand it to realpath.
    if (rest.length === 0 && !followLast && name && name !== '.' && name !== '..') {
      rest.unshift(name);
      at = parentPart(at, name);
      continue;
    }
    try {
      base = realpathSync.native(at);
    } catch {
      const up = parentPart(at, name);
      if (!name || up === '' || up === at) base = resolve(at);
      else {
        rest.unshift(name);
        at = up;
      }
    }
  }
  let cur = base;
  rest.forEach((name, i) => {
    if (name === '.' || name === '') return;
    if (name === '..') return void (cur = dirname(cur));
    const next = join(cur, name);
    const last = i === rest.length - 1;
    let link: string | undefined;
    try {
      if ((!last || followLast) && lstatSync(next).isSymbolicLink()) link = readlinkSync(next);
    } catch {
      // Not there: joined as named.
    }
    // Joined as text: the target's own links and `..` are resolved as the system takes them.
    const target = link !== undefined && !isAbsolute(link) ? `${cur}${sep}${link}` : link;
    cur = target === undefined ? next : resolvedPath(target, true, depth + 1);
  });
  return cur;
}

/** A plain path's folder, open, with where it really is and the path's last name. */
interface OpenedFolder {
  fd: number;
  /** The open folder's path through its descriptor. */
  via: string;
  where: string;
  name: string;
}

/**
 * The folder of a plain path opened as named, and where it really is read from the open folder:
 * what is checked then is what was opened, with no resolution of the path beside it. Undefined
 * where that alone cannot tell where the path leads (no open folders by path on this system, a path
 * not plain, a folder that does not open, a last name that is a link to follow): those are resolved.
 */
function openedFolder(path: unknown, followLast: boolean): OpenedFolder | undefined {
  if (!FOLDERS_BY_DESCRIPTOR || typeof path !== 'string') return undefined;
  const name = plainName(path);
  if (name === undefined) return undefined;
  let fd: number;
  try {
    fd = openSync(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  } catch {
    return undefined;
  }
  const via = descriptorPath(fd)!;
  try {
    const where = readlinkSync(via);
    if (followLast && lstatSync(`${via}${sep}${name}`, { throwIfNoEntry: false })?.isSymbolicLink()) {
      closeSync(fd);
      return undefined;
    }
    return { fd, via, where, name };
  } catch {
    closeSync(fd);
    return undefined;
  }
}

/** Where a path the page names resolves to; undefined for no path at all or one that cannot resolve. */
function realOf(path: unknown, followLast: boolean): string | undefined {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return undefined;
  try {
    return resolvedPath(path, followLast);
  } catch {
    return undefined;
  }
}

/**
 * The last name of an absolute path written plainly (no `.` or `..`, no doubled or trailing
 * separator, no NUL), whose folder then resolves on its own; undefined for any other path.
 */
function plainName(path: string): string | undefined {
  if (!isAbsolute(path) || path.includes('\0') || normalize(path) !== path) return undefined;
  const name = basename(path);
  return name && name !== '.' && name !== '..' && path.endsWith(name) ? name : undefined;
}

/** `at` without its last name, separator kept. */
function parentPart(at: string, name: string): string {
  return at.slice(0, Math.max(0, at.replace(/[\\/]+$/, '').length - name.length));
}

/**
 * Whether `path` is `root` or under it. Both are keys of resolved paths (absolute, no `.` or `..`,
 * no trailing separator but a root's), so a test of the text says it, at a fraction of `relative`'s
 * cost: a bulk retry checks a hundred thousand paths.
 */
function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}
