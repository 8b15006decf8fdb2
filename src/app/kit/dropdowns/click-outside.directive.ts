import { DOCUMENT } from '@angular/common';
import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** Reports every mouse-button press that lands outside its host, before the click it begins. */
@Directive({ selector: '[purloClickOutside]' })
export class ClickOutsideDirective {
  readonly purloClickOutside = output<MouseEvent>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (!target || host.contains(target)) return;
      this.purloClickOutside.emit(event);
    };
    // Capture, so a handler that stops the press on its way down cannot hide it.
    document.addEventListener('mousedown', onPress, true);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('mousedown', onPress, true));
  }
}
