/*
 * Turns events on a host element into a CDK overlay panel whose content is the template of a
 * dropdown holder. The abstract base does the shared work: it reads the template, asks for an
 * ordered list of positions, creates the overlay and watches for whatever should close it. The two
 * concrete directives decide when to call openPanel and closePanel, one by clicks or hover timers
 * and the other by clicks alone. Both rely on isOpen and overlayRef, and every closing that goes
 * through closePanel first runs the beforeClose hook while the panel is still marked open.
 */
import { Overlay, type OverlayRef } from '@angular/cdk/overlay';
import { TemplatePortal } from '@angular/cdk/portal';
import {
  Directive,
  ElementRef,
  ViewContainerRef,
  inject,
  input,
  output,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { outputToObservable } from '@angular/core/rxjs-interop';
import { merge, type Subscription } from 'rxjs';
import { setFlag } from '../flags/index.js';
import { OpenTooltips } from '../overlay/index.js';
import { PurloDropdownComponent, TavroDropdownComponent, type DropdownHolder } from './dropdown.component.js';
import { dropdownPositions, resolveOffsets, type Generation } from './positions.js';

/** Opens a panel holder's content as a floating panel beside the host. */
@Directive()
abstract class DropdownTrigger implements OnInit, OnDestroy {
  readonly placement = input<unknown>(undefined);
  readonly noAltPlacement = input<unknown>(undefined, { alias: 'no-alt-placement' });
  readonly originX = input<unknown>(undefined, { alias: 'placement-origin-x-position' });
  readonly originY = input<unknown>(undefined, { alias: 'placement-origin-y-position' });
  readonly overlayX = input<unknown>(undefined, { alias: 'placement-overlay-x-position' });
  readonly overlayY = input<unknown>(undefined, { alias: 'placement-overlay-y-position' });
  readonly arrow = input<unknown>(undefined, { alias: 'placement-tooltip-position' });
  readonly offsetInput = input<unknown>(undefined, { alias: 'placement-tooltip-offset' });
  readonly offset2Input = input<unknown>(undefined, { alias: 'placement-tooltip-offset2' });

  protected abstract readonly generation: Generation;
  protected abstract holder(): DropdownHolder | null | undefined;

  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly overlay = inject(Overlay);
  private readonly view = inject(ViewContainerRef);
  /**
   * Tells whether a panel is showing; overlayRef cannot, because it keeps pointing at the detached
   * overlay after a close until the next opening or the destroy disposes it.
   */
  protected isOpen = false;
  protected overlayRef?: OverlayRef;
  private watch?: Subscription;
  private readonly openTooltips = inject(OpenTooltips);
  private offsets: [number, number] = [16, 0];

  ngOnInit(): void {
    // Offsets are fixed here, once the inputs are bound, and later changes to them have no effect;
    // the other placement inputs are read afresh at each opening.
    this.offsets = resolveOffsets(this.offsetInput(), this.offset2Input(), this.arrow());
  }

  ngOnDestroy(): void {
    // Unsubscribe first, because disposing an attached overlay emits a detachment, which would
    // otherwise run closePanel during the teardown.
    this.watch?.unsubscribe();
    this.overlayRef?.dispose();
  }

  /**
   * Returns false and changes nothing when there is no holder or its template is not available
   * yet, so callers can tell whether a panel really opened.
   */
  protected openPanel(): boolean {
    const holder = this.holder();
    const content = holder?.content();
    if (!holder || !content) return false;
    this.isOpen = true;
    this.openTooltips.closeAll();
    this.overlayRef?.dispose();
    // Worked out at each opening because the host's width feeds the offset of the right-hand
    // position and may have changed since the last time.
    const positions = dropdownPositions({
      generation: this.generation,
      placement: this.placement(),
      noAltPlacement: setFlag(this.noAltPlacement()),
      originX: this.originX(),
      originY: this.originY(),
      overlayX: this.overlayX(),
      overlayY: this.overlayY(),
      arrow: this.arrow(),
      offset: this.offsets[0],
      offset2: this.offsets[1],
      hostWidth: this.host.getBoundingClientRect().width,
    });
    // A new overlay is made for each opening, so positions and panel classes are current. The CDK
    // tries the positions in order and takes the first that fits; scrolling detaches the panel.
    const ref = this.overlay.create({
      hasBackdrop: true,
      backdropClass: 'cdk-overlay-transparent-backdrop',
      positionStrategy: this.overlay.position().flexibleConnectedTo(this.host).withPositions(positions),
      scrollStrategy: this.overlay.scrollStrategies.close(),
    });
    this.overlayRef = ref;
    ref.attach(new TemplatePortal(content, this.view));
    // Three ways to close meet here: a press on the backdrop, a detachment made elsewhere such as
    // by the scroll strategy, and the holder's own closed output.
    this.watch = merge(ref.backdropClick(), ref.detachments(), outputToObservable(holder.closed)).subscribe(
      () => this.closePanel(),
    );
    return true;
  }

  /** Runs at every closing, whatever closed the panel. */
  protected beforeClose(): void {}

  /**
   * Returns true only for the call that really closes; a second call finds isOpen false and does
   * nothing, so beforeClose runs once per opening.
   */
  protected closePanel(): boolean {
    if (!this.overlayRef || !this.isOpen) return false;
    this.beforeClose();
    // Must come before detach, whose detachment event would otherwise lead straight back into this
    // method.
    this.watch?.unsubscribe();
    this.isOpen = false;
    // The overlay is already detached when its own detachment is what led here.
    if (this.overlayRef.hasAttached()) this.overlayRef.detach();
    return true;
  }
}

/** The older trigger: a bottom panel centred under the host, and an optional hover mode. */
@Directive({
  selector: '[purloDropdownTriggerFor]',
  host: {
    '(click)': 'onClick()',
    '(mouseenter)': 'onEnter()',
    '(mouseleave)': 'onLeave()',
  },
})
export class PurloDropdownTriggerDirective extends DropdownTrigger {
  readonly purloDropdownTriggerFor = input<PurloDropdownComponent | null | undefined>(undefined);
  readonly hoverEnabled = input<unknown>(undefined, { alias: 'hover-enabled' });
  readonly hoverDelay = input<unknown>(undefined, { alias: 'hover-delay' });
  readonly hoverLeaveDelay = input<unknown>(undefined, { alias: 'hover-leave-delay' });
  readonly hoverStateChange = output<boolean>();

  protected readonly generation = 'purlo';
  private opening?: ReturnType<typeof setTimeout>;
  private closing?: ReturnType<typeof setTimeout>;
  private paneListeners?: () => void;

  protected holder() {
    return this.purloDropdownTriggerFor();
  }

  /**
   * Read at each event rather than stored, so hover mode can be switched while the directive is
   * alive.
   */
  private get hover(): boolean {
    return setFlag(this.hoverEnabled());
  }

  /**
   * Emits true only after a panel has opened in hover mode; a missing panel gives no event.
   */
  open(): void {
    if (this.isOpen || !this.openPanel()) return;
    if (!this.hover) return;
    this.hoverStateChange.emit(true);
    const pane = this.overlayRef!.overlayElement;
    // The pane's listeners are added in a later task, and their removal is kept in paneListeners
    // so that closing or destroying can undo them.
    setTimeout(() => {
      const enter = () => this.cancel('closing');
      const leave = () => this.scheduleClose();
      pane.addEventListener('mouseenter', enter);
      pane.addEventListener('mouseleave', leave);
      this.paneListeners = () => {
        pane.removeEventListener('mouseenter', enter);
        pane.removeEventListener('mouseleave', leave);
      };
    });
  }

  close(): void {
    this.closePanel();
  }

  /**
   * Clears both timers, so one started before this close cannot act on the panel afterwards.
   */
  protected override beforeClose(): void {
    this.cancel('opening');
    this.cancel('closing');
    this.paneListeners?.();
    this.paneListeners = undefined;
    if (this.hover) this.hoverStateChange.emit(false);
  }

  override ngOnDestroy(): void {
    this.cancel('opening');
    this.cancel('closing');
    this.paneListeners?.();
    super.ngOnDestroy();
  }

  /**
   * In hover mode a click can only close; opening is left to the pointer timer.
   */
  protected onClick(): void {
    if (this.hover) {
      if (this.isOpen) this.close();
      return;
    }
    this.cancel('opening');
    this.cancel('closing');
    if (this.isOpen) this.close();
    else this.open();
  }

  protected onEnter(): void {
    if (!this.hover) return;
    this.cancel('closing');
    // Entering while open only cancels a pending close. An absent delay gives 200 ms, while "50"
    // gives 50.
    if (!this.isOpen) this.opening = setTimeout(() => this.open(), numberOr(this.hoverDelay(), 200));
  }

  /**
   * Leaving before the opening delay has passed drops the opening, so a quick pass over the host
   * shows nothing.
   */
  protected onLeave(): void {
    if (!this.hover) return;
    this.cancel('opening');
    if (this.isOpen) this.scheduleClose();
  }

  /**
   * Restarts the countdown instead of adding a second one; the pane's mouseenter can still cancel
   * it while the pointer crosses the gap.
   */
  private scheduleClose(): void {
    this.cancel('closing');
    this.closing = setTimeout(() => this.close(), numberOr(this.hoverLeaveDelay(), 300));
  }

  private cancel(which: 'opening' | 'closing'): void {
    clearTimeout(this[which]);
    this[which] = undefined;
  }
}

/** The newer trigger: a bottom panel right-aligned with the host, toggled by clicks. */
@Directive({ selector: '[TavroDropdownTriggerFor]', host: { '(click)': 'toggle()' } })
export class TavroDropdownTriggerDirective extends DropdownTrigger {
  readonly TavroDropdownTriggerFor = input<TavroDropdownComponent | null | undefined>(undefined);
  protected readonly generation = 'tavro';

  protected holder() {
    return this.TavroDropdownTriggerFor();
  }

  protected toggle(): void {
    if (this.isOpen) this.closePanel();
    else this.openPanel();
  }
}

/**
 * Number turns null and "" into 0, so both are tested by hand to reach the fallback; "0" stays a
 * real zero and "abc" falls back.
 */
function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || Number.isNaN(n) ? fallback : n;
}
