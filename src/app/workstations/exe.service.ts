import { Injectable, InjectionToken, Injector, inject, type Type } from '@angular/core';
import { CipherFailure, decrypt, encrypt } from '../../common/cipher.js';
import { pcoipProgram, programLocations, type ProgramLocations } from '../../common/program-locations.js';
import { HostBridgeService } from '../core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { APP_LOG } from '../core/log.js';
import type { User } from '../core/state/session.models.js';
import { ModalService, type ModalRef } from '../kit/modals/index.js';
import type { ClientAppType, NoAppAnswer } from './no-app-answer.js';
import type { CastOperator, CastQuality, CastReceiverCommand } from './workstation.models.js';

/** A program and its arguments; never joined into a shell command line. */
export interface ProgramCommand {
  program: string;
  arguments: string[];
}

export interface CommandResult {
  cmd: string;
  error: string;
  exitCode?: number;
  stdout: string;
  stderr: string;
}

export interface PcoipLaunch {
  cgEndpoint: string;
  desktopUri: string;
  isPrivate?: boolean;
  launchFullScreenSession?: boolean;
}

/** A command that cannot be built; its message is shown to the user as it stands. */
export class CommandError extends Error {}

export const BAD_CONNECTION_STRING = 'Bad connection string.';

/** The missing-client prompt; the application provides it (it reaches the DOM, the commands do not). */
export const MISSING_CLIENT_PROMPT = new InjectionToken<Type<unknown>>('MISSING_CLIENT_PROMPT');

// Named by shape: the Node tests read these types without the DOM's.
type Placed = { getBoundingClientRect(): { left: number; top: number; width: number; height: number } };

/** What decides where the programs are: the platform, the environment and the resources folder. */
export interface ExePlatform {
  platform: string;
  env: string;
  /** The resources folder; absent in a development run. */
  resources?: string;
  devMode: boolean;
  /** The broadcaster's development build is the one installed. */
  devEnvironment: boolean;
  /** Tests only: where the fixed install locations are rooted. */
  installRoot?: string;
}

/** The running host's rules; call in an injection context. */
export function hostExePlatform(): ExePlatform {
  const bridge = inject(HostBridgeService);
  const config = inject(PurloConfigService);
  return {
    platform: bridge.platform,
    env: bridge.env,
    resources: bridge.isDevMode ? undefined : bridge.resourcesPath,
    devMode: bridge.isDevMode,
    devEnvironment: config.isDevelopment,
    ...(bridge.installRoot ? { installRoot: bridge.installRoot } : {}),
  };
}

export const EXE_PLATFORM = new InjectionToken<ExePlatform>('EXE_PLATFORM', {
  providedIn: 'root',
  factory: hostExePlatform,
});

const PRIVATE_RANGES: Array<(a: number[]) => boolean> = [
  ([a]) => a === 10,
  ([a, b]) => a === 192 && b === 168,
  ([a, b]) => a === 172 && b! >= 16 && b! <= 31,
  ([a]) => a === 127,
];

/** A dotted IPv4 address, and nothing around it, in a private or loopback range. */
export function isLocalIP(text: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(String(text ?? ''));
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return false;
  return PRIVATE_RANGES.some((inRange) => inRange(parts));
}

const DNS_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** A DNS name or a dotted IPv4 address, nothing that could carry a path, query or option. */
export function isHostName(text: string): boolean {
  if (!text || text.length > 253) return false;
  return text.split('.').every((label) => DNS_LABEL.test(label));
}

/** The host of an address given with or without "https://", and without a port or path. */
function hostOf(address: string): string {
  return address.replace(/^https:\/\//i, '').split(/[/:?#]/)[0] ?? '';
}

/** The Windows runtime library the embedded client needs. */
export const PCOIP_RUNTIME_LIBRARY = 'msvcr120.dll';

/**
 * What the answer of "where" for the runtime library means: it is there ("go"), "where" itself could
 * not tell ("log", the launch goes on), or it is missing ("ask" the user).
 */
export function runtimeLibraryVerdict(r: CommandResult | undefined): 'go' | 'log' | 'ask' {
  if (!r || r.exitCode === 0) return 'go';
  const says = (text: string) => [r.error, r.stderr].some((said) => said.indexOf(text) > 0);
  if (r.exitCode === undefined || r.exitCode === 9009) return 'log';
  if (says('is not recognized as internal or external command')) return 'log';
  if (r.exitCode === 1 || says('Could not find files for the given pattern(s)')) return 'ask';
  return 'go';
}

export type LucidProgram = 'lucid2' | 'lucid';

export function commandText(command: ProgramCommand): string {
  return [command.program, ...command.arguments].join(' ');
}

/** Where the outside programs are, whether they are installed, and the commands that start them. */
@Injectable({ providedIn: 'root' })
export class ExeService {
  private readonly bridge = inject(HostBridgeService);
  private readonly config = inject(PurloConfigService);
  private readonly log = inject(APP_LOG);
  // Reached only for the prompt, so the commands need no DOM.
  private readonly injector = inject(Injector);
  private readonly rules = inject(EXE_PLATFORM);

  get isWindows(): boolean {
    return this.rules.platform === 'win32';
  }

  get isDevMode(): boolean {
    return this.rules.devMode;
  }

  private get places(): ProgramLocations {
    const { platform, env, resources, devEnvironment, installRoot } = this.rules;
    return programLocations({ platform, env, resources, devBroadcaster: devEnvironment, installRoot });
  }

  get parsecBasePath(): string {
    return this.places.parsec;
  }

  get broadcasterBasePath(): string {
    return this.places.broadcaster;
  }

  // Availability.

  async isExeAvailableAsync(path: string): Promise<boolean> {
    try {
      await this.bridge.fs.access(path);
      return true;
    } catch (err) {
      this.log.log(path, (err as Error)?.message ?? err);
      return false;
    }
  }

  isParsecAvailableAsync(): Promise<boolean> {
    return this.isExeAvailableAsync(this.parsecBasePath);
  }

  isPurloBroadcasterAvailableAsync(): Promise<boolean> {
    return this.isExeAvailableAsync(this.broadcasterBasePath);
  }

  private hasHandler(scheme: string): boolean {
    try {
      return !!this.bridge.getAppNameForProtocol(scheme);
    } catch {
      return false;
    }
  }

  isPcoIPExternalAvailable(): boolean {
    return this.hasHandler('pcoip');
  }

  isDcvExternalAvailable(): boolean {
    return this.hasHandler('dcv');
  }

  isJumpAvailable(): boolean {
    return this.hasHandler('jump');
  }

  // Not through `execute`: a program that is not installed is an answer here, not an error to log
  // (the drive's refresh asks every few seconds).
  /** Whether the program starts and exits cleanly with no arguments. */
  programAnswers(program: string): Promise<boolean> {
    return new Promise((done) => this.bridge.exec(program, [], (error) => done(!error)));
  }

  /** The LucidLink client's command line that answers, "lucid2" first; none when neither does. */
  async lucidProgram(): Promise<LucidProgram | undefined> {
    if (await this.programAnswers('lucid2')) return 'lucid2';
    return (await this.programAnswers('lucid')) ? 'lucid' : undefined;
  }

  async isLucidAvailableAsync(): Promise<boolean> {
    return (await this.lucidProgram()) !== undefined;
  }

  async isPcoIPExternalAvailableAsync(): Promise<boolean> {
    return this.isPcoIPExternalAvailable();
  }

  async isDcvExternalAvailableAsync(): Promise<boolean> {
    return this.isDcvExternalAvailable();
  }

  async isJumpAvailableAsync(): Promise<boolean> {
    return this.isJumpAvailable();
  }

  // Commands and addresses. The embedded client's command carries the session's credentials: it is
  // never logged.

  private async pcoipFolder(): Promise<string> {
    const ownFolder = this.places.pcoipFolder;
    if (!this.isWindows) return ownFolder;
    const patched = await this.bridge.getPatchedResourcePath('pcoip_win');
    return patched.includes('userData') || patched.includes('release') ? patched : ownFolder;
  }

  async openPcoIPCommand(request: PcoipLaunch): Promise<ProgramCommand | CommandError> {
    const bad = new CommandError(BAD_CONNECTION_STRING);
    const text = decrypt(request.desktopUri, this.config.settings.zmrClientTransmitPass);
    if (text instanceof CipherFailure || !URL.canParse(text)) return bad;
    const query = new URL(text).searchParams;
    const sni = query.get('sni');
    const connectTag = query.get('connect-tag');
    const sessionId = query.get('session-id');
    if (!sni || !connectTag || !sessionId) return bad;

    let address: string;
    if (text.includes('//')) {
      // Only the host: a string without a port would otherwise hand its path and query on as the address.
      address = text.split('//')[1]!.split(/[/:?#]/)[0]!;
    } else {
      this.log.log('Error parsing cgEndpoint');
      address = hostOf(request.cgEndpoint);
    }
    if (request.isPrivate) {
      const resolved = await this.bridge.dnsLookup(hostOf(request.cgEndpoint));
      if (this.isLocalIP(resolved)) {
        address = resolved;
        this.log.log('cgEndpoint is local IP', resolved);
      }
    }
    if (!isHostName(address)) return bad;

    return {
      program: pcoipProgram(this.rules.platform, await this.pcoipFolder()),
      arguments: [
        ...(request.launchFullScreenSession ? ['-f'] : []),
        '--address',
        address,
        '--sni',
        sni,
        '--connect-tag',
        connectTag,
        '--session-id',
        sessionId,
      ],
    };
  }

  openPcoIPExternalCommand(target: { cgDNS: string; token: string }): string | CommandError {
    const [host, port, ...more] = String(target.cgDNS ?? '').split(':');
    const portOk = port === undefined || /^\d{1,5}$/.test(port);
    if (!isHostName(host!) || !portOk || more.length || !target.token) {
      return new CommandError(BAD_CONNECTION_STRING);
    }
    return `pcoip://${target.cgDNS}/connect?data=${encodeURIComponent(target.token)}`;
  }

  openParsecCommand(peerId: string): ProgramCommand {
    return { program: this.parsecBasePath, arguments: [`peer_id=${peerId}`] };
  }

  openParsecWithURI(peerId: string): string {
    return `parsec://peer_id=${encodeURIComponent(peerId)}`;
  }

  openJumpCommand(target: { deviceId: string; displayName: string; userName: string }): string {
    const value = (v: unknown) => encodeURIComponent(String(v ?? ''));
    return (
      `jump://?protocol=fluid&NeuronId=${value(target.deviceId)}` +
      `&DisplayName=${value(target.displayName)}&username=${value(target.userName)}`
    );
  }

  /** The stream token is an argument, as the broadcaster takes it; the command is never logged. */
  openPurloBroadcasterCommand(request: {
    stream: CastOperator;
    user?: User | null;
  }): ProgramCommand | CommandError {
    const inbound = request.stream?.castInbound;
    if (!inbound?.endpoint || !inbound.streamKey) return new CommandError('The broadcast has no stream key.');
    const token = encrypt(`${inbound.endpoint}/${inbound.streamKey}`, this.config.settings.broadcasterPass);
    if (token instanceof CipherFailure) return new CommandError('The broadcaster pass phrase is not set.');
    const devTools = request.user?.userPreferences?.openDevTools === true;
    return {
      program: this.broadcasterBasePath,
      arguments: ['--args', `--tkn=${token}`, ...(devTools ? ['--stz=true'] : [])],
    };
  }

  /** The receiver's viewer token is an argument ("-t"), as the receiver takes it. */
  castReceiverCommand(operator: CastOperator, quality: CastQuality): CastReceiverCommand | undefined {
    const station = operator.castStation;
    const ip = String(station?.ip ?? '');
    const port = String(station?.port || '5961');
    if (!isHostName(ip) || !/^\d{1,5}$/.test(port)) {
      this.log.error('[castReceiverCommand] the cast station has no usable address');
      return undefined;
    }
    const { castFolder, castReceiver } = this.places;
    const env = ['tavroprod', 'tavrobeta'].includes(this.rules.env) ? 'prod' : 'dev';
    return {
      file: castReceiver,
      args: [
        ...['-u', `${ip}:${port}`, '-q', quality === 'SQ' ? 'lowQ' : 'highQ', '-e', env],
        ...['-t', operator.tokens?.viewer || 'NONE', '-n', 'Tavro Live Session'],
      ],
      options: {
        // The host sets the receiver's library folder; the page sets no variables.
        ...(castFolder ? { cwd: castFolder } : {}),
        markExecutable: !this.isWindows,
      },
    };
  }

  // Plain commands.

  execute(command: ProgramCommand): Promise<CommandResult> {
    const cmd = commandText(command);
    return new Promise((resolve) => {
      this.bridge.exec(command.program, command.arguments, (error, stdout, stderr) => {
        const result: CommandResult = {
          cmd,
          error: error?.message ?? '',
          ...(error?.exitCode !== null ? { exitCode: error?.exitCode ?? 0 } : {}),
          stdout,
          stderr,
        };
        if (result.error || stderr) this.log.error('exec command error', cmd, result.error || stderr);
        resolve(result);
      });
    });
  }

  async win32Where(name: string, options = ''): Promise<CommandResult | undefined> {
    if (!this.isWindows) return undefined;
    const flags = options.split(/\s+/).filter(Boolean);
    return this.execute({ program: 'where', arguments: [...flags, name] });
  }

  isLocalIP(text: string): boolean {
    return isLocalIP(text);
  }

  async getMacCPUInfo(): Promise<string> {
    const r = await this.execute({ program: 'sysctl', arguments: ['-n', 'machdep.cpu.brand_string'] });
    const brand = r.stdout.trim();
    return r.error || !brand ? 'unknown' : brand;
  }

  // The missing-client prompt.

  appNotAvailable(type: ClientAppType, animateFrom?: Placed | null): ModalRef<NoAppAnswer> {
    this.log.log('app not available', type);
    const box = animateFrom?.getBoundingClientRect();
    const origin = box ? `${box.left + box.width / 2}px ${box.top + box.height / 2}px` : undefined;
    const ref = this.injector.get(ModalService).open<NoAppAnswer>(
      this.injector.get(MISSING_CLIENT_PROMPT),
      {
        data: { type },
        panelClass: ['purlo-modal-panel', 'purlo-no-app-panel'],
        ...(origin ? { animateOptions: { beginTransformOrigin: origin, endTransformOrigin: 'center' } } : {}),
      },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    ref.once().subscribe();
    return ref;
  }
}
