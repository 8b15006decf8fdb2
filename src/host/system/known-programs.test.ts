/*
 * Pins down which programs the host agrees to run for the page, and with which path, arguments and
 * variables. The first group builds tables for a chosen platform from made-up folders and a fixed
 * PATH lookup, plus a one-program table for the rules on page variables. The second group puts
 * fake executables in a fresh temporary folder, so that lookup order, repeated lookups and logging
 * are seen against real files. Refusals are matched on both code and reason, so a request turned
 * down for a different reason still fails its test.
 */
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../desktop/find-browser.js';
import { installFake } from './test-fixtures/fake-programs.js';
import { knownPrograms, ProgramTable, type ProgramSettings } from './known-programs.js';

// Programs on the host's PATH in these tables; every other bare name is not installed.
const installed: Record<string, string> = {
  lucid2: '/usr/local/bin/lucid2',
  ps: '/usr/bin/ps',
  'xdg-open': '/usr/bin/xdg-open',
};

/**
 * The overrides are spread last, so a test can replace any default here, including the lookup, the
 * log and the install root.
 */
const table = (platform: NodeJS.Platform, over: Partial<ProgramSettings> = {}) =>
  knownPrograms({
    platform,
    env: 'tavroprod',
    appFolder: platform === 'win32' ? 'C:\\Program Files\\Tavro' : '/opt/tavro',
    userData: platform === 'win32' ? 'C:\\Users\\me\\AppData\\Roaming\\Tavro' : '/home/me/.config/Tavro',
    systemRoot: 'C:\\Windows',
    // The table asks for one name at a time, so only the first is read. A name that is not
    // installed gives undefined, and the table then passes over that program as if it did not know
    // it.
    findOnPath: (names) => installed[names[0]!],
    // Nothing at the fixed install locations of this machine counts.
    ...(platform === 'linux' ? { installRoot: join(tmpdir(), 'tavro-nothing-installed') } : {}),
    // Left undefined, this would fall back to the table's default and print each path to the
    // console.
    log: () => undefined,
    ...over,
  });

/** A program that takes these variables from the page. */
const taking = (pageVariables: string[]) =>
  new ProgramTable({ tool: { path: '/opt/tool', pageVariables } }, 'linux', undefined, () => undefined);

describe('the programs the host runs for the page', () => {
  // Rows name a program either by its table name or by its full path. The Windows Parsec row shows
  // the comparison: "C:/PROGRAM FILES/Parsec/parsecd.exe" and the table's path both become
  // "c:\program files\parsec\parsecd.exe", so they match, yet the result is the table's own
  // spelling and not the page's.
  it.each<[NodeJS.Platform, string, string[], string]>([
    ['linux', 'ps', ['-A'], '/usr/bin/ps'],
    ['linux', 'lucid2', ['--instance', '2', 'status'], '/usr/local/bin/lucid2'],
    ['linux', 'xdg-open', ['https://tavro.example/x'], '/usr/bin/xdg-open'],
    ['darwin', 'ps', ['-ax'], '/bin/ps'],
    ['darwin', 'sysctl', ['-n', 'machdep.cpu.brand_string'], '/usr/sbin/sysctl'],
    ['darwin', 'open', ['x-apple.systempreferences:com.apple.preference.security'], '/usr/bin/open'],
    [
      'darwin',
      '/Applications/Parsec.app/Contents/MacOS/parsecd',
      ['peer_id=p1'],
      '/Applications/Parsec.app/Contents/MacOS/parsecd',
    ],
    [
      'darwin',
      '/opt/tavro/resources/cast-prd/tavro-cast-receiver',
      ['-u', '10.0.0.5:5961'],
      '/opt/tavro/resources/cast-prd/tavro-cast-receiver',
    ],
    ['win32', 'tasklist', [], 'C:\\Windows\\System32\\tasklist.exe'],
    ['win32', 'wmic', ['logicaldisk', 'get', 'name'], 'C:\\Windows\\System32\\wbem\\WMIC.exe'],
    [
      'win32',
      'C:/PROGRAM FILES/Parsec/parsecd.exe',
      ['peer_id=p1'],
      'c:\\Program Files\\Parsec\\parsecd.exe',
    ],
    [
      'win32',
      'C:\\Users\\me\\AppData\\Roaming\\Tavro\\release\\pcoip_win\\pcoip_client_cli',
      [],
      'C:\\Users\\me\\AppData\\Roaming\\Tavro\\release\\pcoip_win\\pcoip_client_cli',
    ],
    ['win32', 'explorer', ['https://tavro.example/x'], 'C:\\Windows\\explorer.exe'],
  ])('on %s runs %s as the host has it', (platform, file, args, path) => {
    expect(table(platform).resolve(file, args)).toBe(path);
  });

  it('finds the programs of a development run under the working folder', () => {
    // A relative path is resolved against the working folder before it is compared, so the
    // application folder has to be that same folder for the two to meet.
    const dev = table('darwin', { env: 'tavrodev', appFolder: process.cwd() });
    expect(dev.resolve('./resources/cast/tavro-cast-receiver')).toBe(
      join(process.cwd(), 'resources/cast/tavro-cast-receiver'),
    );
  });

  // An unknown program is refused before its arguments are looked at. "lucid" is in the table but
  // found nowhere, which gives the same answer as an unknown name. The path with ".." is compared
  // only once resolved: three steps up from /opt/tavro/resources is the root, leaving /bin/sh,
  // which matches nothing.
  it.each<[NodeJS.Platform, string, string[], RegExp]>([
    ['linux', '/bin/sh', ['-c', 'id'], /Not a program the client runs/],
    ['linux', 'bash', [], /Not a program/],
    ['linux', 'lucid', ['status'], /Not a program/],
    ['linux', '/opt/tavro/resources/../../../bin/sh', [], /Not a program/],
    ['darwin', '/tmp/Parsec.app/Contents/MacOS/parsecd', [], /Not a program/],
    ['win32', 'cmd.exe', ['/c', 'whoami'], /Not a program/],
    ['win32', 'powershell', [], /Not a program/],
    ['linux', 'xdg-open', ['https://a.example', 'https://b.example'], /one address/],
    ['linux', 'xdg-open', ['/etc/passwd'], /Not an address/],
    ['linux', 'xdg-open', ['file:///no/such/thing.desktop'], /No such file/],
    ['darwin', 'open', ['-a', 'Terminal'], /one address/],
    // Of the settings scheme only the Privacy & Security pane, and only on macOS.
    ['darwin', 'open', ['x-apple.systempreferences:com.apple.preference.general'], /scheme "x-apple/],
    ['darwin', 'open', ['x-apple.systempreferences:com.apple.preference.security?x'], /scheme "x-apple/],
    ['linux', 'xdg-open', ['x-apple.systempreferences:com.apple.preference.security'], /scheme "x-apple/],
    ['win32', 'explorer', ['smb://attacker.example/share'], /scheme "smb"/],
  ])('on %s refuses %s %j', (platform, file, args, why) => {
    expect(() => table(platform).resolve(file, args)).toThrow(
      expect.objectContaining({ code: 'EPERM', message: expect.stringMatching(why) }),
    );
  });

  // Two separate rules are covered. EDITOR fails because the program does not list it, while PATH
  // and NODE_OPTIONS fail even when it does. The fixed list ignores case, so "Path" is caught too.
  it.each<[string, ProgramTable, string, Record<string, string>]>([
    ['the opener', table('linux'), 'xdg-open', { BROWSER: '/bin/sh /tmp/payload.sh' }],
    ['a listing tool', table('linux'), 'ps', { LD_PRELOAD: '/tmp/x.so' }],
    [
      'the cast receiver, even its own folder',
      table('darwin'),
      '/opt/tavro/resources/cast-prd/tavro-cast-receiver',
      { DYLD_LIBRARY_PATH: '/opt/tavro/resources/cast-prd' },
    ],
    ['the cast receiver', table('darwin'), 'tavro-cast-receiver', { DYLD_INSERT_LIBRARIES: '/tmp/x.dylib' }],
    ['a program that takes variables', taking(['TZ', 'PATH', 'NODE_OPTIONS']), 'tool', { PATH: '/tmp' }],
    ['a program that takes variables', taking(['NODE_OPTIONS']), 'tool', { NODE_OPTIONS: '-r /tmp/x' }],
    ['a program that takes variables', taking(['TZ']), 'tool', { TZ: 'UTC', Path: '/tmp' }],
    ['a program that takes variables', taking(['TZ']), 'tool', { LD_LIBRARY_PATH: '/tmp' }],
    ['a program that takes variables', taking(['TZ']), 'tool', { EDITOR: 'vi' }],
  ])('refuses variables the page sets for %s: %j', (_name, programs, file, env) => {
    // Variables are checked in order and the first bad one is named. With TZ allowed and then
    // Path, TZ passes and the message names Path, hence the last key.
    const key = Object.keys(env).at(-1)!;
    // Arguments are checked before variables, so the opener needs one valid address here or it
    // would be refused for the wrong reason.
    const args = file === 'xdg-open' ? ['https://tavro.example/x'] : [];
    expect(() => programs.start(file, args, env)).toThrow(
      expect.objectContaining({ code: 'EPERM', message: expect.stringContaining(`variable ${key}`) }),
    );
  });

  it("adds the program's own variables and those it takes from the page, and nothing else", () => {
    expect(taking(['TZ']).start('tool', [], { TZ: 'UTC' })).toEqual({
      path: '/opt/tool',
      env: { TZ: 'UTC' },
      places: [],
      workingFolder: 'read',
    });
    expect(table('linux').start('xdg-open', ['https://tavro.example/x'])).toEqual({
      path: '/usr/bin/xdg-open',
      env: {},
      places: [],
      workingFolder: 'read',
    });
    // The loader variable appears here although the page may never set it: the ban covers only
    // what the page passes, not what the table adds itself.
    expect(table('darwin').start('tavro-cast-receiver', ['-u', '10.0.0.5:5961'])).toEqual({
      path: '/opt/tavro/resources/cast-prd/tavro-cast-receiver',
      env: { DYLD_LIBRARY_PATH: '/opt/tavro/resources/cast-prd' },
      places: [],
      workingFolder: 'read',
    });
  });
});

describe('where the host finds a program', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavro-programs-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('takes the fixed install location before PATH, and logs the path once', async () => {
    const lines: string[] = [];
    const programs = table('linux', { installRoot: root, log: (line) => lines.push(line) });
    const fixed = join(root, 'usr', 'bin', 'lucid2');
    // Nothing is at the fixed location yet, so the lookup falls through to PATH.
    expect(programs.resolve('lucid2')).toBe('/usr/local/bin/lucid2');
    await installFake(fixed);
    expect(programs.resolve('lucid2', ['status'])).toBe(fixed);
    expect(programs.resolve('lucid2', ['status'])).toBe(fixed);
    expect(programs.resolve(fixed)).toBe(fixed);
    // A file there that is not executable is no program.
    await chmod(fixed, 0o644);
    // The location is probed again on each call, so losing the execute bit sends the same table
    // back to PATH.
    expect(programs.resolve('lucid2')).toBe('/usr/local/bin/lucid2');
    // Five calls give three lines. Only the last path logged for a name is remembered, so a change
    // is logged even when it returns to an earlier path.
    expect(lines).toEqual([
      '[programs] lucid2 runs from /usr/local/bin/lucid2',
      `[programs] lucid2 runs from ${fixed}`,
      '[programs] lucid2 runs from /usr/local/bin/lucid2',
    ]);
  });

  it.each<[NodeJS.Platform, string, string]>([
    ['linux', 'ps', 'usr/bin/ps'],
    ['linux', 'xdg-open', 'usr/bin/xdg-open'],
    ['linux', 'lucid', 'usr/bin/lucid'],
    ['darwin', 'lucid2', 'usr/local/bin/lucid2'],
    ['darwin', 'sysctl', 'usr/sbin/sysctl'],
  ])('on %s finds %s at %s', async (platform, name, at) => {
    await installFake(join(root, at));
    // With PATH finding nothing, only the fixed location can supply the answer.
    const programs = table(platform, { installRoot: root, findOnPath: () => undefined });
    const args = name === 'xdg-open' ? ['https://tavro.example/x'] : [];
    expect(programs.resolve(name, args)).toBe(join(root, at));
  });

  it('tells whether a path is where a program is as of now, looking up again only what it must', async () => {
    const bin = join(root, 'on-path');
    const looked: string[] = [];
    const programs = table('linux', {
      installRoot: root,
      // Records each name asked for, then does the real search with the test's folder as the whole
      // PATH.
      findOnPath: (names) => {
        looked.push(names[0]!);
        return findOnPath(names, bin);
      },
    });
    const lucid2 = join(bin, 'lucid2');
    const ps = join(bin, 'ps');
    await installFake(ps);
    expect(programs.isProgram(ps)).toBe(true);
    // Both sides are normalised before comparison, so the extra "/./" makes no difference.
    expect(programs.isProgram(`${bin}/./ps`)).toBe(true);
    expect(programs.isProgram(lucid2)).toBe(false);
    // Where a program was found is looked up again for it alone.
    looked.length = 0;
    expect(programs.isProgram(ps)).toBe(true);
    // The remembered location points straight at ps, and since it still matches, no other program
    // is looked up.
    expect(looked).toEqual(['ps']);
    // Installed since the last look, or gone since.
    await installFake(lucid2);
    // No remembered location matches this path, so the whole table is looked up again and the new
    // file is found.
    expect(programs.isProgram(lucid2)).toBe(true);
    await rm(lucid2);
    // The remembered location is only a hint: lucid2 is looked up again, is gone, and no other
    // program is at that path.
    expect(programs.isProgram(lucid2)).toBe(false);
    await chmod(ps, 0o644);
    expect(programs.isProgram(ps)).toBe(false);
    expect(programs.isProgram(join(bin, 'sh'))).toBe(false);
  });

  it('looks up only the program it is asked to start by name', () => {
    const looked: string[] = [];
    const programs = table('linux', {
      findOnPath: (names) => {
        looked.push(names[0]!);
        return installed[names[0]!];
      },
    });
    // A name found in the table skips every other entry; a path would be compared with the entries
    // in turn until one matched.
    expect(programs.resolve('ps')).toBe('/usr/bin/ps');
    expect(looked).toEqual(['ps']);
  });
});
