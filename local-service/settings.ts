import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceSettings {
  /** Always a loopback address: the service is for this machine only. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the state is kept between runs; null keeps it in memory only. */
  dataDir: string | null;
  /**
   * Exact origins whose pages may call the service with credentials; a shell started later registers
   * its own (routes/shells.ts).
   */
  pageOrigins: string[];
  /** The fixed text of the request token, shared with the client. */
  requestTokenText: string;
  /** Passwords of the seeded users, by the setting name the seed gives them. */
  passwords: Record<string, string>;
  sessionCookie: string;
  sessionTtlHours: number;
  maxBodyBytes: number;
  /** Pass phrase of the launch answers' connection strings; the client's "local" environment holds the same. */
  transmitPass: string;
  /** The transfer servers answer over HTTPS with a test certificate authority. */
  transferTls?: boolean;
  /** Loopback addresses of each storage's transfer servers, one server each (default 127.0.0.2 and 127.0.0.3). */
  transferAddresses?: string[];
  /** The transfer servers' port; absent or 0 takes a free one at every start. */
  transferPort?: number;
  /** Lays the sample media of sample-files.json into the demo project (on for `npm start`). */
  sampleFiles?: boolean;
}

// Built from the module's own path: the page's test bundler rewrites `new URL(…, import.meta.url)`.
export const defaultSettingsFile = join(dirname(fileURLToPath(import.meta.url)), 'settings.json');

/** Reads the settings file, then lets the environment override single values. */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  file = env['TAVRO_SERVICE_SETTINGS'] || defaultSettingsFile,
): ServiceSettings {
  const fromFile = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceSettings>;
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: null,
    pageOrigins: [],
    requestTokenText: '',
    sessionCookie: 'tavro.sid',
    sessionTtlHours: 336,
    maxBodyBytes: 1 << 20,
    transmitPass: '',
    ...fromFile,
    passwords: { ...fromFile.passwords },
  };
  const port = env['TAVRO_SERVICE_PORT'];
  if (port !== undefined && port !== '') settings.port = parsePort(port);
  if (env['TAVRO_SERVICE_DATA']) settings.dataDir = env['TAVRO_SERVICE_DATA'];
  if (env['TAVRO_PAGE_ORIGINS'])
    settings.pageOrigins = env['TAVRO_PAGE_ORIGINS'].split(',').map((o) => o.trim());
  if (env['TAVRO_REQUEST_TOKEN_TEXT']) settings.requestTokenText = env['TAVRO_REQUEST_TOKEN_TEXT'];
  if (env['TAVRO_TRANSFER_TLS']) settings.transferTls = env['TAVRO_TRANSFER_TLS'] === '1';
  if (env['TAVRO_TRANSFER_PORT']) settings.transferPort = parsePort(env['TAVRO_TRANSFER_PORT']);
  if (env['TAVRO_DEMO_PASSWORD']) settings.passwords['demoPassword'] = env['TAVRO_DEMO_PASSWORD'];
  return checkSettings(settings);
}

export function checkSettings(settings: ServiceSettings): ServiceSettings {
  if (!isLoopback(settings.host))
    throw new Error(`The local service listens on loopback only, not ${settings.host}`);
  if (!settings.requestTokenText) throw new Error('The setting requestTokenText is empty');
  parsePort(String(settings.port));
  for (const address of settings.transferAddresses ?? [])
    if (!isLoopback(address)) throw new Error(`Transfer servers listen on loopback only, not ${address}`);
  return settings;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
