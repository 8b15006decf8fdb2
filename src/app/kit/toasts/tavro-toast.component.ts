/*
 * Draws the list held by `TavroToastService` as a column of cards in list order, and sends a click
 * on a card's cross back to the service as a position. It keeps no list of its own: the async pipe
 * subscribes and marks this OnPush view for checking at each new list. Rows are tracked by the
 * item record itself, so cards whose records remain keep their elements when others come or go.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TavroToastService } from './tavro-toast.service.js';

/** The list toasts as cards near the top centre of the window. */
@Component({
  selector: 'app-tavro-toast',
  imports: [AsyncPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The host stays while cards come and go, so it is the polite live region that announces them.
  host: { role: 'status', 'aria-live': 'polite' },
  template: `@for (item of list$ | async; track item; let i = $index) {
    <div class="card" [class]="generateClass(item.type)" animate.enter="entering" animate.leave="leaving">
      <span class="message">{{ item.message }}</span>
      <button type="button" class="close" aria-label="Close" (click)="onClose(i)">×</button>
    </div>
  }`,
  styles: `
    :host {
      position: fixed;
      top: 16vh;
      left: 53%;
      transform: translateX(-50%);
      z-index: var(--z-list-toasts);
      box-sizing: border-box;
      max-width: 400px;
      padding: 0 16px;
      pointer-events: none;
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .card {
      pointer-events: auto;
      box-sizing: border-box;
      min-width: 280px;
      max-width: 100%;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 0.75rem;
      margin-bottom: 1.5rem;
      padding: 0.75rem 1rem;
      border-radius: 16px;
      background: var(--tertiary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
      font-size: 0.875rem;
      line-height: 1.25rem;
    }
    .card.success {
      border: 1px solid var(--additional-green-100);
    }
    .message {
      overflow-wrap: anywhere;
    }
    .close {
      flex: none;
      border: 0;
      padding: 0;
      background: none;
      color: var(--text-primary);
      font-size: 24px;
      line-height: 24px;
      cursor: pointer;
    }
    .entering {
      animation: toast-enter 300ms ease-in;
    }
    .leaving {
      animation: toast-leave 300ms ease-out forwards;
    }
    @keyframes toast-enter {
      from {
        opacity: 0;
        transform: translateY(-20px);
      }
    }
    @keyframes toast-leave {
      to {
        opacity: 0;
        transform: translateY(-20px);
      }
    }
    @media (max-width: 768px) {
      :host {
        top: 100px;
        max-width: 320px;
        padding: 0 8px;
      }
    }
  `,
})
export class TavroToastComponent {
  private readonly toasts = inject(TavroToastService);
  /**
   * Fetched once and kept, because `getList` returns a new observable per call; calling it from
   * the template would make the async pipe resubscribe at each check.
   */
  protected readonly list$ = this.toasts.getList();

  /**
   * The index is the card's current position: with a, b and c listed, closing b passes 1, after
   * which c moves to 1. The service ignores positions outside its list.
   */
  onClose(index: number): void {
    this.toasts.close(index);
  }

  /** The card's style class: the type text itself. */
  generateClass(type: string): string {
    // Type 'success' yields `card success`, which gets the green border; a type without a rule in
    // the styles keeps the plain card.
    return type;
  }
}
