import { effect, type Signal } from '@angular/core';
import type { CdkTrapFocus } from '@angular/cdk/a11y';

/**
 * The keyboard focus of an inline dialog's box while it is shown: it moves in, and back to where it
 * was, on the turn after the box comes or goes, so that the Enter that opened or closed the dialog
 * presses nothing else. Made in the dialog's constructor; `release` from its `ngOnDestroy`.
 */
export function holdFocus(
  trap: Signal<CdkTrapFocus | undefined>,
  box: Signal<{ nativeElement: HTMLElement } | undefined>,
): { release(): void } {
  let opener: { focus(): void; isConnected: boolean } | null = null;
  let capture: ReturnType<typeof setTimeout> | undefined;

  /** Back to the opener, unless the person moved the focus on since. */
  const giveBack = (): void => {
    const to = opener;
    opener = null;
    if (!to) return;
    setTimeout(() => {
      const now = document.activeElement;
      if (to.isConnected && (!now || now === document.body)) to.focus();
    });
  };

  effect(() => {
    const held = trap();
    const el = box()?.nativeElement;
    clearTimeout(capture);
    if (!held || !el) return giveBack();
    opener ??= document.activeElement as HTMLElement | null;
    capture = setTimeout(() => {
      if (el.isConnected && !el.contains(document.activeElement) && !held.focusTrap.focusInitialElement())
        el.focus();
    });
  });

  return {
    release: () => {
      clearTimeout(capture);
      giveBack();
    },
  };
}
