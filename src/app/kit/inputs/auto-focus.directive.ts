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

/**
 * Whether a modal dialog lies over the element: the last open one in the document (the one on top)
 * does not hold it. Focus moved there would go to a page the user cannot see or reach.
 */
export function coveredByModal(el: HTMLElement): boolean {
  const modals = el.ownerDocument.querySelectorAll('[aria-modal="true"]');
  const top = modals[modals.length - 1];
  return !!top && !top.contains(el);
}

/**
 * Focuses its host element a moment after the flag turns on, unless a modal dialog opened over it
 * meanwhile; turning it off leaves the focus alone.
 */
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
      const el = this.host.nativeElement;
      if (!this.gone && !coveredByModal(el)) el.focus();
    }, AUTO_FOCUS_DELAY);
  }
}
