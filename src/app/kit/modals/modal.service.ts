import { FocusTrapFactory } from '@angular/cdk/a11y';
import {
  Overlay,
  OverlayContainer,
  type OverlayConfig,
  type OverlayRef,
  type PositionStrategy,
} from '@angular/cdk/overlay';
import { ComponentPortal } from '@angular/cdk/portal';
import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, NgZone, TemplateRef, inject, type Type } from '@angular/core';
import {
  PURLO_MODAL_DATA,
  defaultModalConfig,
  defaultModalOptions,
  type ModalAction,
  type ModalConfig,
  type ModalOptions,
} from './modal-config.js';
import { OpenTooltips } from '../overlay/index.js';
import { ModalRef } from './modal-ref.js';
import { ModalTemplateHostComponent } from './modal-template-host.component.js';

// Named by shape: the Node tests read these types without the DOM's.
type Focusable = { focus(options?: { preventScroll?: boolean }): void; isConnected: boolean };
let headings = 0;

/** Opens every dialog and side panel of the window in an overlay, and hands back its `ModalRef`. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly overlay = inject(Overlay);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly focusTraps = inject(FocusTrapFactory);
  private readonly overlays = inject(OverlayContainer);
  private readonly openTooltips = inject(OpenTooltips);

  open<A extends ModalAction = ModalAction>(
    content: Type<unknown> | TemplateRef<unknown>,
    config?: ModalConfig<object>,
    options?: ModalOptions,
  ): ModalRef<A> {
    const cfg = { ...defaultModalConfig, ...config };
    const opts = { ...defaultModalOptions, ...options };
    const overlayConfig: OverlayConfig = {
      positionStrategy: this.placement(opts),
      ...opts.size,
      hasBackdrop: cfg.hasBackdrop,
      backdropClass: cfg.backdropClass,
      panelClass: cfg.panelClass,
      scrollStrategy: this.overlay.scrollStrategies.noop(),
    };
    this.openTooltips.closeAll();
    const pane = this.overlay.create(overlayConfig);
    const ref = new ModalRef<A>(pane);
    const injector = Injector.create({
      parent: this.injector,
      providers: [
        { provide: ModalRef, useValue: ref },
        { provide: PURLO_MODAL_DATA, useValue: cfg.data ?? {} },
      ],
    });
    const isTemplate = content instanceof TemplateRef;
    const component = isTemplate ? ModalTemplateHostComponent : content;
    const created = pane.attach(new ComponentPortal(component, null, injector));
    if (isTemplate) (created.instance as ModalTemplateHostComponent).template = content;
    ref.setOverlayComponent(created.instance);
    created.changeDetectorRef.detectChanges();
    pane.updatePosition();

    this.holdFocus(pane, cfg.hasBackdrop !== false);
    if (opts.isCentered) this.dropIn(pane.overlayElement, cfg.animateOptions ?? {});
    const outside = () =>
      this.zone.run(() => {
        ref.onExternalClick();
        void ref.close();
      });
    if (opts.hasBackdropClick) pane.backdropClick().subscribe(outside);
    if (opts.hasEscapeClose) {
      pane.keydownEvents().subscribe((event) => {
        if (event.key === 'Escape' || event.key === 'Esc') outside();
      });
    }
    return ref;
  }

  private placement(opts: ModalOptions): PositionStrategy | undefined {
    const global = () => this.overlay.position().global();
    if (opts.position) {
      const at = global();
      const { top, bottom, left, right } = opts.position;
      if (top) at.top(top);
      if (bottom) at.bottom(bottom);
      if (left) at.left(left);
      if (right) at.right(right);
      return at;
    }
    if (opts.isCentered) return global().centerHorizontally().centerVertically();
    if (opts.top !== undefined || opts.left !== undefined) {
      return global()
        .centerVertically(`${opts.top ?? 0}px`)
        .centerHorizontally(`${opts.left ?? 0}px`);
    }
    return undefined;
  }

  /**
   * Keeps the keyboard in the modal while it is open, so that Enter cannot press a control of the
   * page behind it; focus goes back where it was when the modal closes. A modal over a backdrop also
   * takes the focus back whenever something moves it into the page behind (a late auto-focus, a
   * script), and is marked as a modal dialog so that such helpers can tell the page is covered.
   */
  private holdFocus(pane: OverlayRef, covers: boolean): void {
    const before = this.document.activeElement as Focusable | null;
    const panel = pane.overlayElement;
    const trap = this.focusTraps.create(panel);
    panel.tabIndex = -1;
    if (covers) this.markModal(panel);
    if (!panel.contains(this.document.activeElement)) panel.focus({ preventScroll: true });
    let last: Focusable | null = null;
    const keep = (event: { target: unknown }) => {
      const target = event.target as Parameters<typeof panel.contains>[0];
      if (panel.contains(target)) {
        last = target as unknown as Focusable;
        return;
      }
      // Menus, toasts and dialogs over this one live in the overlay layer too.
      if (this.overlays.getContainerElement().contains(target)) return;
      (last?.isConnected ? last : panel).focus({ preventScroll: true });
    };
    if (covers) this.document.addEventListener('focusin', keep, true);
    pane.detachments().subscribe(() => {
      this.document.removeEventListener('focusin', keep, true);
      trap.destroy();
      // On the next turn: the Enter that closed the dialog would otherwise go on to press the opener.
      setTimeout(() => {
        const now = this.document.activeElement;
        const lost = !now || now === this.document.body || !now.isConnected || panel.contains(now);
        if (lost && before?.isConnected) before.focus({ preventScroll: true });
      });
    });
  }

  /**
   * A dialog role for the pane, named by its first heading, unless the content draws a dialog of its
   * own (on its element or inside it): one dialog, not one in another.
   */
  private markModal(panel: OverlayRef['overlayElement']): void {
    if (panel.querySelector('[role="dialog"], [role="alertdialog"]')) return;
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const heading = panel.querySelector('h1, h2, h3, h4');
    if (!heading) return;
    if (!heading.id) heading.id = `modal-heading-${++headings}`;
    panel.setAttribute('aria-labelledby', heading.id);
  }

  /** Falls in from above half the free height, fading in. */
  private dropIn(
    panel: OverlayRef['overlayElement'],
    animate: NonNullable<ModalConfig['animateOptions']>,
  ): void {
    if (typeof panel.animate !== 'function') return;
    const free = (this.document.defaultView?.outerHeight ?? 0) - panel.getBoundingClientRect().height;
    panel.animate(
      [
        { transform: `translateY(${-Math.max(free, 0) / 2}px)`, opacity: 0 },
        { transform: 'translateY(0)', opacity: 1 },
      ],
      {
        duration: animate.durationInMillis ?? 300,
        easing: animate.easing ?? 'ease-in',
        fill: animate.fill ?? 'both',
      },
    );
  }
}
