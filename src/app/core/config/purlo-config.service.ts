import { Injectable, inject } from '@angular/core';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import {
  ENVIRONMENT,
  developmentEnvironments,
  makeSettings,
  type EnvironmentSettings,
} from './environment.js';

/** The running environment's settings for every part of the interface; all values are read on each access. */
@Injectable({ providedIn: 'root' })
export class PurloConfigService {
  private readonly bridge = inject(HostBridgeService);
  private readonly environment = inject(ENVIRONMENT);
  private local: { url: string; settings: EnvironmentSettings } | undefined;

  get appVersion(): string | undefined {
    return this.bridge.appVersion;
  }

  get appFullVersion(): string | undefined {
    return this.bridge.appFullVersion;
  }

  get env(): string {
    return this.bridge.env;
  }

  get isDevelopment(): boolean {
    return developmentEnvironments.includes(this.env);
  }

  get settings(): EnvironmentSettings {
    const env = this.bridge.env;
    if (env !== 'local') return this.environment[env];
    // The local stand-in's address is known only at run time; the rest of its record is the build's.
    const url = this.bridge.localServiceUrl ?? '';
    if (this.local?.url !== url) {
      const base = this.environment.local;
      this.local = {
        url,
        settings: makeSettings(
          // The stand-in serves its reports itself.
          { ...base, serverUrl: url, reportHosts: url ? [new URL(url).origin] : [] },
          {
            zmrClientTransmitPass: base.zmrClientTransmitPass,
            rootUser: base.rootUser,
            devToolsSecret: base.devToolsSecret,
            broadcasterPass: base.broadcasterPass,
          },
        ),
      };
    }
    return this.local.settings;
  }

  get apiUrl(): string {
    return this.settings.serverUrl;
  }

  get supportUrl(): string {
    return this.settings.supportUrl;
  }

  get storeUrl(): string {
    return this.settings.storeUrl;
  }

  /** apiUrl and path with exactly one slash between them. */
  getApiUrl(path: string): string {
    const base = this.apiUrl;
    const endsWith = base.endsWith('/');
    const startsWith = path.startsWith('/');
    if (endsWith && startsWith) return base + path.slice(1);
    if (endsWith || startsWith) return base + path;
    return `${base}/${path}`;
  }
}
