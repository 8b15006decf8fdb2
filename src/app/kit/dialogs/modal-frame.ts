/** The settings a screen hands its dialog frame; the screen changes them in place as its work goes on. */
export interface ModalFrameSettings {
  /** Footer kind: "confirmation", "close", "logout" or "alert"; anything else leaves the bar empty. */
  type?: string;
  title?: string;
  labelCancel?: string;
  labelConfirm?: string;
  loading?: boolean;
  disableCancel?: boolean;
  disableNext?: boolean;
  counting?: number;
  current?: number;
  showCloseModal?: boolean;
  contentOnly?: boolean;
}

const SIZES = ['normal', 'large', 'xlarge', 'full', 'custom'];

/** The frame's width class; a size it does not know is "normal". */
export function frameSize(size: string | null | undefined): string {
  return SIZES.includes(size ?? '') ? size! : 'normal';
}

/** A length given for a custom frame, or nothing when it is blank. */
export function customLength(size: string, length: string | null | undefined): string | null {
  return size === 'custom' && length?.trim() ? length.trim() : null;
}
