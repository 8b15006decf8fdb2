import type { ToastData } from '../../kit/toasts/index.js';

/** What a saved change to a link announces. */
export const LINK_UPDATED: ToastData = { type: 'success', text: 'TAVRO Link has been updated' };
export const LINK_UPDATE_FAILED: ToastData = { type: 'error', text: 'TAVRO Link update failed' };
