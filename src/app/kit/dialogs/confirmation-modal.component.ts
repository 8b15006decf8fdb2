/*
 * Draws an inline alert box from a record and reports the person's answer through two outputs,
 * without deleting or hiding anything itself. The parent owns the record: it sets loading in place
 * while work runs and passes null to take the box away. Both answers check loading at the moment
 * of the event, so nothing is reported during a deletion. The focus helper follows the box as it
 * comes and goes, and is released when the component is destroyed.
 */
import { CdkTrapFocus } from '@angular/cdk/a11y';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  output,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { TavroBtnComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { holdFocus } from './held-focus.js';

/** The texts of a delete confirmation; the screen sets `loading` while the deletion runs. */
export interface ConfirmationModalData {
  title?: string;
  description?: string;
  /** "danger" shows the DELETE and BACK buttons. */
  type?: string;
  /**
   * While true, the buttons are held and Escape reports nothing; absent counts as false.
   */
  loading?: boolean;
}

/**
 * The delete confirmation of the newer screens; it never hides itself. Its box holds the keyboard
 * focus, as the dialog frame's does, and Escape in it answers as BACK does.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the screens use
  selector: 'confirmation-modal',
  imports: [CdkTrapFocus, TavroBtnComponent, IconComponent],
  // Checked on every pass: data changes in place
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `@if (data(); as d) {
    <div class="backdrop">
      <section
        #box
        class="box"
        role="alertdialog"
        aria-modal="true"
        tabindex="-1"
        cdkTrapFocus
        [attr.aria-label]="d.title || null"
        (keydown.escape)="onEscape(d, $event)"
      >
        <tavro-btn
          class="corner-close"
          appearance="outlined"
          size="small"
          ariaLabel="Cancel"
          [disabled]="!!d.loading"
          (clicked)="close(d)"
          ><tavro-icon name="Xmark_Single" size="1rem"
        /></tavro-btn>
        <tavro-icon class="caution" name="Caution" size="3rem" />
        <h2 class="title">{{ d.title }}</h2>
        <p class="description">{{ d.description }}</p>
        @if (d.type === 'danger') {
          <div class="actions">
            <tavro-btn appearance="danger" fullwidth [loading]="!!d.loading" (clicked)="remove(d)"
              >DELETE</tavro-btn
            >
            <!-- The keyboard lands on the harmless answer. -->
            <tavro-btn
              appearance="outlined"
              fullwidth
              cdkFocusInitial
              [disabled]="!!d.loading"
              (clicked)="close(d)"
              >BACK</tavro-btn
            >
          </div>
        }
      </section>
    </div>
  }`,
  styleUrl: './backdrop.css',
  styles: `
    .box {
      position: relative;
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      width: 27rem;
      padding: 2.5rem 2rem 2rem;
      border: 1px solid var(--stroke-default);
      border-radius: 16px;
      background: var(--primary);
      color: var(--text-primary);
      text-align: center;
    }
    .corner-close {
      position: absolute;
      top: 1rem;
      right: 1rem;
    }
    .corner-close ::ng-deep button {
      width: 2rem;
      height: 2rem;
      padding: 0;
    }
    .caution {
      color: var(--additional-red-100);
    }
    .title {
      margin: 1.25rem 0 0.5rem;
      font: var(--font-h5);
    }
    .description {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .actions {
      display: flex;
      gap: 1rem;
      width: 100%;
      margin-top: 2rem;
    }
    .actions tavro-btn {
      flex: 1 1 0;
    }
    @media (max-width: 768px) {
      .box {
        width: calc(100vw - 2rem);
      }
    }
    @media (max-width: 480px) {
      .caution ::ng-deep svg {
        width: 2.5rem !important;
        height: 2.5rem !important;
      }
      .actions {
        flex-direction: column;
      }
    }
  `,
})
export class ConfirmationModalComponent implements OnDestroy {
  /**
   * Null or undefined draws nothing, but the default empty record is truthy and draws a box with
   * empty texts.
   */
  readonly data = input<ConfirmationModalData | null | undefined>({});
  readonly closeModal = output<true>();
  readonly delete = output<true>();

  /**
   * Both queries are undefined while the template draws no box, which is how the focus helper
   * learns that the box has gone.
   */
  private readonly trap = viewChild(CdkTrapFocus);
  private readonly box = viewChild<ElementRef<HTMLElement>>('box');
  /**
   * Must come after the two queries it is given, and must run as a field initializer, because
   * holdFocus creates an effect and that needs an injection context.
   */
  private readonly focus = holdFocus(this.trap, this.box);

  ngOnDestroy(): void {
    // Covers destruction while the box is still shown, when the effect gets no further run to hand
    // the focus back. If the box went earlier, the opener is already cleared and this does nothing
    // more.
    this.focus.release();
  }

  protected onEscape(data: ConfirmationModalData, event: Event): void {
    // The key is stopped even while loading, so an outer dialog or the page does not act on an
    // Escape pressed in this box.
    event.preventDefault();
    event.stopPropagation();
    this.close(data);
  }

  protected close(data: ConfirmationModalData): void {
    // Escape arrives here without passing a button, so the disabled state of the buttons alone
    // would not hold it back.
    if (!data.loading) this.closeModal.emit(true);
  }

  protected remove(data: ConfirmationModalData): void {
    if (!data.loading) this.delete.emit(true);
  }
}
