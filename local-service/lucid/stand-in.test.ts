import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { defaultSeedFile } from '../data/store.js';
import type { ServiceData } from '../data/model.js';
import { verifyPassword } from '../data/passwords.js';
import { loadSettings } from '../settings.js';
import { findOnPath } from '../../src/host/desktop/find-browser.js';
import { knownPrograms } from '../../src/host/system/known-programs.js';
import { seedFilespaces, startDriveStandIn, type DriveStandIn } from './stand-in.js';

// The drive client `npm start` runs when none is installed: the seed's filespaces with the settings'
// passwords, found by the host's own program table once its folder leads the PATH.

const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as ServiceData;

describe('the drive stand-in', () => {
  let standIn: DriveStandIn | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  it("takes the seed's filespaces with the passwords their settings name, and skips one without", async () => {
    const { passwords } = loadSettings({});
    const spaces = await seedFilespaces(seed, passwords);
    expect(spaces.map((s) => s.name)).toEqual(['drive-works.tavro']);
    expect(await verifyPassword(passwords['driveFilespacePassword']!, spaces[0]!.passwordDigest)).toBe(true);
    // Shows that the digest was made from the password the filespace's setting names, not from
    // another configured one.
    expect(await verifyPassword(passwords['demoPassword']!, spaces[0]!.passwordDigest)).toBe(false);
    // Without a password for its setting an organisation is skipped, not given a filespace with an
    // empty password.
    expect(await seedFilespaces(seed, {})).toEqual([]);
  });

  it("is what the host's table runs for both client names once its folder leads the PATH, and goes at close", async () => {
    standIn = await startDriveStandIn([]);
    const table = knownPrograms({
      platform: 'linux',
      env: 'tavroprod',
      appFolder: standIn.bin,
      userData: standIn.bin,
      // No fixed install location holds a client here.
      installRoot: standIn.fake.folder,
      findOnPath: (names) => findOnPath(names, standIn!.bin),
      log: () => {},
    });
    for (const name of ['lucid2', 'lucid']) expect(table.resolve(name)).toBe(`${standIn.bin}/${name}`);
    // execFileSync throws on a non-zero exit code, so the launcher must also succeed.
    expect(execFileSync(table.resolve('lucid2'), ['version'], { encoding: 'utf8' })).toContain('2.7');
    expect(standIn.restBasePort).toBeGreaterThan(0);
    const { folder } = standIn.fake;
    await standIn.close();
    standIn = undefined;
    expect(existsSync(folder)).toBe(false);
  });
});
