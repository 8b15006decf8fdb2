import { NEW_WINDOW_CHANNEL } from '../../../../common/bridge-protocol.js';
import type { HostTransport } from '../../../../common/host-transport.js';

const OWN_TARGETS = new Set(['', '_self', '_parent', '_top']);

/**
 * In a browser window the host cannot see the page open windows, so the page hands them over:
 * window-open calls and links with a target go to the host's new-window rule instead of a new window.
 */
export function handNewWindowsToHost(win: Window, transport: Pick<HostTransport, 'send'>): void {
  win.open = ((url?: string | URL) => {
    if (url !== undefined) transport.send(NEW_WINDOW_CHANNEL, new URL(String(url), win.location.href).href);
    return null;
  }) as typeof win.open;
  win.document.addEventListener(
    'click',
    (e: MouseEvent) => {
      const link = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || OWN_TARGETS.has(link.target) || e.defaultPrevented) return;
      e.preventDefault();
      transport.send(NEW_WINDOW_CHANNEL, link.href);
    },
    true,
  );
}
