import type { ModalOptions } from '../../kit/modals/index.js';

/** The sign-out dialogs stay open on Escape and backdrop clicks. */
export const LOGOUT_PROMPT_OPTIONS: ModalOptions = {
  hasBackdropClick: false,
  hasEscapeClose: false,
  isCentered: true,
  // The frame centres its own box over the whole window.
  size: { width: '100vw', height: '100vh' },
};

/** The overlay's pane is the whole window. */
export const LOGOUT_OVERLAY_OPTIONS: ModalOptions = {
  hasBackdropClick: false,
  hasEscapeClose: false,
  isCentered: true,
  size: { width: '100vw', height: '100vh' },
};
