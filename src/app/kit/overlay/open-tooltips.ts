import { Injectable } from '@angular/core';

/**
 * The tooltips shown now, so that a menu or dialog opening over the page can take them down: a
 * label left standing over the new panel would hide part of it.
 */
@Injectable({ providedIn: 'root' })
export class OpenTooltips {
  private readonly shown = new Set<() => void>();

  /** Registers how to take a shown tooltip down; the result forgets it again. */
  add(takeDown: () => void): () => void {
    this.shown.add(takeDown);
    return () => this.shown.delete(takeDown);
  }

  closeAll(): void {
    for (const takeDown of [...this.shown]) takeDown();
  }
}
