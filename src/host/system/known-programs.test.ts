import { join } from 'node:path';
import { knownPrograms, type ProgramSettings } from './known-programs.js';

// Programs on the host's PATH in these tables; every other bare name is not installed.
const installed: Record<string, string> = {
  lucid2: '/usr/local/bin/lucid2',
  ps: '/usr/bin/ps',
  'xdg-open': '/usr/bin/xdg-open',
};

const table = (platform: NodeJS.Platform, over: Partial<ProgramSettings> = {}) =>
  knownPrograms({
    platform,
    env: 'tavroprod',
    appFolder: platform === 'win32' ? 'C:\\Program Files\\Tavro' : '/opt/tavro',
    userData: platform === 'win32' ? 'C:\\Users\\me\\AppData\\Roaming\\Tavro' : '/home/me/.config/Tavro',
    systemRoot: 'C:\\Windows',
    findOnPath: (names) => installed[names[0]!],
    ...over,
  });

describe('the programs the host runs for the page', () => {
  it.each<[NodeJS.Platform, string, string[], string]>([
    ['linux', 'ps', ['-A'], '/usr/bin/ps'],
    ['linux', 'lucid2', ['--instance', '2', 'status'], '/usr/local/bin/lucid2'],
    ['linux', 'xdg-open', ['https://tavro.example/x'], '/usr/bin/xdg-open'],
    ['darwin', 'ps', ['-ax'], '/bin/ps'],
    ['darwin', 'sysctl', ['-n', 'machdep.cpu.brand_string'], '/usr/sbin/sysctl'],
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
    const dev = table('darwin', { env: 'tavrodev', appFolder: process.cwd() });
    expect(dev.resolve('./resources/cast/tavro-cast-receiver')).toBe(
      join(process.cwd(), 'resources/cast/tavro-cast-receiver'),
    );
  });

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
    ['win32', 'explorer', ['smb://attacker.example/share'], /scheme "smb"/],
  ])('on %s refuses %s %j', (platform, file, args, why) => {
    expect(() => table(platform).resolve(file, args)).toThrow(
      expect.objectContaining({ code: 'EPERM', message: expect.stringMatching(why) }),
    );
  });

  it('lets a program point the loader at its own folder, and nowhere else', () => {
    const mac = table('darwin');
    const receiver = '/opt/tavro/resources/cast-prd/tavro-cast-receiver';
    const own = '/opt/tavro/resources/cast-prd';
    expect(mac.resolve(receiver, [], { DYLD_LIBRARY_PATH: own })).toBe(receiver);
    const elsewhere: Array<Record<string, string>> = [
      { DYLD_LIBRARY_PATH: '/tmp/evil' },
      { DYLD_INSERT_LIBRARIES: '/tmp/x.dylib' },
    ];
    for (const env of elsewhere) {
      expect(() => mac.resolve(receiver, [], env)).toThrow(/own folder/);
    }
    expect(() => table('linux').resolve('ps', [], { LD_PRELOAD: '/tmp/x.so' })).toThrow(/own folder/);
  });
});
