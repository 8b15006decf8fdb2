import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PRIVACY_SECURITY_PANE } from '../../common/system-ops.js';

/** Schemes of the remote-display clients, handed to whichever application the system has for them. */
export const APPLICATION_SCHEMES = ['pcoip', 'parsec', 'jump', 'dcv'] as const;

const OPENED = new Set<string>(['https', 'http', 'mailto', ...APPLICATION_SCHEMES]);

/**
 * Why an address from the page is not handed to the system's handler, or undefined when it may be:
 * web and mail addresses, the remote-display schemes, and a local file or folder that exists. Any
 * other scheme could start a program of the system's choosing. On macOS the Privacy & Security
 * pane opens too, by its one address.
 */
export function refusedExternal(text: string, platform: string = process.platform): string | undefined {
  if (platform === 'darwin' && text === PRIVACY_SECURITY_PANE) return undefined;
  if (!URL.canParse(text)) return 'Not an address';
  const url = new URL(text);
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (OPENED.has(scheme)) return undefined;
  if (scheme !== 'file') return `Addresses of the scheme "${scheme}" are not opened`;
  try {
    statSync(fileURLToPath(url));
    return undefined;
  } catch {
    return 'No such file or folder';
  }
}

/**
 * What an address the system may open names on this machine, which the page must be allowed to read
 * (the opener could run it): the file or folder of a `file:` address; nothing for any other address.
 */
export function localPlacesOf(text: string): { path: string; access: 'read' }[] {
  if (!URL.canParse(text) || new URL(text).protocol !== 'file:') return [];
  return [{ path: fileURLToPath(text), access: 'read' }];
}
