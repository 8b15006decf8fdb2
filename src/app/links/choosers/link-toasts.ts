import type { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import type { ToastData, ToastService } from '../../kit/toasts/index.js';

/** What a saved change to a link announces. */
export const LINK_UPDATED: ToastData = { type: 'success', text: 'TAVRO Link has been updated' };
export const LINK_UPDATE_FAILED: ToastData = { type: 'error', text: 'TAVRO Link update failed' };

/** Puts a link's address on the clipboard through the host, and says so only once the host wrote it. */
export async function copyLinkAddress(
  bridge: HostBridgeService,
  toasts: ToastService,
  address: string,
): Promise<void> {
  const written = await bridge.copyToClipboard(address);
  toasts.show(
    written
      ? { type: 'success', text: 'TAVRO Link has been copied to clipboard' }
      : { type: 'error', text: 'Failed to copy text: ' },
  );
}
