import { InjectionToken } from '@angular/core';

export interface ModalAnimateOptions {
  beginTransformOrigin?: string;
  endTransformOrigin?: string;
  /** 300 when absent. */
  durationInMillis?: number;
  /** "ease-in" when absent. */
  easing?: string;
  /** "both" when absent. */
  fill?: 'none' | 'forwards' | 'backwards' | 'both' | 'auto';
}

export interface ModalConfig<D extends object = Record<string, unknown>> {
  hasBackdrop?: boolean;
  backdropClass?: string | string[];
  panelClass?: string | string[];
  animateOptions?: ModalAnimateOptions;
  /** Handed to the content under `PURLO_MODAL_DATA`. */
  data?: D;
}

/** Side lengths as CSS texts ("86px", "0px"). */
export interface ModalPosition {
  top?: string;
  bottom?: string;
  left?: string;
  right?: string;
}

/** Overlay size settings; numbers are pixels. */
export interface ModalSize {
  width?: number | string;
  height?: number | string;
  minWidth?: number | string;
  minHeight?: number | string;
  maxWidth?: number | string;
  maxHeight?: number | string;
}

export interface ModalOptions {
  hasBackdropClick?: boolean;
  hasEscapeClose?: boolean;
  isCentered?: boolean;
  size?: ModalSize;
  position?: ModalPosition;
  /** Offsets in pixels from the centre, for a modal neither centred nor positioned. */
  top?: number;
  left?: number;
}

/** What a modal sends: the word of the chosen action, and whatever else the dialog answers with. */
export interface ModalAction {
  name: string;
  [field: string]: unknown;
}

/** What a modal component may offer its opener, all optional. */
export interface ModalContent {
  /** The answer to a backdrop click or Escape. */
  cancel?(): void;
  /** Closing waits for it; a failure counts as done. */
  beforeClose?(): Promise<unknown>;
}

export const defaultModalConfig: Required<Omit<ModalConfig, 'animateOptions'>> & {
  animateOptions: ModalAnimateOptions;
} = {
  hasBackdrop: true,
  backdropClass: 'purlo-modal-backdrop',
  panelClass: 'purlo-modal-panel',
  animateOptions: {
    beginTransformOrigin: 'top left',
    endTransformOrigin: 'top left',
    durationInMillis: 300,
    fill: 'both',
  },
  data: {},
};

export const defaultModalOptions: ModalOptions = {
  hasBackdropClick: true,
  hasEscapeClose: true,
  isCentered: true,
};

/** Where a modal opened by `ModalService` finds the `data` of its configuration. */
export const PURLO_MODAL_DATA = new InjectionToken<object>('PURLO_MODAL_DATA');
