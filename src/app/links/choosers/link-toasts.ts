import type { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import type { ToastData, ToastService } from '../../kit/toasts/index.js';

/** A link is named by a text that is not blank. */
export const LINK_NAME_EMPTY = 'Link name is empty';

/** Whether a link's name is blank; a blank one is marked under its field and told by a toast. */
export function blankLinkName(
  name: string,
  mark: (error: string) => void,
  toasts: Pick<ToastService, 'show'>,
): boolean {
  if (name.trim()) return false;
  mark(LINK_NAME_EMPTY);
  toasts.show({ type: 'error', text: LINK_NAME_EMPTY });
  return true;
}

/** What a saved change to a link announces. */
export const LINK_UPDATED: ToastData = { type: 'success', text: 'TAVRO Link has been updated' };
/** The wizard's last save makes the link: it is new, not changed. */
export const LINK_CREATED: ToastData = { type: 'success', text: 'TAVRO Link has been created' };
export const LINK_UPDATE_FAILED: ToastData = { type: 'error', text: 'TAVRO Link update failed' };

const LINK_COPIED: ToastData = { type: 'success', text: 'TAVRO Link has been copied to clipboard' };

/** Puts a link's address on the clipboard, and says so only once it is written, or why it is not. */
export async function copyLinkAddress(
  bridge: Pick<HostBridgeService, 'writeClipboard'>,
  toasts: Pick<ToastService, 'show'>,
  address: string,
  copied: ToastData = LINK_COPIED,
): Promise<void> {
  const why = await bridge.writeClipboard(address);
  toasts.show(why === undefined ? copied : { type: 'error', text: `Failed to copy text: ${why}` });
}
