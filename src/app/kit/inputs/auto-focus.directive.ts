import {
  Directive,
  ElementRef,
  inject,
  input,
  type OnChanges,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { setFlag } from '../flags/index.js';

export const AUTO_FOCUS_DELAY = 300;

/** Focuses its host element a moment after the flag turns on; turning it off leaves the focus alone. */
@Directive({ selector: '[purloAutoFocus]' })
export class AutoFocusDirective implements OnChanges, OnInit, OnDestroy {
  readonly purloAutoFocus = input<unknown>(undefined);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private gone = false;

  ngOnChanges(): void {
    if (setFlag(this.purloAutoFocus())) this.focusSoon();
  }

  // A flag bound on from the start is acted on here as well, so the host is focused twice.
  ngOnInit(): void {
    if (setFlag(this.purloAutoFocus())) this.focusSoon();
  }

  ngOnDestroy(): void {
    this.gone = true;
  }

  private focusSoon(): void {
    setTimeout(() => {
      if (!this.gone) this.host.nativeElement.focus();
    }, AUTO_FOCUS_DELAY);
  }
}
