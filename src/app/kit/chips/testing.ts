import { EntryFieldHarness } from '../tags/testing.js';

export { BadgeHarness } from '../tags/testing.js';

/** Types into a chip field and reads its chips as a person would. */
export class ChipsHarness extends EntryFieldHarness {
  constructor(host: HTMLElement) {
    super(host, 'tavro-chip');
  }
}
