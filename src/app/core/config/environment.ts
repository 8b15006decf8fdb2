import { InjectionToken } from '@angular/core';
import { LOCAL_RETENTION_COUPON } from '../../../common/retention-coupon.js';

// The build carries the table of environments and names the one it runs against. Addresses and
// secrets are settings of the installation (src/environments/installation.json), not code;
// src/environments/environment.ts turns them into this build's record.

export type EnvironmentName = 'tavrobeta' | 'tavrodev' | 'tavroprod' | 'local';

const BUILD_ENVIRONMENTS: readonly EnvironmentName[] = ['tavrobeta', 'tavrodev', 'tavroprod'];

/** Environment kinds that count as development; none of the table's records is one. */
export const developmentEnvironments = ['dev', 'kavondev', 'kavondev2'];

export interface EnvironmentSettings {
  serverUrl: string;
  storeUrl: string;
  supportUrl: string;
  type: string;
  platformUrl: string;
  validCoupon: string;
  /**
   * Host names (with a port where it matters) of the connection gateways the DCV hand-off page may
   * send its window to; the page is open to anyone and carries a session token.
   */
  dcvGateways: readonly string[];
  /** Origins of the analytics report pages the page may frame (the local stand-in's own, when local). */
  reportHosts: readonly string[];
  /**
   * The https origin of the link pages whose upload page a browser build frames in an empty folder;
   * none is framed while it is empty.
   */
  linksHost: string;
  /** Shared with the service; never sent to it, never logged. */
  zmrClientTransmitPass: string;
  rootUser: string;
  devToolsSecret: string;
  /** Shared with our own broadcaster program; never logged, never on a command line. */
  broadcasterPass: string;
}

/** The fields that may leave the process (a launch request's `clientConfig`, a log line). */
export type PublicEnvironmentSettings = Omit<
  EnvironmentSettings,
  'zmrClientTransmitPass' | 'rootUser' | 'devToolsSecret' | 'broadcasterPass'
>;

export interface Environment {
  production: boolean;
  browser: boolean;
  name: EnvironmentName;
  chargebeeSite: string;
  highwayUrl: string;
  /** The integrity digest the script at `highwayUrl` must match ("sha384-…"); none loads without it. */
  highwayIntegrity: string;
  /** The outside reCAPTCHA script; none is loaded while it is empty. Its host must be a script host. */
  recaptchaScriptUrl: string;
  platformUrl: string;
  validCoupon: string;
  tavrobeta: EnvironmentSettings;
  tavrodev: EnvironmentSettings;
  tavroprod: EnvironmentSettings;
  /** The local stand-in service; its address is given at run time by the host. */
  local: EnvironmentSettings;
}

export interface InstallationSettings {
  name?: string;
  production?: boolean;
  chargebeeSite?: string;
  highwayUrl?: string;
  highwayIntegrity?: string;
  recaptchaScriptUrl?: string;
  platformUrl?: string;
  validCoupon?: string;
  supportUrl?: string;
  zmrClientTransmitPass?: string;
  rootUser?: string;
  devToolsSecret?: string;
  broadcasterPass?: string;
  services?: Partial<Record<'production' | 'development', { serverUrl?: string; storeUrl?: string }>>;
  dcvGateways?: string[];
  reportHosts?: string[];
  linksHost?: string;
  local?: {
    dcvGateways?: string[];
    zmrClientTransmitPass?: string;
    rootUser?: string;
    devToolsSecret?: string;
    broadcasterPass?: string;
  };
}

type Secrets = Pick<
  EnvironmentSettings,
  'zmrClientTransmitPass' | 'rootUser' | 'devToolsSecret' | 'broadcasterPass'
>;

/**
 * A settings record whose secrets are not enumerable: a record serialised or spread by mistake
 * (a request body, a log line) carries none of them.
 */
export function makeSettings(fields: PublicEnvironmentSettings, secrets: Secrets): EnvironmentSettings {
  const out = { ...fields } as EnvironmentSettings;
  for (const [k, v] of Object.entries(secrets)) {
    Object.defineProperty(out, k, { value: v, enumerable: false, writable: false });
  }
  return Object.freeze(out);
}

/** What a launch request tells the service of the client's environment. */
export type ClientConfig = Omit<PublicEnvironmentSettings, 'dcvGateways' | 'reportHosts' | 'linksHost'> & {
  platform: string;
};

/** Only the non-secret fields, with the platform, as the service receives them. */
export function clientConfigOf(settings: EnvironmentSettings, platform: string): ClientConfig {
  const { serverUrl, storeUrl, supportUrl, type, platformUrl, validCoupon } = settings;
  return { serverUrl, storeUrl, supportUrl, type, platformUrl, validCoupon, platform };
}

export function buildEnvironment(s: InstallationSettings): Environment {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const texts = (v: unknown): readonly string[] =>
    Object.freeze(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
  const shared = {
    supportUrl: text(s.supportUrl),
    platformUrl: text(s.platformUrl),
    validCoupon: text(s.validCoupon),
  };
  const secrets: Secrets = {
    zmrClientTransmitPass: text(s.zmrClientTransmitPass),
    rootUser: text(s.rootUser),
    devToolsSecret: text(s.devToolsSecret),
    broadcasterPass: text(s.broadcasterPass),
  };
  const service = (which: 'production' | 'development') => ({
    serverUrl: text(s.services?.[which]?.serverUrl).replace(/\/+$/, ''),
    storeUrl: text(s.services?.[which]?.storeUrl),
  });
  const dcvGateways = texts(s.dcvGateways);
  // Whole https origins only: the frame's check and the host's frame-src compare origins.
  const reportHosts = Object.freeze(texts(s.reportHosts).filter((h) => /^https:\/\/[^/?#]+$/.test(h)));
  // One whole https origin, compared as such with a link's.
  const linksHost = /^https:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(text(s.linksHost)) ? text(s.linksHost) : '';
  // The local stand-in is chosen at run time only, when the host names its address.
  const name = BUILD_ENVIRONMENTS.includes(s.name as EnvironmentName)
    ? (s.name as EnvironmentName)
    : 'tavroprod';
  return Object.freeze({
    production: s.production !== false,
    browser: false,
    name,
    chargebeeSite: text(s.chargebeeSite),
    highwayUrl: text(s.highwayUrl),
    highwayIntegrity: text(s.highwayIntegrity),
    recaptchaScriptUrl: text(s.recaptchaScriptUrl),
    platformUrl: shared.platformUrl,
    validCoupon: shared.validCoupon,
    tavrobeta: makeSettings(
      { ...service('production'), ...shared, dcvGateways, reportHosts, linksHost, type: 'beta' },
      secrets,
    ),
    tavrodev: makeSettings(
      { ...service('development'), ...shared, dcvGateways, reportHosts, linksHost, type: 'dev' },
      secrets,
    ),
    tavroprod: makeSettings(
      { ...service('production'), ...shared, dcvGateways, reportHosts, linksHost, type: 'prod' },
      secrets,
    ),
    local: makeSettings(
      // The stand-in offers one retention coupon of its own.
      {
        serverUrl: '',
        storeUrl: '',
        ...shared,
        dcvGateways: texts(s.local?.dcvGateways),
        reportHosts: [],
        linksHost: '',
        validCoupon: LOCAL_RETENTION_COUPON,
        type: 'local',
      },
      {
        zmrClientTransmitPass: text(s.local?.zmrClientTransmitPass),
        rootUser: text(s.local?.rootUser),
        devToolsSecret: text(s.local?.devToolsSecret),
        broadcasterPass: text(s.local?.broadcasterPass),
      },
    ),
  });
}

/** This build's record; provided at start-up from the installation settings. */
export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT');
