import type { Provider } from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { pathRulesFor } from '../../core/bridge/path.js';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { RestClient } from '../../core/http/rest-client.js';
import { UserService } from '../../core/user/user.service.js';
import { ExeService } from '../../workstations/exe.service.js';
import { ZORLA_MONITORS } from './zorla.service.js';

/**
 * What the drive service needs to keep a user's cache roots in local storage: a Linux bridge with the
 * given home folder and file operations, which notes in `released` each location the page lets go,
 * the user "u1", and nothing behind its other neighbours.
 */
export function cacheRootProviders(home: string, fs: object = {}, released: string[] = []): Provider[] {
  return [
    {
      provide: HostBridgeService,
      useValue: {
        platform: 'linux',
        path: pathRulesFor('linux'),
        os: { homedir: () => home },
        fs,
        releasePick: async (use: string, path: string) => void released.push(`${use} ${path}`),
      },
    },
    { provide: UserService, useValue: { id: 'u1' } },
    { provide: ExeService, useValue: {} },
    { provide: PurloConfigService, useValue: {} },
    { provide: RestClient, useValue: {} },
    { provide: ZORLA_MONITORS, useValue: {} },
  ];
}

/** The key of user "u1"'s cache roots. */
export const CACHE_ROOTS_KEY = 'prl:lucid:instance-root-path.u1';
