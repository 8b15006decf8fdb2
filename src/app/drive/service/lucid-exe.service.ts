import { Injectable, inject } from '@angular/core';
import { CipherFailure, decrypt } from '../../../common/cipher.js';
import { INPUT_FILE_NAME, type InputFileRequest } from '../../../common/system-ops.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import {
  BAD_CONNECTION_STRING,
  CommandError,
  ExeService,
  type LucidProgram,
  type ProgramCommand,
} from '../../workstations/index.js';
import {
  freeDriveLetter,
  lucidInstanceFolder,
  readLucidCache,
  readLucidConfig,
  readLucidPins,
  readLucidStatus,
  readMountString,
} from './lucid-output.js';
import {
  DRIVE_LETTERS,
  lucidFolderName,
  lucidInstanceRootPathKey,
  mountedIndexOf,
  zorlaCacheDefaults,
  type ExecResult,
  type LucidCacheDetails,
  type LucidConfigInfo,
  type LucidStatusDetails,
  type MountParams,
  type PinnedItem,
  type ZorlaMount,
  type ZorlaProject,
} from './zorla.models.js';

export type { LucidProgram };

export interface LucidCommandRequest {
  command: string;
  instanceId?: number;
  /** Words after the command (the monitor's options). */
  qs?: readonly string[];
  cmdParts?: readonly string[];
}

export type ZorlaEventType = 'warning' | 'error' | 'info';
export type ZorlaEvent = (type: ZorlaEventType, text: string, code?: string) => void;

export interface MountCommandRequest {
  /** For a drive link, the link's project. */
  project: ZorlaProject;
  mountIndex: number;
  mountStrEnc: string;
  isLink?: boolean;
  /** The drive's cache root, or "" for the default. */
  rootPath?: string;
  ev?: ZorlaEvent;
  params?: MountParams;
}

export interface MountCommandResult {
  command: ProgramCommand;
  /** The daemon's standard input: the file the host writes with the password; dropped by `cleanup`. */
  passwordFile?: InputFileRequest;
  /** The daemon's command line for reports; never the password. */
  linkCommand: string;
  fsName: string;
  rootPoint: string;
  winLetter: { assigned: string; preferred: string };
  /** Drops the result's hold on the password. */
  cleanup: () => void;
}

export const NO_FREE_DRIVE_LETTER = 'No free drive letter.';

/** The page's local storage, as far as it is read here. */
interface KeyValueStore {
  getItem(key: string): string | null;
}
const local = (): KeyValueStore => (globalThis as unknown as { localStorage: KeyValueStore }).localStorage;

const R_OK = 4;
const W_OK = 2;

/** The password file is named after the project, or the time when the project has no usable id. */
function passwordFileName(project: ZorlaProject): string {
  const id = String(project._id ?? '');
  return INPUT_FILE_NAME.test(id) ? id : String(Date.now());
}

/** A command line to read in a report: an argument with blanks or quotes is shown in double quotes. */
export function displayCommand(command: ProgramCommand): string {
  const shown = (word: string) => (word === '' || /[\s"']/.test(word) ? JSON.stringify(word) : word);
  return [command.program, ...command.arguments].map(shown).join(' ');
}

/**
 * The LucidLink side of the command runner: program choice, its commands and their readings, the
 * daemon's mount command, the cache folders and where a mounted drive is. Each command is a program
 * and an argument list, never a shell line; the filespace password reaches the daemon only as its
 * standard input, a file the host writes for the user alone.
 */
@Injectable({ providedIn: 'root' })
export class LucidExeService {
  private readonly exe = inject(ExeService);
  private readonly bridge = inject(HostBridgeService);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  private readonly user = inject(UserService);

  get isWindows(): boolean {
    return this.exe.isWindows;
  }

  private get eol(): string {
    return this.bridge.os.EOL;
  }

  // Program choice: asked again for every command, so an install or removal counts at once.

  /** The installed program, "lucid2" first; none when neither answers. */
  lucidProgram(): Promise<LucidProgram | undefined> {
    return this.exe.lucidProgram();
  }

  isLucidAvailableAsync(): Promise<boolean> {
    return this.exe.isLucidAvailableAsync();
  }

  async getLucidCommand(): Promise<LucidProgram> {
    return (await this.exe.programAnswers('lucid2')) ? 'lucid2' : 'lucid';
  }

  private baseOf(program: string, { command, instanceId, qs }: LucidCommandRequest): ProgramCommand {
    const instance = instanceId ? ['--instance', String(instanceId)] : [];
    return { program, arguments: [...instance, command, ...(qs ?? [])] };
  }

  async getLucidBaseCommand(request: LucidCommandRequest): Promise<ProgramCommand> {
    return this.baseOf(await this.getLucidCommand(), request);
  }

  async lucidExecutableCommand(request: LucidCommandRequest): Promise<ProgramCommand | undefined> {
    const program = await this.lucidProgram();
    if (!program) return undefined;
    const base = this.baseOf(program, { command: request.command, instanceId: request.instanceId });
    return { ...base, arguments: [...base.arguments, ...(request.cmdParts ?? [])] };
  }

  async lucidExecutable(request: LucidCommandRequest): Promise<ExecResult | undefined> {
    const command = await this.lucidExecutableCommand(request);
    return command && this.exe.execute(command);
  }

  /** True when the command exits with 0; error output is logged. */
  private async succeeds(command: ProgramCommand): Promise<boolean> {
    const r = await this.exe.execute(command);
    if (r.stderr) this.log.error('Lucid error', r.stderr);
    return !r.error && r.exitCode === 0;
  }

  // Commands.

  lucidVersion(): Promise<ExecResult | undefined> {
    return this.lucidExecutable({ command: 'version' });
  }

  async lucidStatus(instanceId: number): Promise<LucidStatusDetails | undefined> {
    const r = await this.lucidExecutable({ command: 'status', instanceId });
    return r && readLucidStatus(r.stdout, this.eol);
  }

  async lucidCacheDetails(instanceId: number): Promise<LucidCacheDetails | undefined> {
    const r = await this.lucidExecutable({ command: 'cache', instanceId });
    return r && readLucidCache(r, this.eol);
  }

  /** Fails without a client and when the command fails, so a reader keeps what it showed. */
  async lucidConfigInfo(instanceId: number): Promise<LucidConfigInfo> {
    const r = await this.lucidExecutable({ command: 'config', instanceId });
    if (!r) throw new Error('No LucidLink client');
    if (r.error || r.stderr) throw new Error(r.stderr.trim() || r.error);
    return readLucidConfig(r.stdout, this.eol);
  }

  async lucidPinnedList(instanceId: number): Promise<PinnedItem[]> {
    const r = await this.lucidExecutable({ command: 'pin', instanceId, cmdParts: ['--list'] });
    return r ? readLucidPins(r.stdout, this.eol) : [];
  }

  lucidPinFile(instanceId: number, path: string): Promise<ExecResult | undefined> {
    return this.pinCommand(instanceId, '--set', path);
  }

  lucidUnPinFile(instanceId: number, path: string): Promise<ExecResult | undefined> {
    return this.pinCommand(instanceId, '--unset', path);
  }

  /**
   * A file at the drive's top whose name begins with "-" would be read as an option ("--unset --all"
   * unpins everything): it is not handed over, and the answer is a failed run.
   */
  private async pinCommand(instanceId: number, how: '--set' | '--unset', path: string) {
    if (!path.startsWith('-'))
      return this.lucidExecutable({ command: 'pin', instanceId, cmdParts: [how, path] });
    const command = await this.lucidExecutableCommand({ command: 'pin', instanceId, cmdParts: [how] });
    if (!command) return undefined;
    this.log.error('pin path not handed to the drive client: it reads as an option', path);
    return {
      cmd: displayCommand(command),
      error: `The drive client would read "${path}" as an option`,
      exitCode: 1,
      stdout: '',
      stderr: '',
    } satisfies ExecResult;
  }

  lucidUnPinAll(instanceId: number): Promise<ExecResult | undefined> {
    return this.lucidExecutable({ command: 'pin', instanceId, cmdParts: ['--unset', '--all'] });
  }

  lucidSync(instanceId: number): Promise<ExecResult | undefined> {
    return this.lucidExecutable({ command: 'sync', instanceId });
  }

  /** Stops the instance's daemon; the client never uses the "unmount" command. */
  lucidExit(instanceId: number): Promise<ExecResult | undefined> {
    return this.lucidExecutable({ command: 'exit', instanceId });
  }

  lucidCacheDrop(instanceId: number): Promise<ExecResult | undefined> {
    return this.lucidExecutable({ command: 'cache', instanceId, cmdParts: ['--drop'] });
  }

  /** The location is not put on the line: the daemon gets its cache root when it mounts. */
  async lucidConfigureCacheAsync(request: {
    instanceId: number;
    size?: number | string;
    location?: string;
  }): Promise<boolean> {
    const { instanceId, size, location } = request;
    const hasSize = size !== undefined && size !== '';
    if (!hasSize && !location) return false;
    const command = await this.lucidExecutableCommand({
      command: 'config',
      instanceId,
      cmdParts: ['--set', ...(hasSize ? ['--DataCache.Size', String(size)] : [])],
    });
    return command ? this.succeeds(command) : false;
  }

  lucidCacheReset(instanceId: number): Promise<boolean> {
    return this.lucidConfigureCacheAsync({
      instanceId,
      size: zorlaCacheDefaults.cacheSize,
      location: this.getLucidDefaultCachePath(),
    });
  }

  // Mounting.

  /**
   * The daemon's command for a drive: the mount string's options as it gives them, the client's own
   * each one argument, and the password file for its standard input, named after the project. An
   * Error when the string is no mount string or no drive letter is free; nothing when no LucidLink
   * program is installed.
   */
  async lucidMountCommand(
    request: MountCommandRequest,
  ): Promise<MountCommandResult | CommandError | undefined> {
    const { project, mountIndex, isLink, params } = request;
    const program = await this.lucidProgram();
    if (!program) return undefined;
    const text = decrypt(request.mountStrEnc, this.config.settings.zmrClientTransmitPass);
    const mount = text instanceof CipherFailure ? undefined : readMountString(text);
    if (!mount) return new CommandError(BAD_CONNECTION_STRING);

    const rootPath = await this.cacheRootFor(request);
    const suffix = isLink ? `l${mountIndex}` : '';
    const folderName = project.folderName ?? '';
    const letter = /^[A-Za-z]$/.test(project.preferredLetter ?? '') ? project.preferredLetter! : '';
    const preferred = letter ? `${letter.toUpperCase()}:` : '';
    let assigned = preferred;
    let mountPoint: string[];
    if (this.isWindows) {
      const inUse = await this.bridge.getWindowsDrives();
      if (!assigned || inUse.includes(assigned)) {
        const free = freeDriveLetter(DRIVE_LETTERS, inUse);
        if (!free) return new CommandError(NO_FREE_DRIVE_LETTER);
        assigned = free;
      }
      mountPoint = ['--mount-point', assigned, '--label', `${folderName}${suffix}`];
    } else {
      mountPoint = ['--mount-point', `/Volumes/${folderName}${suffix}`];
    }
    const command: ProgramCommand = {
      program,
      arguments: [
        ...['daemon', '--instance', String(mountIndex)],
        ...mount.head,
        ...mountPoint,
        ...['--root-path', rootPath],
        ...['--root-point', mount.rootPoint],
        ...mount.tail,
        ...(params?.resetLocalFs ? ['--reset-local-fs'] : []),
      ],
    };
    project.mountedIndex = mountIndex;
    const result: MountCommandResult = {
      command,
      passwordFile: { name: passwordFileName(project), text: mount.password },
      linkCommand: displayCommand(command),
      fsName: mount.fsName,
      rootPoint: mount.rootPoint,
      // Without a preferred letter there is no preference to ask the user about.
      winLetter: { assigned, preferred: this.isWindows && preferred ? preferred : assigned },
      cleanup: () => delete result.passwordFile,
    };
    return result;
  }

  /** The "--root-path" of a mount: the drive's root when the user may use it, else the default. */
  private async cacheRootFor(request: MountCommandRequest): Promise<string> {
    const given = request.rootPath ?? '';
    const fallback = this.getLucidDefaultCachePath();
    if (!given) return fallback;
    const root = this.hasLucidSegment(given) ? given : this.bridge.path.join(given, lucidFolderName);
    // The home folder a reset sets back leads to the default: there is nothing to switch to.
    const plain = (p: string) => this.bridge.path.normalize(p).replace(/[\\/]+$/, '');
    if (plain(root) === plain(fallback)) return fallback;
    if (await this.usable(given)) return root;
    request.ev?.(
      'warning',
      `${request.project.name}: cache location is not accessible. Switch to default`,
      'RESET-CACHE-PATH',
    );
    const stale = this.bridge.path.join(fallback, lucidInstanceFolder(request.mountIndex), 'lucid.json');
    await this.bridge.fs
      .unlink(stale)
      .catch((err: Error) => this.log.log('lucid.json not deleted', err?.message));
    return fallback;
  }

  private async usable(folder: string): Promise<boolean> {
    try {
      await this.bridge.fs.access(folder, R_OK | W_OK);
      return true;
    } catch {
      return false;
    }
  }

  // Folders.

  private segments(path: string): string[] {
    return path.split(this.bridge.platform === 'win32' ? /[\\/]/ : /\//);
  }

  private hasLucidSegment(path: string): boolean {
    return this.segments(path).includes(lucidFolderName);
  }

  /** The ".lucid" folder of a cache root: the root itself up to its last ".lucid", else ".lucid" in it. */
  lucidFolderOf(root: string): string {
    const parts = this.segments(root);
    const at = parts.lastIndexOf(lucidFolderName);
    if (at < 0) return this.bridge.path.join(root, lucidFolderName);
    return this.bridge.path.normalize(
      parts.slice(0, at + 1).join(this.bridge.path.sep) || this.bridge.path.sep,
    );
  }

  getLucidDefaultCachePath(): string {
    return this.bridge.path.join(this.bridge.os.homedir(), lucidFolderName);
  }

  getLucidRootPath(statusDetails: LucidStatusDetails | undefined): string {
    return statusDetails?.['Root directory']?.trim() ?? '';
  }

  getLucidRootPathKey(): string {
    return `${lucidInstanceRootPathKey}.${this.user.id}`;
  }

  getLucidMountedIndex(mount: ZorlaMount): number | undefined {
    return mountedIndexOf(mount);
  }

  /** The user's cache roots by source id; an entry without a root means the default. */
  private rootMap(): Record<string, unknown> {
    let map: unknown;
    try {
      map = JSON.parse(local().getItem(this.getLucidRootPathKey()) ?? 'null');
    } catch {
      this.log.log('local storage error', this.getLucidRootPathKey());
    }
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>) : {};
  }

  /**
   * Removes a cache folder: only a ".lucid" folder or an instance folder directly in one, so a
   * stored root that is wrong or was tampered with never takes another folder with it.
   */
  private async removeCacheFolder(
    folder: string,
    retries = { maxRetries: 1, retryDelay: 200 },
  ): Promise<void> {
    const parts = this.segments(this.bridge.path.normalize(folder)).filter(Boolean);
    const name = parts.at(-1);
    const allowed =
      name === lucidFolderName || (/^instance_\d{3,}$/.test(name ?? '') && parts.at(-2) === lucidFolderName);
    if (!allowed) {
      this.log.error('not a drive cache folder, left in place', folder);
      return;
    }
    try {
      await this.bridge.fs.rm(folder, { recursive: true, force: true, ...retries });
    } catch (err) {
      this.log.error('cache folder not deleted', folder, (err as Error)?.message ?? err);
    }
  }

  async deleteLucidCachePath(mount: ZorlaMount): Promise<void> {
    const name = lucidInstanceFolder(mountedIndexOf(mount) ?? 0);
    const folders = [this.bridge.path.join(this.getLucidDefaultCachePath(), name)];
    const root = mount._id ? this.rootMap()[mount._id] : undefined;
    if (typeof root === 'string' && root) folders.push(this.bridge.path.join(this.lucidFolderOf(root), name));
    for (const folder of new Set(folders)) await this.removeCacheFolder(folder);
  }

  private trimmedFolder(root: string): string {
    const path = this.bridge.path;
    const folder = root && path.isAbsolute(root) ? path.normalize(root) : '';
    return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
  }

  /**
   * Why a cache root the daemon reported may not have its cache removed, or "" when it may: it must be
   * an absolute folder below a drive root, not the home folder, with a ".lucid" segment.
   */
  cacheRootRefusal(root: string): string {
    const path = this.bridge.path;
    const trimmed = this.trimmedFolder(root);
    if (!trimmed || path.dirname(trimmed) === trimmed || /^[A-Za-z]:$/.test(trimmed))
      return 'not an absolute folder below a drive root';
    if (trimmed === path.normalize(this.bridge.os.homedir()).replace(/[\\/]+$/, '')) return 'the home folder';
    return this.hasLucidSegment(trimmed) ? '' : 'no ".lucid" folder in it';
  }

  /**
   * Removes a drive's cache at the root it used before a move: only the instance folder of the drive's
   * own number in that root's ".lucid" folder. The root comes from the daemon's status; a root that is
   * relative, a drive root, the home folder or has no ".lucid" segment removes nothing.
   */
  async deleteLucidInstanceCachePath(root: string, mount: ZorlaMount): Promise<void> {
    const instance = mountedIndexOf(mount);
    const refused =
      !Number.isInteger(instance) || instance! < 0
        ? 'the drive has no instance number'
        : this.cacheRootRefusal(root);
    if (refused) {
      this.log.error('old cache folder left in place:', refused, root);
      return;
    }
    const target = this.bridge.path.join(
      this.lucidFolderOf(this.trimmedFolder(root)),
      lucidInstanceFolder(instance!),
    );
    await this.removeCacheFolder(target, { maxRetries: 3, retryDelay: 250 });
  }

  async deleteLucidAllCachePath(): Promise<void> {
    const defaultPath = this.getLucidDefaultCachePath();
    const roots = Object.values(this.rootMap()).filter((r): r is string => typeof r === 'string' && !!r);
    const folders = new Set([defaultPath, ...roots.map((r) => this.lucidFolderOf(r))]);
    for (const folder of folders) await this.removeCacheFolder(folder);
  }

  deleteLucidDefaultCachePath(): Promise<void> {
    return this.removeCacheFolder(this.getLucidDefaultCachePath());
  }

  /** Where a mounted drive is on the local disk. */
  lucidLinkPath(mount: ZorlaMount): string {
    const fromStatus = mount.statusDetails?.['Mount point'];
    if (fromStatus) return fromStatus;
    const source = mount.source as { mountPoint?: string; project?: ZorlaProject } | undefined;
    if (source?.mountPoint) return source.mountPoint;
    const project = (mount.isLink || source?.project ? source?.project : source) as ZorlaProject | undefined;
    if (this.isWindows) return `${project?.preferredLetter ?? ''}:\\`;
    const suffix = mount.isLink ? `l${project?.mountedIndex ?? ''}` : '';
    return `/Volumes/${project?.folderName ?? ''}${suffix}`;
  }
}
