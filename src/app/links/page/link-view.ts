import type { DropLink } from '../../core/links/link.models.js';

/** The link as the share and receive views are handed it. */
export interface LinkView {
  name?: string;
  source: DropLink;
  _id?: string;
}
