/*
 * Renders the bubble invisibly, waits out the initial delay, then measures it and its host, places
 * it and makes it visible. The bubble has to be in the page before it is placed, because its size
 * depends on how the message wraps. The placing fills signals that the template turns into inline
 * styles and CSS variables, and the stylesheet draws the arrow from those. It happens once per
 * widget, so a shown bubble does not follow later scrolling or resizing.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { IconComponent, MESSAGE_TYPE_ICONS } from '../icons/index.js';
import { bubblePlace } from './placement.js';

/**
 * Filled in by the creator. The object is not purely input: placing the bubble may write
 * `tipPlacement` back into it.
 */
export interface TooltipWidgetProps {
  /**
   * Any value but "Tooltip" renders nothing and is never placed.
   */
  type: string;
  placement: string;
  tipPlacement?: string;
  initialDelay: number;
  tooltip: {
    message: string;
    /**
     * Also picks the icon: "none" leaves out the icon area, and a type without a known icon keeps
     * the area but leaves it empty.
     */
    messageType: string;
    background?: string;
    borderBackground?: string;
    /**
     * Width of the message in pixels, not of the whole bubble, which adds the icon and paddings.
     */
    width: number;
  };
  parent: HTMLElement;
  /**
   * When true, the host's position is taken as 0, 0 and only its size is used.
   */
  containedLayout: boolean;
  offsetFromParent: number;
  /**
   * Multiplied by the box width as it stands, so it works as a fraction: 0.5 moves a 180 px box 90
   * px to the right. It has no effect on bubbles placed left or right.
   */
  leftOffsetPercent: number;
}

/**
 * Gives the arrow's centre as a share of the bubble's side; the stylesheet subtracts 6px, half the
 * arrow's width. An absent or unknown tip puts it in the middle of a bubble beside the host, and
 * at 20% of one above or below.
 */
function tipAt(tip: string | undefined, placement: string): string {
  if (tip === 'start' || tip === 'top') return '20%';
  if (tip === 'center') return '50%';
  if (tip === 'end' || tip === 'bottom') return '80%';
  return placement === 'left' || placement === 'right' ? '50%' : '20%';
}

/** The older tooltip's bubble: a type icon and a message that may wrap. */
@Component({
  selector: 'purlo-tooltip-widget',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (props().type === 'Tooltip') {
    <div class="layer" #layer>
      <div
        #box
        class="box"
        [class]="'purlo-tooltip-' + placement()"
        [class.purlo-tooltip-show]="shown()"
        [style.top.px]="top()"
        [style.left.px]="left()"
        [style.--bg]="props().tooltip.background || '#2b2b33'"
        [style.--edge]="props().tooltip.borderBackground || '#404040'"
        [style.--tip]="tip()"
      >
        <div class="bubble">
          @if (props().tooltip.messageType !== 'none') {
            <span class="icon" [attr.data-type]="props().tooltip.messageType">
              @if (icon(); as name) {
                <tavro-icon [name]="name" size="1rem" />
              }
            </span>
          }
          <span class="message" [style.width.px]="props().tooltip.width">{{ props().tooltip.message }}</span>
        </div>
      </div>
    </div>
  }`,
  styles: `
    /* Right after its host in the page, so it must take no room there. */
    :host {
      display: contents;
    }
    .layer {
      position: fixed;
      top: 0;
      left: 0;
      width: 0;
      height: 0;
      z-index: var(--z-tooltip);
    }
    .box {
      position: absolute;
      box-sizing: border-box;
      max-width: 290px;
      padding: 16px;
      opacity: 0;
      transition: opacity 0.15s ease-out;
      pointer-events: none;
      user-select: none;
    }
    .box.purlo-tooltip-top,
    .box.purlo-tooltip-bottom {
      min-width: 180px;
    }
    .box.purlo-tooltip-show {
      opacity: 1;
    }
    .bubble {
      position: relative;
      display: flex;
      align-items: flex-start;
      gap: 0.5rem;
      padding: 0.625rem 0.75rem;
      border: 1px solid var(--edge);
      border-radius: 8px;
      background: var(--bg);
      color: #f4f4f7;
      font: var(--font-small);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35);
    }
    .bubble::before,
    .bubble::after {
      content: '';
      position: absolute;
      border: 6px solid transparent;
    }
    .purlo-tooltip-bottom .bubble::before {
      bottom: 100%;
      left: calc(var(--tip) - 6px);
      border-bottom-color: var(--edge);
    }
    .purlo-tooltip-bottom .bubble::after {
      bottom: calc(100% - 1.5px);
      left: calc(var(--tip) - 6px);
      border-bottom-color: var(--bg);
    }
    .purlo-tooltip-top .bubble::before {
      top: 100%;
      left: calc(var(--tip) - 6px);
      border-top-color: var(--edge);
    }
    .purlo-tooltip-top .bubble::after {
      top: calc(100% - 1.5px);
      left: calc(var(--tip) - 6px);
      border-top-color: var(--bg);
    }
    .purlo-tooltip-left .bubble::before {
      left: 100%;
      top: calc(var(--tip) - 6px);
      border-left-color: var(--edge);
    }
    .purlo-tooltip-left .bubble::after {
      left: calc(100% - 1.5px);
      top: calc(var(--tip) - 6px);
      border-left-color: var(--bg);
    }
    .purlo-tooltip-right .bubble::before {
      right: 100%;
      top: calc(var(--tip) - 6px);
      border-right-color: var(--edge);
    }
    .purlo-tooltip-right .bubble::after {
      right: calc(100% - 1.5px);
      top: calc(var(--tip) - 6px);
      border-right-color: var(--bg);
    }
    .icon {
      display: inline-flex;
      flex: none;
      width: 1rem;
      height: 1rem;
    }
    .icon[data-type='error'] {
      color: rgba(241, 52, 75, 0.8);
    }
    .icon[data-type='warning'] {
      color: #ffc14c;
    }
    .icon[data-type='success'] {
      color: #32ba78;
    }
    .icon[data-type='info'] {
      color: #4574f5;
    }
    .message {
      min-width: 50px;
      max-width: 100%;
      overflow-wrap: anywhere;
    }
  `,
})
export class TooltipWidgetComponent implements AfterViewInit, OnDestroy {
  readonly props = input.required<TooltipWidgetProps>();

  private readonly document = inject(DOCUMENT);
  /**
   * Both queries find nothing when the type renders no markup, which is why they are not required.
   */
  private readonly layer = viewChild<ElementRef<HTMLElement>>('layer');
  private readonly box = viewChild<ElementRef<HTMLElement>>('box');
  /**
   * Measured from the layer's corner, which is not always the window's corner.
   */
  protected readonly top = signal(0);
  protected readonly left = signal(0);
  /**
   * Until this turns true the box is laid out at opacity 0, so it can be measured without being
   * seen.
   */
  protected readonly shown = signal(false);
  /**
   * Kept apart from the props because a write into that plain object would not make `tip` compute
   * again.
   */
  private readonly tipPlacement = signal<string | undefined>(undefined);
  protected readonly placement = computed(() => this.props().placement || 'bottom');
  protected readonly tip = computed(() => tipAt(this.tipPlacement(), this.placement()));
  protected readonly icon = computed(() => MESSAGE_TYPE_ICONS[this.props().tooltip.messageType]);
  private timer?: ReturnType<typeof setTimeout>;

  /**
   * The required props can be read by now and the box has been rendered, so the delay starts here.
   */
  ngAfterViewInit(): void {
    this.tipPlacement.set(this.props().tipPlacement);
    this.timer = setTimeout(() => this.place(), this.props().initialDelay || 0);
  }

  ngOnDestroy(): void {
    // A bubble removed during its delay is never placed or shown.
    clearTimeout(this.timer);
  }

  private place(): void {
    const props = this.props();
    const box = this.box()?.nativeElement;
    if (props.type !== 'Tooltip' || !props.parent || !box) return;
    const view = this.document.defaultView!;
    const own = props.parent.getBoundingClientRect();
    // For a contained bubble the layer's own corner stands for the host's corner, so the origin
    // correction further down is skipped as well.
    const parent = props.containedLayout
      ? { top: 0, left: 0, width: own.width, height: own.height }
      : { top: own.top, left: own.left, width: own.width, height: own.height };
    // This size includes the box's 16px padding on each side, which bubblePlace takes back out.
    // With an offset of 8 below a host ending at 120, the box starts at 120 + 16 - 16 = 120 and
    // the visible bubble 16px lower.
    const size = box.getBoundingClientRect();
    const at = bubblePlace(
      parent,
      size,
      this.placement(),
      props.offsetFromParent,
      view.innerWidth,
      props.leftOffsetPercent,
    );
    // The box was pushed left to stay in the window, so the arrow goes to 80%, whatever tip was
    // asked for. In an 800px window, a 180px box centred on a host at 760 to 800 would span 690 to
    // 870, and so starts at 620 instead.
    if (at.tipToEnd) {
      props.tipPlacement = 'end';
      this.tipPlacement.set('end');
    }
    // The layer is fixed to the window, so window coordinates need no scroll offset.
    let top = at.top;
    let left = at.left;
    if (!props.containedLayout) {
      // An ancestor with a transform or filter gives the fixed layer another origin.
      const origin = this.layer()!.nativeElement.getBoundingClientRect();
      // Usually the origin is 0, 0 and nothing changes. If the layer really starts at 50, a wanted
      // top of 120 has to be written as 70.
      top -= origin.top;
      left -= origin.left;
    }
    this.top.set(top);
    this.left.set(left);
    // Only opacity has a transition, so the box jumps to its place unseen and then fades in there.
    this.shown.set(true);
  }
}
