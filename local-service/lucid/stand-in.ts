// The fake drive client as `npm start` runs it when the machine has no drive client of its own: the
// seed's filespaces with the settings' passwords, mounts under a folder of its own that stands for the
// system's root, and a few files laid into each drive as it mounts so that its tabs have something
// to show. The host finds the launchers on its PATH, as it would an installed client.
import { mkdtemp, mkdir, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { hashPassword } from '../data/passwords.js';
import type { ServiceData } from '../data/model.js';
import { startFakeLucid, type FakeFilespace, type FakeLucid } from './fake-lucid.js';

/** The drive client's programs the host runs, by the names its table gives them. */
export const CLIENT_NAMES = ['lucid2', 'lucid'] as const;

/** The filespaces the seed's organisations mount, each with the password its setting names. */
export async function seedFilespaces(
  data: Pick<ServiceData, 'organizations'>,
  passwords: Record<string, string>,
): Promise<FakeFilespace[]> {
  const spaces: FakeFilespace[] = [];
  for (const org of data.organizations) {
    const lucid = (org['zorlaMountCredential'] as { credentials?: { lucid?: Record<string, string> } })
      ?.credentials?.lucid;
    const password = lucid?.['passwordSetting'] && passwords[lucid['passwordSetting']];
    if (!lucid?.['filespace'] || !password || spaces.some((s) => s.name === lucid['filespace'])) continue;
    spaces.push({ name: lucid['filespace'], passwordDigest: await hashPassword(password) });
  }
  return spaces;
}

/** What a freshly mounted drive holds: a few folders of media, sizes only. */
const DRIVE_FILES: [string, number][] = [
  ['Dailies/Day 01/A001_C001.mov', 48 << 20],
  ['Dailies/Day 01/A001_C002.mov', 36 << 20],
  ['Dailies/Day 02/A002_C001.mov', 52 << 20],
  ['Audio/Mix v3.wav', 12 << 20],
  ['Graphics/Title card.png', 480 << 10],
  ['Notes.txt', 2 << 10],
];

async function layDrive(root: string): Promise<void> {
  for (const [path, size] of DRIVE_FILES) {
    const at = join(root, ...path.split('/'));
    await mkdir(dirname(at), { recursive: true });
    // Sparse: the sizes are a drive's, the disk space is not.
    await writeFile(at, '');
    await truncate(at, size);
  }
}

const isEmpty = async (folder: string) => (await readdir(folder).catch(() => ['?'])).length === 0;

export interface DriveStandIn {
  fake: FakeLucid;
  /** The folder to put first on the host's PATH. */
  bin: string;
  /** The daemons' REST base port, for the host. */
  restBasePort: number;
  close(): Promise<void>;
}

export async function startDriveStandIn(filespaces: FakeFilespace[]): Promise<DriveStandIn> {
  const place = await mkdtemp(join(tmpdir(), 'tavro-drive-stand-in-'));
  const content = join(place, 'filespaces');
  await mkdir(content);
  const fake = await startFakeLucid({
    names: [...CLIENT_NAMES],
    filespaces: filespaces.map((f) => ({ ...f, folder: join(content, f.name) })),
    mountRoot: join(place, 'root'),
  });
  await Promise.all(filespaces.map((f) => mkdir(join(content, f.name))));
  // A drive that mounts empty gets the sample files, in its mount and in what the local REST reads.
  const laid = new Map<number, number>();
  let busy = false;
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      for (let n = 1; n <= 20; n++) {
        const d = fake.daemon(n);
        if (!d || laid.get(n) === d.pid) continue;
        const state = await fake.state(n).catch(() => undefined);
        if (!state?.mounted || !(await isEmpty(d.mountPoint))) continue;
        laid.set(n, d.pid);
        await layDrive(d.mountPoint);
        await layDrive(join(content, d.fs, state.rootPoint));
      }
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void look().catch(() => {}), 1000);
  return {
    fake,
    bin: dirname(fake.programs['lucid2']!.path),
    restBasePort: fake.settings.lucidRestBasePort,
    async close() {
      clearInterval(timer);
      await fake.close();
      await rm(place, { recursive: true, force: true });
    },
  };
}
