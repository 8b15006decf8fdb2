import '@angular/compiler';
import type { Provider } from '@angular/core';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HostBridgeService } from '../../../app/core/bridge/host-bridge.service.js';
import { APP_CLOCK, type EngineClock } from '../../../app/core/clock.js';
import { PurloConfigService } from '../../../app/core/config/purlo-config.service.js';
import { ZORLA_MONITORS, ZorlaService, type ZorlaMonitors } from '../../../app/drive/index.js';
import { EXE_PLATFORM, ExeService } from '../../../app/workstations/exe.service.js';
import type { FakeLucid } from '../../../../local-service/lucid/fake-lucid.js';
import { signInPage, startPageClient, type PageClient } from '../../../../local-service/page-client.js';
import { startLocalService, type LocalService } from '../../../../local-service/server.js';
import { ProgramTable, withDriveRules } from '../known-programs.js';
import { startPageBridge, type PageBridge } from './page-bridge.js';

// The drive's page services through the page bridge, signed in as the seed's drive user, against the
// local service and the fake drive client named in the host's program table.

/** The seed's drive records the tests use. */
export const driveSeed = {
  user: 'drive@tavro.local',
  filespace: 'drive-works.tavro',
  openProject: '6650a1c2e4b0a1a2b3c4d411',
  lockedProject: '6650a1c2e4b0a1a2b3c4d412',
  openLink: '6650a1c2e4b0a1a2b3c4d721',
} as const;

export interface DriveSecrets {
  tokenText: string;
  password: string;
  /** The filespace's password, with what a shell would act on. */
  fsPassword: string;
}

export function driveSecrets(): DriveSecrets {
  return {
    tokenText: randomBytes(18).toString('base64url'),
    password: `pw-${randomBytes(6).toString('hex')}`,
    fsPassword: `fs ${randomBytes(6).toString('hex')}; $(id)`,
  };
}

export function startDriveService(secrets: DriveSecrets): Promise<LocalService> {
  return startLocalService({
    settings: {
      requestTokenText: secrets.tokenText,
      passwords: { demoPassword: secrets.password, driveFilespacePassword: secrets.fsPassword },
    },
  });
}

/** The page's local storage, fresh; unstub with `vi.unstubAllGlobals`. */
export function stubLocalStorage(): Map<string, string> {
  const storage = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  });
  return storage;
}

export interface DrivePageOptions {
  service: LocalService;
  fake: FakeLucid;
  secrets: DriveSecrets;
  home: string;
  clock: EngineClock;
  monitors: ZorlaMonitors;
  /** The page's program rules ("darwin" unless told). */
  exe?: 'darwin' | 'win32';
  /** The host's platform. */
  shell?: NodeJS.Platform;
  /** The host's temporary folder (the system's unless told). */
  temp?: string;
  /** Where the fake mounts drives, in place of the system's mount folder. */
  mountRoot?: string;
  /** The fake's programs the host's table names (all of them unless told). */
  programs?: Record<string, { path: string }>;
  /** The pass phrase of the mount strings, a record the test may change. */
  transmit?: { zmrClientTransmitPass: string };
  /** More of the page's providers, which may name the host's parts. */
  providers?: (host: PageBridge) => Provider[];
}

export interface DrivePage {
  host: PageBridge;
  page: PageClient;
}

export async function openDrivePage(o: DrivePageOptions): Promise<DrivePage> {
  const host = await startPageBridge({
    ...(o.shell ? { platform: o.shell } : {}),
    deps: {
      programs: new ProgramTable(
        withDriveRules(o.programs ?? o.fake.programs, o.exe === 'win32' ? 'win32' : 'linux'),
        'linux',
        undefined,
        () => undefined,
      ),
      os: { homedir: () => o.home, ...(o.temp ? { tmpdir: () => o.temp! } : {}) },
      lucidRestBasePort: o.fake.settings.lucidRestBasePort,
      ...(o.mountRoot ? { driveMountFolder: join(o.mountRoot, 'Volumes') } : {}),
    },
  });
  const page = startPageClient(o.service, o.secrets.tokenText, [
    { provide: HostBridgeService, useValue: host.bridge },
    {
      provide: PurloConfigService,
      useValue: {
        apiUrl: o.service.url,
        getApiUrl: (path: string) => `${o.service.url}/${path.replace(/^\/+/, '')}`,
        settings: o.transmit ?? { zmrClientTransmitPass: o.service.settings.transmitPass },
      },
    },
    ExeService,
    {
      provide: EXE_PLATFORM,
      useValue: { platform: o.exe ?? 'darwin', env: 'tavroprod', devMode: false, devEnvironment: false },
    },
    { provide: APP_CLOCK, useValue: o.clock },
    { provide: ZORLA_MONITORS, useValue: o.monitors },
    ...(o.providers?.(host) ?? []),
  ]);
  await signInPage(page, driveSeed.user, o.secrets.password);
  return { host, page };
}

/** Signs out (which exits the drives), ends any daemon left, and closes the page and its host. */
export async function closeDrivePage({ host, page }: DrivePage, fake: FakeLucid): Promise<void> {
  await page.get(ZorlaService).onLogout();
  for (let n = 1; n <= 20; n++) {
    const d = fake.daemon(n);
    if (d) process.kill(d.pid, 'SIGTERM');
  }
  await vi.waitFor(() =>
    expect([1, 2, 3].map((n) => fake.daemon(n))).toEqual([undefined, undefined, undefined]),
  );
  page.close();
  await host.close();
}
