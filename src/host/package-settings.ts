import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageMetadata {
  name?: string;
  defaultClientProtocol?: string;
  /** The service's domain. */
  domain?: string;
  server?: string;
  urls?: { support?: string; changelog?: string };
}

export interface PackageSettings {
  title?: string;
  version: string;
  env: string;
  enableDebug?: boolean;
  enableConsoleDebug?: boolean;
  enableNetworkErrorLog?: boolean;
  /** Time of the full build, ms since the epoch. */
  releaseTimestamp: number;
  patchRelease?: {
    enabled?: boolean;
    lookupTimeIntervalInMins?: unknown;
    publish?: {
      provider?: string;
      region?: string;
      bucket?: string;
      compatibles?: Record<string, { domain?: string; endpoint?: string }>;
    };
    /** Environment name to the base address that hands out signed patch addresses. */
    endpoints?: Record<string, string>;
    /** PEM of the release key's Ed25519 public key; without it every patch is refused. */
    publicKey?: string;
  };
  /** The fixed text of the request token, shared with the service; never logged. */
  requestTokenText?: string;
  /** Where the full-version updater reads its release information; unset: no full updates. */
  updateFeedUrl?: string;
  metadata: PackageMetadata;
}

/** The package settings file: a setting, else package-settings.json of the application folder. */
export function packageSettingsFile(appFolder: string, env = process.env): string {
  return env['TAVRO_PACKAGE_SETTINGS'] || join(appFolder, 'package-settings.json');
}

/**
 * Reads the package settings once. Without a recorded `releaseTimestamp`, the build's time is that
 * of the built entry page.
 */
export function readPackageSettings(file: string, entryPage?: string): PackageSettings {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<PackageSettings>;
  let releaseTimestamp = Number(raw.releaseTimestamp);
  if (!Number.isFinite(releaseTimestamp) || releaseTimestamp <= 0) {
    try {
      releaseTimestamp = entryPage ? Math.floor(statSync(entryPage).mtimeMs) : 0;
    } catch {
      releaseTimestamp = 0;
    }
  }
  return {
    ...raw,
    version: String(raw.version ?? '0.0.0'),
    env: String(raw.env ?? ''),
    releaseTimestamp,
    metadata: raw.metadata && typeof raw.metadata === 'object' ? raw.metadata : {},
  };
}

/** Minutes between patch checks: the setting as a number; 15 when missing, zero or not a number. */
export function releaseCheckIntervalMinutes(settings: Pick<PackageSettings, 'patchRelease'>): number {
  const n = Number(settings.patchRelease?.lookupTimeIntervalInMins);
  return Number.isFinite(n) && n > 0 ? n : 15;
}

export function supportSite(settings: PackageSettings): string {
  return 'https://' + (settings.metadata.urls?.support ?? '');
}
