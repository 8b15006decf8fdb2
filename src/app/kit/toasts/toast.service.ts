import { Overlay, type GlobalPositionStrategy } from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { PurloToastComponent } from './purlo-toast.component.js';
import { TOAST_CONFIG, TOAST_DATA, type ToastData } from './toast-config.js';
import { ToastRef } from './toast-ref.js';

/** Stacks overlay toasts at the top right of the window and holds back requests while the stack is full. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly overlay = inject(Overlay);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly config = inject(TOAST_CONFIG);

  /** The shown toasts, top to bottom. */
  private toasts: ToastRef[] = [];
  private bufferedToastsData: ToastData[] = [];
  // A counter rather than the clock: toasts made in the same millisecond must still differ.
  private lastId = 0;

  show(data: ToastData): ToastRef | undefined {
    if (this.toasts.length >= this.config.maxToastsInViewPort) {
      this.bufferedToastsData.push(data);
      return undefined;
    }
    const pane = this.overlay.create({ positionStrategy: this.getPositionStrategy(), hasBackdrop: false });
    const ref = new ToastRef(pane, this, ++this.lastId, data.duration || this.config.timeout, this.zone);
    this.toasts.push(ref);
    const injector = Injector.create({
      parent: this.injector,
      providers: [
        { provide: TOAST_DATA, useValue: data },
        { provide: ToastRef, useValue: ref },
      ],
    });
    const toast = pane.attach(new ComponentPortal(PurloToastComponent, null, injector));
    // Drawn and placed now, so that a toast shown right after this one finds its bottom edge.
    toast.changeDetectorRef.detectChanges();
    if (ref.isVisible()) pane.updatePosition();
    return ref;
  }

  /** Where the given toast (or, without one, a new toast) belongs: below the visible toast before it. */
  getPositionStrategy(ref?: ToastRef): GlobalPositionStrategy {
    this.dropClosed();
    const at = ref ? this.toasts.indexOf(ref) : this.toasts.length;
    const above = at > 0 ? this.toasts[at - 1] : undefined;
    const { top, right, firstTop } = this.config.position;
    const y = above ? above.getPosition().bottom + top : firstTop;
    return this.overlay.position().global().top(`${y}px`).right(`${right}px`);
  }

  removeToast(): void {
    this.dropClosed();
    for (const toast of this.toasts) toast.updatePosition();
    if (this.toasts.length >= this.config.maxToastsInViewPort) return;
    for (const data of this.bufferedToastsData.splice(0)) this.show(data);
  }

  private dropClosed(): void {
    this.toasts = this.toasts.filter((t) => t.isVisible());
  }
}
