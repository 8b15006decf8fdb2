import { Directive, computed, input, type OnChanges, type SimpleChanges } from '@angular/core';
import type { ServerStatus } from './status.js';

const MESSAGES: Record<string, string> = {
  Connecting: 'Connecting to your servers…',
  Error: 'Failed to connect to server.',
};

/** What the loader and the server-status sheet share: the status word and what it draws. */
@Directive()
export abstract class StatusSheet implements OnChanges {
  readonly status = input<ServerStatus | null | undefined>(undefined);
  readonly loadingStyles = input<Record<string, string | number> | null | undefined>(undefined);

  /** Whether "Logout" plays the animation with the sign-out texts. */
  protected abstract readonly logoutTexts: boolean;
  protected abstract readonly selectableText: boolean;
  protected abstract isRounded(): boolean;

  // "Connected" stands in only for a status missing at the start; one that goes missing later is unlisted.
  private started = false;

  protected readonly word = computed(() => {
    const status = this.status();
    return status == null && !this.started ? 'Connected' : String(status);
  });
  protected readonly animated = computed(
    () => this.word() === 'Loading' || (this.word() === 'Logout' && this.logoutTexts),
  );
  protected readonly message = computed(() => MESSAGES[this.word()] ?? '');

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['status'] && !changes['status'].firstChange) this.started = true;
  }
}
