/*
 * Decides where a help or download request leads and returns that as data, without opening
 * anything itself. linkTarget takes a HelpLink member and a LinkContext: outside programs' pages
 * come from the vendor settings, the installers are paths added to the service address, and the
 * support portal has its own address. Every other value falls through to the help window.
 */
import { InjectionToken } from '@angular/core';

/** Help and download targets opened by `openExternalLink`. */
export enum HelpLink {
  /**
   * Members are numbered from 0 in this order, so inserting or moving one changes the values after
   * it. This first member is 0 and therefore falsy: a plain truth test on a link would miss it.
   */
  LAUNCH_SESSION_BEST_PRACTICES,
  ZERO_CLIENT,
  CAST_BEST_PRACTICES,
  SUPPORT_WORKSTATION,
  SUPPORT_UPLOAD,
  SUPPORT_DOWNLOAD,
  SUPPORT_HOT_FOLDER,
  SUPPORT_PURLO_LINK,
  SUPPORT_BROADCASTS,
  SUPPORT_ZORLA,
  SUPPORT_MAIN,
  SUPPORT_PORTAL,
  PCOIP_CLIENTS_DOWNLOAD,
  DCV_CLIENTS_DOWNLOAD,
  PARSEC_DOWNLOAD,
  JUMP_DOWNLOAD,
  LUCID_DOWNLOAD,
  PRL_BROADCASTER_DOWNLOAD_OSX,
  PRL_BROADCASTER_DOWNLOAD_WIN,
  PRL_CLIENT_DOWNLOAD,
  NDI_OSX_DOWNLOAD,
  NDI_WIN_DOWNLOAD,
}

/** Fixed addresses of outside programs' download pages: settings of the build. */
export interface VendorPages {
  pcoipClients: string;
  dcvClients: string;
  parsec: string;
  jumpDesktop: string;
  lucidClassic: string;
  ndiTools: string;
}

/**
 * The root factory supplies these defaults when no provider is registered for the token.
 */
export const VENDOR_PAGES = new InjectionToken<VendorPages>('VENDOR_PAGES', {
  providedIn: 'root',
  factory: () => ({
    pcoipClients: 'https://anyware.hp.com/find/product/hp-anyware/clients',
    dcvClients: 'https://download.nice-dcv.com/',
    parsec: 'https://parsec.app/downloads',
    jumpDesktop: 'https://jumpdesktop.com/',
    lucidClassic: 'https://www.lucidlink.com/download-lucidlink-classic',
    ndiTools: 'https://ndi.video/tools/',
  }),
});

export interface LinkContext {
  vendors: VendorPages;
  /** The running environment's service base address and support site. */
  apiUrl: string;
  supportUrl: string;
  /** Address of the interface page; a beta build is told by it. */
  pageAddress: string;
}

/**
 * `url` exists only on the browser kind, so callers have to check `kind` before reading it.
 */
export type LinkTarget = { kind: 'help' } | { kind: 'browser'; url: string };

/** Where each member leads; anything not listed opens the help window like `SUPPORT_MAIN`. */
export function linkTarget(link: unknown, ctx: LinkContext): LinkTarget {
  const browser = (url: string): LinkTarget => ({ kind: 'browser', url });
  const { vendors, apiUrl } = ctx;
  // Cases match by strict equality on the numeric member, so undefined or a member's name as text
  // ends in the default branch.
  switch (link) {
    case HelpLink.SUPPORT_PORTAL:
      return browser(ctx.supportUrl);
    case HelpLink.PCOIP_CLIENTS_DOWNLOAD:
      return browser(vendors.pcoipClients);
    case HelpLink.DCV_CLIENTS_DOWNLOAD:
      return browser(vendors.dcvClients);
    case HelpLink.PARSEC_DOWNLOAD:
      return browser(vendors.parsec);
    case HelpLink.JUMP_DOWNLOAD:
      return browser(vendors.jumpDesktop);
    case HelpLink.LUCID_DOWNLOAD:
      return browser(vendors.lucidClassic);
    case HelpLink.NDI_OSX_DOWNLOAD:
    case HelpLink.NDI_WIN_DOWNLOAD:
      return browser(vendors.ndiTools);
    case HelpLink.PRL_BROADCASTER_DOWNLOAD_OSX:
      // The parts are simply joined and the path brings its own "/", so an `apiUrl` ending in "/"
      // would give a double slash.
      return browser(apiUrl + '/installers/prlbroadcaster/osx');
    case HelpLink.PRL_BROADCASTER_DOWNLOAD_WIN:
      return browser(apiUrl + '/installers/prlbroadcaster/win');
    case HelpLink.PRL_CLIENT_DOWNLOAD:
      // The test is case-sensitive and looks at the whole page address, so "beta" in its host,
      // path or query selects the beta installer.
      return browser(
        apiUrl +
          (ctx.pageAddress.includes('beta') ? '/installers/tindrel/auto/beta' : '/installers/tindrel/auto'),
      );
    default:
      return { kind: 'help' };
  }
}
