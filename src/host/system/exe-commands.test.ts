import '@angular/compiler';
import {
  createEnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type EnvironmentInjector,
} from '@angular/core';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decrypt, encrypt } from '../../common/cipher.js';
import { HostChannel } from '../../common/channels.js';
import type { ChildHandle } from '../../app/core/bridge/processes.js';
import {
  BAD_CONNECTION_STRING,
  CommandError,
  EXE_PLATFORM,
  ExeService,
  hostExePlatform,
  isLocalIP,
  runtimeLibraryVerdict,
  type ExePlatform,
  type ProgramCommand,
} from '../../app/workstations/exe.service.js';
import type { CastOperator } from '../../app/workstations/workstation.models.js';
import { CAST_RECEIVER_COMMAND, WorkstationService } from '../../app/workstations/workstation.service.js';
import { HostBridgeService } from '../../app/core/bridge/host-bridge.service.js';
import { PurloConfigService } from '../../app/core/config/purlo-config.service.js';
import type { MainService } from '../../app/core/main/main.service.js';
import { SessionService } from '../../app/core/session/session.service.js';
import { UserService } from '../../app/core/user/user.service.js';
import { HttpClient } from '@angular/common/http';
import { APP_LOG } from '../../app/core/log.js';
import { knownPrograms, ProgramTable } from './known-programs.js';
import { fakeCalls, installFake, type FakeBehaviour } from './test-fixtures/fake-programs.js';
import { startPageBridge, testInstallation, type PageBridge } from './testing/page-bridge.js';

/**
 * Encrypts the connection strings the tests feed in. It comes from the same installation data the
 * bridge gets in startMac, so the service can decrypt them.
 */
const TRANSMIT_PASS = testInstallation.zmrClientTransmitPass!;
const BROADCASTER_PASS = testInstallation.broadcasterPass!;

let root: string;
let host: PageBridge;
/**
 * Maps host names to addresses for the bridge's name look-up. startMac replaces the whole object,
 * so a test has to add its entries after calling it.
 */
let lookups: Record<string, string>;

/**
 * Resolves with the exit code that the close event passes, and never rejects. If no close event
 * comes, the waiting test runs into its time limit.
 */
const ended = (child: ChildHandle) => new Promise<number | null>((done) => child.on('close', done));

// Both variables keep their values between tests. After a test that starts nothing, such as the
// address table at the end, this closes the former bridge again and removes a folder that is
// already gone, which "force" allows.
afterEach(async () => {
  // The bridge goes first because the programs it may still be using live in the folder removed
  // next.
  await host?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** The page's ExeService over the host's real process operations, for a macOS host rooted in a temporary folder. */
async function startMac(options: { packaged?: boolean; env?: string } = {}) {
  root = await mkdtemp(join(tmpdir(), 'tavro-exe-'));
  const appFolder = join(root, 'app');
  const installRoot = join(root, 'system');
  lookups = {};
  // The environment name and installRoot go both to the host's program table and to the page's
  // platform rules. The two sides work out paths separately, and the host refuses a program its
  // table does not hold, so a value changed on one side only would make the spawns fail.
  host = await startPageBridge({
    platform: 'darwin',
    isPackaged: options.packaged ?? true,
    installation: { ...testInstallation, name: options.env ?? 'tavroprod' },
    deps: {
      programs: knownPrograms({
        platform: 'darwin',
        env: options.env ?? 'tavroprod',
        appFolder,
        userData: join(root, 'user'),
        installRoot,
      }),
      // A name without an entry is answered with itself, so no test depends on real name
      // resolution.
      lookup: async (name) => ({ address: lookups[name] ?? name }),
    },
    providers: [
      ExeService,
      { provide: EXE_PLATFORM, useFactory: () => ({ ...hostExePlatform(), installRoot }) },
    ],
  });
  const exe = host.injector.get(ExeService);
  return { exe, appFolder, installRoot, resources: join(appFolder, 'resources') };
}

/** Runs a command as the card does (spawn, no shell) and answers what the stand-in recorded. */
async function runFake(command: ProgramCommand) {
  const child = host.bridge.spawn(command.program, command.arguments);
  await ended(child);
  return (await fakeCalls(command.program)).at(-1)!;
}

function connectionString(text: string): string {
  return encrypt(text, TRANSMIT_PASS) as string;
}

describe('the outside programs on macOS', () => {
  it('finds installed programs where they are installed and nowhere else', async () => {
    const { exe, installRoot } = await startMac();
    // join appends a part with a leading slash instead of starting again from it, so
    // "/Applications/..." ends up below installRoot and a program really installed on the test
    // machine is not found.
    expect(exe.parsecBasePath).toBe(join(installRoot, '/Applications/Parsec.app/Contents/MacOS/parsecd'));
    expect(await exe.isParsecAvailableAsync()).toBe(false);
    // A failed look-up leaves a log entry whose first argument is the path that was tried.
    expect(host.logs.some((l) => l.args[0] === exe.parsecBasePath)).toBe(true);
    await installFake(exe.parsecBasePath);
    await installFake(exe.broadcasterBasePath);
    // The same service instance said false a moment ago, so the answer must come from a fresh look
    // at the disk and not from a remembered result.
    expect(await exe.isParsecAvailableAsync()).toBe(true);
    expect(await exe.isPurloBroadcasterAvailableAsync()).toBe(true);
    expect(exe.broadcasterBasePath).toBe(
      join(installRoot, '/Applications/PurLoBroadcaster.app/Contents/MacOS/PurLoBroadcaster'),
    );
  });

  it('starts Parsec with the peer as one argument, whatever it holds', async () => {
    const { exe } = await startMac();
    await installFake(exe.parsecBasePath);
    // A shell would split this at the spaces and the semicolon and run "rm" as a second command.
    // Recorded as a single argument, it shows that no shell took part.
    const peer = 'peer 1; rm -rf ~ & "x"';
    expect((await runFake(exe.openParsecCommand(peer))).args).toEqual([`peer_id=${peer}`]);
  });

  it('hands the broadcaster its stream token as its "--tkn=" argument', async () => {
    const { exe } = await startMac();
    await installFake(exe.broadcasterBasePath);
    const stream = {
      _id: 'op1',
      castInbound: { endpoint: 'rtmp://ingest.tavro.test/live', streamKey: 'key-42' },
    } as CastOperator;
    for (const [openDevTools, extra] of [
      [false, []],
      [true, ['--stz=true']],
    ] as const) {
      const command = exe.openPurloBroadcasterCommand({
        stream,
        user: { _id: 'u1', userPreferences: { openDevTools } },
      });
      // A refused command comes back as a value. Throwing it here shows its message in the test
      // result and narrows the type to ProgramCommand for the lines below.
      if (command instanceof CommandError) throw command;
      const call = await runFake(command);
      const token = call.args[1]!.replace(/^--tkn=/, '');
      // The expected argument is rebuilt from the stripped token, which also checks the prefix:
      // without "--tkn=" the replace above would change nothing and the two sides would differ.
      expect(call.args).toEqual(['--args', `--tkn=${token}`, ...extra]);
      expect(token).toMatch(/^[0-9a-f]+$/);
      expect(decrypt(token, BROADCASTER_PASS)).toBe('rtmp://ingest.tavro.test/live/key-42');
    }
    // An operator without castInbound has no address to stream to, so the service answers a
    // CommandError and does not throw.
    const noKey = exe.openPurloBroadcasterCommand({ stream: { _id: 'op2' } as CastOperator });
    expect(noKey).toBeInstanceOf(CommandError);
  });

  it('starts the cast receiver from its folder, made executable, with its library path and its token', async () => {
    const { exe, resources } = await startMac();
    const receiver = join(resources, 'cast-prd', 'tavro-cast-receiver');
    // Installed without execute permission on purpose: the spawn below works only if the command's
    // options make the file executable first, which the mode check after the loop confirms.
    await installFake(receiver, {}, { executable: false });
    // The workstation service's default seam, as the page's root injector provides it.
    const pageRoot = createEnvironmentInjector(
      [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: ExeService, useValue: exe },
      ],
      host.injector as EnvironmentInjector,
    );
    // The token is not in the provider list above. With its scope set to "root", the injector
    // builds it from the token's own default factory.
    const command = pageRoot.get(CAST_RECEIVER_COMMAND);
    // The first two rows show the mapping and its defaults. SQ becomes "lowQ" and HQ "highQ", a
    // missing port becomes 5961, a missing viewer token becomes "NONE", and the environment
    // "tavroprod" becomes "prod".
    const cases: Array<[CastOperator, 'SQ' | 'HQ', string[]]> = [
      [
        { _id: 'a', castStation: { ip: '10.0.0.5', port: 7000 }, tokens: { viewer: 'view-1' } },
        'SQ',
        ['-u', '10.0.0.5:7000', '-q', 'lowQ', '-e', 'prod', '-t', 'view-1', '-n', 'Tavro Live Session'],
      ],
      [
        { _id: 'b', castStation: { ip: 'cast.tavro.test' } },
        'HQ',
        ['-u', 'cast.tavro.test:5961', '-q', 'highQ', '-e', 'prod', '-t', 'NONE', '-n', 'Tavro Live Session'],
      ],
      // A token that looks like an option is still the one value after "-t".
      [
        { _id: 'e', castStation: { ip: '10.0.0.6' }, tokens: { viewer: '-n x y' } },
        'SQ',
        ['-u', '10.0.0.6:5961', '-q', 'lowQ', '-e', 'prod', '-t', '-n x y', '-n', 'Tavro Live Session'],
      ],
    ];
    for (const [operator, quality, args] of cases) {
      const c = command(operator, quality)!;
      expect(c.file).toBe(receiver);
      await ended(host.bridge.spawn(c.file, c.args, c.options));
      const call = (await fakeCalls(receiver)).at(-1)!;
      // The receiver must find its libraries in its own folder, so the library path it saw has to
      // equal the working folder given in the command.
      expect(call).toMatchObject({
        args,
        loaderPath: c.options?.cwd,
        inheritedPath: true,
      });
      expect(call.cwd).toBe(join(resources, 'cast-prd'));
    }
    // 0o111 covers the execute bits of owner, group and others; all three must be set.
    expect((await stat(receiver)).mode & 0o111).toBe(0o111);
    // A station address with a space, or below a port that is not a number, gives no command at
    // all, so neither text can reach the receiver's arguments.
    expect(exe.castReceiverCommand({ _id: 'c', castStation: { ip: '10.0.0.5 -x' } }, 'SQ')).toBeUndefined();
    expect(
      exe.castReceiverCommand({ _id: 'd', castStation: { ip: 'h', port: '1;2' } }, 'SQ'),
    ).toBeUndefined();
  });

  it('uses the development folders under the working folder in a development run', async () => {
    const { exe } = await startMac({ packaged: false, env: 'tavrodev' });
    // An unpackaged run resolves its folders against the working folder, hence the relative paths.
    // Only the built values are compared here; nothing is started.
    const c = exe.castReceiverCommand({ _id: 'a', castStation: { ip: '10.0.0.5' } }, 'SQ')!;
    expect(c.file).toBe('./resources/cast/tavro-cast-receiver');
    expect(c.args).toContain('dev');
    const command = await exe.openPcoIPCommand({
      cgEndpoint: 'https://gw.tavro.test',
      desktopUri: connectionString('https://gw.tavro.test:443/x?sni=s&connect-tag=t&session-id=i'),
    });
    expect((command as ProgramCommand).program).toBe(
      './resources/pcoip_osx/PCoIPClient.app/Contents/MacOS/PCoIPClient',
    );
  });
});

describe('the embedded remote-display client', () => {
  // The tag is percent-encoded here and expected as "tag+1" in the arguments, so the service has
  // to decode the query values before passing them on.
  const query = 'sni=gw-sni&connect-tag=tag%2B1&session-id=sess-9';

  it.each<[string, { text: string; isPrivate?: boolean; fullScreen?: boolean; resolves?: string }, string[]]>(
    [
      [
        'the gateway of the connection string',
        { text: `https://gw.tavro.test:443/session?${query}` },
        ['--address', 'gw.tavro.test'],
      ],
      [
        'only the host of a connection string without a port',
        { text: `https://gw.tavro.test/session/more?${query}` },
        ['--address', 'gw.tavro.test'],
      ],
      [
        'full screen first',
        { text: `https://gw.tavro.test:443/?${query}`, fullScreen: true },
        ['-f', '--address', 'gw.tavro.test'],
      ],
      [
        'a private gateway that resolves locally',
        { text: `https://gw.tavro.test:443/?${query}`, isPrivate: true, resolves: '10.1.2.3' },
        ['--address', '10.1.2.3'],
      ],
      [
        'a private gateway that resolves publicly',
        { text: `https://gw.tavro.test:443/?${query}`, isPrivate: true, resolves: '52.1.2.3' },
        ['--address', 'gw.tavro.test'],
      ],
    ],
  )('runs %s', async (_name, c, head) => {
    const { exe, resources } = await startMac();
    const program = join(resources, 'pcoip_osx', 'PCoIPClient.app/Contents/MacOS/PCoIPClient');
    await installFake(program);
    lookups['gw.tavro.test'] = c.resolves ?? 'gw.tavro.test';
    const command = await exe.openPcoIPCommand({
      cgEndpoint: 'https://gw.tavro.test',
      desktopUri: connectionString(c.text),
      isPrivate: c.isPrivate,
      launchFullScreenSession: c.fullScreen ?? false,
    });
    if (command instanceof CommandError) throw command;
    expect(command.program).toBe(program);
    expect((await runFake(command)).args).toEqual([
      ...head,
      '--sni',
      'gw-sni',
      '--connect-tag',
      'tag+1',
      '--session-id',
      'sess-9',
    ]);
    // The command carries the session's credentials.
    expect(JSON.stringify(host.logs)).not.toContain('sess-9');
  });

  it('answers "Bad connection string." for anything that is not a whole address', async () => {
    const { exe } = await startMac();
    // In order: text that cannot be decrypted, decrypted text that is no address, a missing
    // session-id, a space with an option inside the host, a host starting with a hyphen that the
    // client could read as an option, and an encoded space in the host.
    const cases = [
      'not hexadecimal',
      connectionString('just some words'),
      connectionString('https://gw.tavro.test:443/?sni=s&connect-tag=t'),
      connectionString(`https://gw.tavro.test --debug/?${query}`),
      connectionString(`https://-rf:443/?${query}`),
      connectionString(`https://a%20b.test:443/?${query}`),
    ];
    for (const desktopUri of cases) {
      const answer = await exe.openPcoIPCommand({ cgEndpoint: 'https://gw.tavro.test', desktopUri });
      expect(answer, desktopUri).toEqual(new CommandError(BAD_CONNECTION_STRING));
    }
  });
});

describe('plain commands', () => {
  it('answers output, exit code and failures of a command as text, without raising', async () => {
    const { exe, installRoot } = await startMac();
    await installFake(exe.parsecBasePath, {
      stdout: '<b>out</b>',
      stderr: 'went wrong',
      exitCode: 3,
    } as FakeBehaviour);
    const result = await exe.execute({ program: exe.parsecBasePath, arguments: ['a b'] });
    // The cmd text joins program and arguments with plain spaces, so "a b" can no longer be told
    // from two arguments. It is for reading, not for running again.
    expect(result).toMatchObject({
      cmd: `${exe.parsecBasePath} a b`,
      exitCode: 3,
      stdout: '<b>out</b>',
      stderr: 'went wrong',
    });
    expect(result.error).not.toBe('');
    expect(host.logs.some((l) => l.args[0] === 'exec command error')).toBe(true);

    // This path is not in the host's program table. The refusal arrives as error text like other
    // failures, but without an exit code because no process ran.
    const refused = await exe.execute({ program: join(installRoot, 'bin', 'sh'), arguments: ['-c', 'id'] });
    expect(refused.error).toContain('Not a program the client runs');
    expect(refused.exitCode).toBeUndefined();
  });

  it('answers "unknown" for the processor when sysctl cannot tell', async () => {
    const { exe } = await startMac();
    expect(await exe.getMacCPUInfo()).toBe('unknown');
  });

  it('runs "where" with its options and the name on Windows only', async () => {
    root = await mkdtemp(join(tmpdir(), 'tavro-exe-'));
    const where = join(root, 'where.exe');
    await installFake(where, { stderr: 'INFO: Could not find files for the given pattern(s).', exitCode: 1 });
    host = await startPageBridge({
      platform: 'linux',
      deps: { programs: new ProgramTable({ where: { path: where } }) },
      providers: [ExeService, { provide: EXE_PLATFORM, useValue: windows() }],
    });
    const exe = host.injector.get(ExeService);
    const result = await exe.win32Where('msvcr120.dll', '/Q');
    expect(result).toMatchObject({ exitCode: 1, stderr: expect.stringContaining('Could not find files') });
    // The name is passed first and the option second, yet the option has to come first on the
    // command line.
    expect((await fakeCalls(where)).map((c) => c.args)).toEqual([['/Q', 'msvcr120.dll']]);
    // Closed by hand because the next line overwrites the variable, and the hook after the test
    // closes only the bridge it holds then.
    await host.close();
    host = await startPageBridge({ providers: [ExeService, { provide: EXE_PLATFORM, useValue: mac() }] });
    expect(await host.injector.get(ExeService).win32Where('msvcr120.dll')).toBeUndefined();
  });
});

describe("the embedded client's runtime library on Windows", () => {
  const missing = 'INFO: Could not find files for the given pattern(s).';
  const notRecognized = "'where' is not recognized as internal or external command";

  // Builds a WorkstationService on Windows rules. Leaving out the behaviour also leaves "where"
  // out of the program table, so it cannot be started at all. The second parameter is what the
  // user answers to the warning: true goes on, false cancels.
  async function workstations(where: FakeBehaviour | undefined, answer = true) {
    root = await mkdtemp(join(tmpdir(), 'tavro-exe-'));
    const path = join(root, 'where.exe');
    if (where) await installFake(path, where);
    host = await startPageBridge({
      platform: 'linux',
      deps: { programs: new ProgramTable(where ? { where: { path } } : {}) },
      providers: [ExeService, { provide: EXE_PLATFORM, useValue: windows() }],
    });
    const prompts: unknown[][] = [];
    const logs: unknown[][] = [];
    const record = (...args: unknown[]) => void logs.push(args);
    const pageRoot = createEnvironmentInjector(
      [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        { provide: ExeService, useValue: host.injector.get(ExeService) },
        { provide: HostBridgeService, useValue: host.bridge },
        { provide: PurloConfigService, useValue: host.config() },
        { provide: HttpClient, useValue: {} },
        { provide: SessionService, useValue: {} },
        { provide: UserService, useValue: {} },
        { provide: APP_LOG, useValue: { log: record, info: record, warn: record, error: record } },
      ],
      host.injector as EnvironmentInjector,
    );
    const service = pageRoot.get(WorkstationService);
    // The comma expression first records the arguments and then resolves with the prepared answer.
    const main = { warningPrompt: async (...args: unknown[]) => (prompts.push(args), answer) };
    // The service gets the object that shows the prompt only here, so this must happen before
    // beforeLaunchPCoIP is called.
    service.onLogin(main as unknown as MainService);
    return { service, prompts, logs };
  }

  // The two flags say whether the user is asked and whether the launch goes on. Only exit code 1
  // with the "could not find files" text leads to a question; when "where" itself fails, the
  // launch goes on unasked.
  it.each<[string, FakeBehaviour | undefined, boolean, boolean]>([
    ['found', { stdout: 'C:\\Windows\\System32\\msvcr120.dll' }, false, true],
    ['"where" not recognised', { exitCode: 2, stderr: notRecognized }, false, true],
    ['"where" not startable', undefined, false, true],
    ['missing, and the user goes on', { exitCode: 1, stderr: missing }, true, true],
    ['another failure', { exitCode: 5 }, false, true],
  ])('%s', async (_name, where, asked, goesOn) => {
    const { service, prompts, logs } = await workstations(where);
    expect(await service.beforeLaunchPCoIP()).toBe(goesOn);
    expect(prompts.length > 0).toBe(asked);
    // What "where" could not tell is written down, with the command.
    const told = logs.some((l) => l[0] === 'where msvcr120.dll' && String(l[1]) !== '');
    // The expectation hangs on the row's name: the rows starting with "where" in quotes must leave
    // a log entry. Renaming a row can therefore change what is tested.
    expect(told).toBe(_name.startsWith('"where"'));
  });

  it('goes on when the shell does not know "where" (its exit code 9009 exists on Windows only)', () => {
    // Both output texts are empty, so there is no "not recognized" message to go by and the exit
    // code has to decide.
    const result = {
      cmd: 'where msvcr120.dll',
      error: 'Command failed',
      exitCode: 9009,
      stdout: '',
      stderr: '',
    };
    expect(runtimeLibraryVerdict(result)).toBe('log');
  });

  it('asks with a prompt that only its buttons close, and stops on "Cancel"', async () => {
    const { service, prompts } = await workstations({ exitCode: 1, stderr: missing }, false);
    expect(await service.beforeLaunchPCoIP()).toBe(false);
    // The first argument of the prompt is skipped; the second holds the texts and the third the
    // options for closing it.
    const [, data, options] = prompts[0]!;
    expect(data).toMatchObject({
      message: 'MSVCR120.DLL is missing!',
      leftActionLabel: 'Cancel',
      rightActionLabel: 'Continue',
      subMessage: expect.stringContaining('<em>msvcr120.dll</em> is missing, which is part of the <a'),
    });
    expect(options).toEqual({ hasBackdropClick: false, hasEscapeClose: false });
  });
});

/**
 * The tables below call this and the macOS variant while the tests are collected, so both must be
 * declared before that block. The blocks above call them only inside test bodies, when both are
 * already set.
 */
const windows = (over: Partial<ExePlatform> = {}): ExePlatform => ({
  platform: 'win32',
  env: 'tavroprod',
  resources: 'C:\\Program Files\\Tavro\\resources',
  devMode: false,
  devEnvironment: false,
  ...over,
});
const mac = (over: Partial<ExePlatform> = {}): ExePlatform => ({
  platform: 'darwin',
  env: 'tavroprod',
  resources: '/Applications/Tavro.app/Contents/Resources',
  devMode: false,
  devEnvironment: false,
  ...over,
});

describe('commands and addresses per platform', () => {
  async function exeFor(rules: ExePlatform, patchedAnswer = '') {
    root = await mkdtemp(join(tmpdir(), 'tavro-exe-'));
    host = await startPageBridge({
      // Answers the page's question for the folder of the patched client. Only the tests that open
      // the embedded client pass a folder.
      before: (router) => router.handle(HostChannel.getPatchedResourcePath, 'async', () => patchedAnswer),
      providers: [ExeService, { provide: EXE_PLATFORM, useValue: rules }],
    });
    return host.injector.get(ExeService);
  }
  // The test that spreads this puts its own desktopUri after the spread, so that value wins.
  const launch = {
    cgEndpoint: 'https://gw.tavro.test',
    desktopUri: '',
    launchFullScreenSession: false,
  };

  // The development environment changes only the broadcaster's name and folder; Parsec keeps the
  // same path.
  it.each<[string, ExePlatform, string, string]>([
    [
      'Windows',
      windows(),
      'c:\\Program Files\\Parsec\\parsecd.exe',
      'c:\\Program Files\\PurLoBroadcaster\\PurLoBroadcaster.exe',
    ],
    [
      'Windows, development environment',
      windows({ devEnvironment: true }),
      'c:\\Program Files\\Parsec\\parsecd.exe',
      'c:\\Program Files\\PurLoBroadcaster-Dev\\PurLoBroadcaster-Dev.exe',
    ],
    [
      'macOS, development environment',
      mac({ devEnvironment: true }),
      '/Applications/Parsec.app/Contents/MacOS/parsecd',
      '/Applications/PurLoBroadcaster-Dev.app/Contents/MacOS/PurLoBroadcaster-Dev',
    ],
  ])('installed programs on %s', async (_name, rules, parsec, broadcaster) => {
    const exe = await exeFor(rules);
    expect(exe.parsecBasePath).toBe(parsec);
    expect(exe.broadcasterBasePath).toBe(broadcaster);
    expect(exe.openParsecCommand('p1')).toEqual({ program: parsec, arguments: ['peer_id=p1'] });
  });

  // On macOS the environment picks the folder: "cst" for beta and "cast" for dev, next to
  // "cast-prd" for production in the test above. An environment without a folder gives no working
  // folder and the bare file name.
  it.each<[string, ExePlatform, string | undefined, string | undefined]>([
    [
      'Windows',
      windows(),
      'C:\\Program Files\\Tavro\\resources\\cast\\win',
      'C:\\Program Files\\Tavro\\resources\\cast\\win\\tavro-cast-receiver',
    ],
    [
      'Windows, development run',
      windows({ resources: undefined, devMode: true }),
      '.\\resources\\cast\\win',
      '.\\resources\\cast\\win\\tavro-cast-receiver',
    ],
    [
      'macOS beta',
      mac({ env: 'tavrobeta' }),
      '/Applications/Tavro.app/Contents/Resources/cst',
      '/Applications/Tavro.app/Contents/Resources/cst/tavro-cast-receiver',
    ],
    [
      'macOS dev',
      mac({ env: 'tavrodev' }),
      '/Applications/Tavro.app/Contents/Resources/cast',
      '/Applications/Tavro.app/Contents/Resources/cast/tavro-cast-receiver',
    ],
    ['macOS, another environment', mac({ env: 'local' }), undefined, 'tavro-cast-receiver'],
  ])('the cast receiver on %s', async (_name, rules, folder, file) => {
    const exe = await exeFor(rules);
    const c = exe.castReceiverCommand({ _id: 'a', castStation: { ip: '10.0.0.5' } }, 'HQ')!;
    expect(c.file).toBe(file);
    expect(c.options?.cwd).toBe(folder);
    // The page sets no environment variables itself. The library path that the macOS run records
    // is therefore added after the command has left this service.
    expect(c.options?.env).toBeUndefined();
    // Windows has no execute bits to set, so only the other platforms ask for it.
    expect(c.options?.markExecutable).toBe(rules.platform !== 'win32');
    // Positions 4 and 5 follow the address and quality pairs. "tavrodev" and "local" count as dev,
    // while "tavrobeta" counts as prod.
    expect(c.args.slice(4, 6)).toEqual([
      '-e',
      rules.env === 'tavrodev' || rules.env === 'local' ? 'dev' : 'prod',
    ]);
  });

  // On Windows the program lies in the folder the host answers, whether that is the patched copy
  // or the installed one. On macOS the answer is ignored and the client inside the resources is
  // used.
  it.each<[string, ExePlatform, string, string]>([
    [
      'Windows with a patched copy',
      windows(),
      'C:\\Users\\me\\AppData\\Roaming\\Tavro\\release\\pcoip_win',
      'C:\\Users\\me\\AppData\\Roaming\\Tavro\\release\\pcoip_win\\pcoip_client_cli',
    ],
    [
      'Windows without one',
      windows(),
      'C:\\Program Files\\Tavro\\resources\\pcoip_win',
      'C:\\Program Files\\Tavro\\resources\\pcoip_win\\pcoip_client_cli',
    ],
    [
      'macOS, whatever the patch state',
      mac(),
      '/Users/me/Library/Application Support/Tavro/release/pcoip_osx',
      '/Applications/Tavro.app/Contents/Resources/pcoip_osx/PCoIPClient.app/Contents/MacOS/PCoIPClient',
    ],
  ])('the embedded client on %s', async (_name, rules, patched, program) => {
    const exe = await exeFor(rules, patched);
    const desktopUri = connectionString('https://gw.tavro.test:443/?sni=s&connect-tag=t&session-id=i');
    const command = await exe.openPcoIPCommand({ ...launch, desktopUri });
    expect((command as ProgramCommand).program).toBe(program);
  });

  it('encodes every value it puts into an address', async () => {
    const exe = await exeFor(mac());
    // Unencoded, the "&" in the display name would begin a new parameter and the "#" would cut off
    // the rest, including the user name.
    expect(
      exe.openJumpCommand({ deviceId: 'dev-1', displayName: 'Edit & Grade #2', userName: 'a=b@c' }),
    ).toBe('jump://?protocol=fluid&NeuronId=dev-1&DisplayName=Edit%20%26%20Grade%20%232&username=a%3Db%40c');
    expect(exe.openParsecWithURI('p/1&x')).toBe('parsec://peer_id=p%2F1%26x');
    expect(exe.openPcoIPExternalCommand({ cgDNS: 'gw.tavro.test', token: 'a+b/c=&x' })).toBe(
      'pcoip://gw.tavro.test/connect?data=a%2Bb%2Fc%3D%26x',
    );
    expect(exe.openPcoIPExternalCommand({ cgDNS: 'gw.tavro.test:4172', token: 't' })).toBe(
      'pcoip://gw.tavro.test:4172/connect?data=t',
    );
    // The gateway name goes into the address as it stands, so it is checked instead of encoded.
    // These values would shift the host or path, carry a port that is not a number, or leave no
    // usable host.
    for (const cgDNS of ['evil.test/x?', 'user@evil.test', 'gw.tavro.test:x', '', 'a b']) {
      expect(exe.openPcoIPExternalCommand({ cgDNS, token: 't' }), cgDNS).toBeInstanceOf(CommandError);
    }
  });

  it('asks the system for the handlers of the remote-display schemes', async () => {
    const exe = await exeFor(mac());
    const handlers: Record<string, string> = { pcoip: 'PCoIP Client', jump: '' };
    // Replaced after the service was created, so the service has to ask at call time. An empty
    // name means no handler, and a scheme without an entry gets the same answer.
    host.shell.getApplicationNameForProtocol = (scheme: string) => handlers[scheme] ?? '';
    expect([
      exe.isPcoIPExternalAvailable(),
      await exe.isJumpAvailableAsync(),
      exe.isDcvExternalAvailable(),
    ]).toEqual([true, false, false]);
  });

  it.each([
    ['10.0.0.1', true],
    ['192.168.255.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['127.0.0.1', true],
    ['172.32.0.1', false],
    ['11.0.0.1', false],
    ['52.1.2.3', false],
    [' 10.0.0.1', false],
    ['10.0.0.1.5', false],
    ['10.0.0.1234', false],
    ['10.0.0.256', false],
    ['gw.tavro.test', false],
  ])('counts %s as local: %s', (text, local) => {
    expect(isLocalIP(text)).toBe(local);
  });
});
