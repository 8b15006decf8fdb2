import type { ElementRef } from '@angular/core';

/** The event's target lies inside one of the elements (absent ones count as not holding it). */
export function clickedInside(event: Event, ...refs: Array<ElementRef<HTMLElement> | undefined>): boolean {
  const target = event.target as Node | null;
  return !!target && refs.some((ref) => !!ref?.nativeElement.contains(target));
}
