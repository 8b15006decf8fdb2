import type { OverlayRef, PositionStrategy } from '@angular/cdk/overlay';
import type { NgZone } from '@angular/core';

/** What a toast asks of the stack that shows it (the toast service). */
export interface ToastStack {
  getPositionStrategy(ref: ToastRef): PositionStrategy;
  removeToast(): void;
}

const PLACEMENT_TICK_MS = 1000;

/** The handle of one overlay toast on screen: it owns the toast's pane and keeps it in its place. */
export class ToastRef {
  private pane: OverlayRef | null;
  private readonly tick: ReturnType<typeof setInterval>;

  constructor(
    pane: OverlayRef,
    private readonly service: ToastStack,
    private readonly id: number,
    /** Milliseconds the toast stays on screen. */
    readonly displayTime: number,
    zone: NgZone,
  ) {
    this.pane = pane;
    // Re-placing only moves the pane, so the tick need not wake change detection every second.
    this.tick = zone.runOutsideAngular(() => setInterval(() => this.updatePosition(), PLACEMENT_TICK_MS));
  }

  getId(): number {
    return this.id;
  }

  isVisible(): boolean {
    return this.pane?.hasAttached() === true;
  }

  /** The pane's rectangle in window coordinates. */
  getPosition(): DOMRect {
    return this.pane?.overlayElement.getBoundingClientRect() ?? new DOMRect();
  }

  updatePosition(): void {
    if (!this.isVisible()) return;
    this.pane?.updatePositionStrategy(this.service.getPositionStrategy(this));
  }

  close(): void {
    clearInterval(this.tick);
    if (!this.pane) return;
    const pane = this.pane;
    this.pane = null;
    pane.dispose();
    this.service.removeToast();
  }
}
