/*
 * Types the missing-client prompt with its client kinds and its two possible answers.
 */
import type { ModalAction } from '../kit/modals/index.js';

export type ClientAppType = 'PCoIP' | 'DCV' | 'Parsec' | 'Jump' | 'Lucid' | 'PurloOmber';

/** What the missing-client prompt answers. */
export interface NoAppAnswer extends ModalAction {
  name: 'Download' | 'Cancel';
}
