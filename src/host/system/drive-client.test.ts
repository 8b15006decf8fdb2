import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildHandle } from '../../app/core/bridge/processes.js';
import { hashPassword } from '../../../local-service/data/passwords.js';
import { startFakeLucid, type FakeLucid } from '../../../local-service/lucid/fake-lucid.js';
import { ProgramTable, withDriveRules } from './known-programs.js';
import { startPageBridge, type PageBridge } from './testing/page-bridge.js';

const PASSWORD = 'drive-pass-4c91e0a7';

let fake: FakeLucid | undefined;
let host: PageBridge | undefined;

afterEach(async () => {
  await host?.close();
  await fake?.close();
  host = fake = undefined;
});

/** The page's bridge over the host's real process operations, with the fake named in its program table. */
async function start(names: Array<'lucid2' | 'lucid'>) {
  fake = await startFakeLucid({
    names,
    drives: ['C:', 'F:'],
    filespaces: [{ name: 'promo.tavro', passwordDigest: await hashPassword(PASSWORD) }],
    gapMs: 50,
  });
  host = await startPageBridge({
    deps: {
      programs: new ProgramTable(withDriveRules(fake.programs, 'linux'), 'linux', undefined, () => undefined),
    },
  });
  // The user picked the fake's folder for the drive's cache.
  await host.pick(fake.folder);
  return { fake, bridge: host.bridge };
}

function exec(file: string, args: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    host!.bridge.exec(file, args, (error, stdout, stderr) =>
      done({ code: error ? error.exitCode : 0, stdout, stderr }),
    );
  });
}

function output(child: ChildHandle) {
  let text = '';
  child.stdout.on('data', (c) => (text += c));
  child.stderr.on('data', (c) => (text += c));
  return () => text;
}

describe('the fake drive client through the host', () => {
  it('answers the bare call only under the names it was installed as', async () => {
    await start(['lucid']);
    const [lucid2, lucid] = await Promise.all([exec('lucid2', []), exec('lucid', [])]);
    expect(lucid2.code).not.toBe(0);
    expect(lucid2.stderr + lucid2.stdout).not.toContain('Usage');
    expect(lucid).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Usage: /) });
  });

  it('mounts with the password on standard input, answers its commands, lists drives, and ends on kill', async () => {
    const { fake, bridge } = await start(['lucid2']);
    const root = join(fake.folder, 'my cache', '.lucid');
    const args = [
      'daemon',
      '--instance',
      '2',
      '--fs',
      'promo.tavro',
      '--mount-point',
      '/Volumes/Promo',
      '--root-path',
      root,
      '--root-point',
      '/promo',
    ];
    const daemon = bridge.spawn('lucid2', args, { inputFile: { name: 'promo', text: PASSWORD } });
    const told = output(daemon);
    const closed = new Promise<[number | null, string | null]>((done) =>
      daemon.on('close', (code, signal) => done([code, signal])),
    );
    await vi.waitFor(() => expect(told()).toContain('Filespace mounted on /Volumes/Promo'), {
      interval: 20,
      timeout: 15_000,
    });

    const status = await exec('lucid2', ['--instance', '2', 'status']);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain(`Root directory: ${join(root, 'instance_002')}\n`);
    expect(await bridge.getWindowsDrives()).toEqual(['C:', 'F:']);

    expect(fake.starts().find((s) => s.args[0] === 'daemon')).toMatchObject({
      args,
      instance: 2,
      stdinMatched: true,
      violation: false,
    });
    daemon.kill();
    expect(await closed).toEqual([null, 'SIGTERM']);
    expect(told()).toMatch(/Daemon stopped\n$/);
    expect(await exec('lucid2', ['--instance', '2', 'status'])).toMatchObject({
      code: 1,
      stderr: 'Lucid is currently not running.\n',
    });
  });
  // The page's code taken over asks the drive client to write where it pleases.
  it.each<[string, (home: string, cache: string) => { args: string[]; cwd?: string }]>([
    [
      'a cache root outside its places',
      (home) => ({ args: ['--root-path', join(home, '.config', 'autostart')] }),
    ],
    ['a cache root given twice', (home, cache) => ({ args: ['--root-path', cache, '--root-path', home] })],
    ['a cache root in one word', (home) => ({ args: [`--root-path=${home}`] })],
    ['a mount point outside the mount folder', (home) => ({ args: ['--mount-point', join(home, 'x')] })],
    ['a mount point that climbs', () => ({ args: ['--mount-point', '/Volumes/../etc'] })],
    ['a mount point below a drive', () => ({ args: ['--mount-point', '/Volumes/Promo/deeper'] })],
    ['a working folder outside its places', (home, cache) => ({ args: ['--root-path', cache], cwd: home })],
  ])('refuses %s, and starts nothing', async (_name, attack) => {
    const { fake, bridge } = await start(['lucid2']);
    // A home folder the user never chose.
    const home = await mkdtemp(join(tmpdir(), 'tavro-drive-home-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    const { args, cwd } = attack(home, join(fake.folder, '.lucid'));
    const daemon = bridge.spawn('lucid2', ['daemon', '--instance', '3', '--fs', 'promo.tavro', ...args], {
      inputFile: { name: 'promo', text: PASSWORD },
      ...(cwd ? { cwd } : {}),
    });
    const failed = new Promise<{ code?: string }>((done) =>
      daemon.on('error', (err) => done(err as { code?: string })),
    );
    expect(await failed).toMatchObject({ code: expect.stringMatching(/^(EPERM|EACCES)$/) });
    expect(fake.starts()).toEqual([]);
  });
});
