import { readFileSync } from 'node:fs';

/** What the page may load and reach besides the host itself. */
export interface PolicySources {
  /** Outside origins the page may load scripts from. */
  scriptHosts: string[];
  /** Origins of the service the page calls. */
  serviceOrigins: string[];
  /** Origins of the analytics reports the page may frame. */
  frameOrigins?: string[];
  /** Origins of the transfer servers whose streams the file browser's player may load. */
  mediaOrigins?: string[];
}

/** The fields of the installation's settings (the page's build settings) that the host reads. */
export interface InstallationSources {
  name?: string;
  scriptHosts?: unknown;
  reportHosts?: unknown;
  streamHosts?: unknown;
  services?: Partial<Record<'production' | 'development', { serverUrl?: unknown }>>;
}

const INSTALLATION = new URL('../../../environments/installation.json', import.meta.url);

export function readInstallation(): InstallationSources {
  return JSON.parse(readFileSync(INSTALLATION, 'utf8')) as InstallationSources;
}

/**
 * The sources of the environment the page runs in: the local stand-in service when the host names
 * one (then no outside scripts, and the streams of the stand-in's own transfer servers), else the
 * installation's service, script, report and stream hosts.
 */
export function policySources(
  installation: InstallationSources,
  localServiceUrl?: string,
  localStreamOrigins: readonly string[] = [],
): PolicySources {
  if (localServiceUrl) {
    // The stand-in serves its analytics reports itself.
    const own = originsOf([localServiceUrl]);
    return {
      scriptHosts: [],
      serviceOrigins: own,
      frameOrigins: own,
      mediaOrigins: originsOf([...localStreamOrigins]),
    };
  }
  const service = installation.name === 'tavrodev' ? 'development' : 'production';
  const list = (v: unknown) => (Array.isArray(v) ? (v as unknown[]) : []);
  const https = (v: unknown) => originsOf(list(v)).filter((o) => o.startsWith('https:'));
  return {
    scriptHosts: https(installation.scriptHosts),
    serviceOrigins: originsOf([installation.services?.[service]?.serverUrl]),
    frameOrigins: https(installation.reportHosts),
    mediaOrigins: https(installation.streamHosts),
  };
}

/**
 * Trusted Types policies: Angular's own, the tag-manager, support-widget and reCAPTCHA loaders, the
 * text decoder, the page's workers.
 */
const TRUSTED_TYPES = [
  'angular',
  'angular#bundler',
  'tavro-consent',
  'tavro-support',
  'tavro-recaptcha',
  'tavro-highway',
  'tavro-decode',
  'tavro-worker',
];

/**
 * The page's Content-Security-Policy: scripts only from the host and the named outside hosts, no
 * inline script, workers only of the host's own scripts, connections only to the host (HTTP and its
 * bridge socket) and the service, never framed, frames only of the installation's report hosts, media (and the player's pictures) only
 * from the host and the stream hosts, no plug-ins. Script sinks take only Trusted Types while the
 * page runs no outside script: outside scripts do not use the page's policies.
 */
export function contentSecurityPolicy(pageOrigin: string, sources: PolicySources): string {
  const socket = pageOrigin.replace(/^http/, 'ws');
  const media = sources.mediaOrigins ?? [];
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...sources.scriptHosts],
    // Workers only of the page's own scripts, never an outside host's or a blob's.
    ['worker-src', "'self'"],
    // Angular adds its component styles as style elements.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...sources.serviceOrigins, ...media],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", socket, ...sources.serviceOrigins],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    // Only the analytics reports of the installation may be framed; without any, the page's own default.
    ...(sources.frameOrigins?.length
      ? [['frame-src', ...sources.frameOrigins] as [string, ...string[]]]
      : []),
    // The player streams from the transfer servers; without stream hosts, the page's own default.
    ...(media.length ? [['media-src', "'self'", ...media] as [string, ...string[]]] : []),
    ['trusted-types', ...TRUSTED_TYPES],
  ];
  if (sources.scriptHosts.length === 0) directives.push(['require-trusted-types-for', "'script'"]);
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Whole origins only: anything that is not an http(s) address is dropped, and so is a host with a
 * "*", which the address parser takes but a policy reads as a wildcard.
 */
function originsOf(list: unknown[]): string[] {
  const out: string[] = [];
  for (const text of list) {
    if (typeof text !== 'string' || !URL.canParse(text)) continue;
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') continue;
    if (url.hostname.includes('*')) continue;
    if (!out.includes(url.origin)) out.push(url.origin);
  }
  return out;
}
