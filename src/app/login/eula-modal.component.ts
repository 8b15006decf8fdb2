/*
 * Shows the first agreement it is given and returns the user's decision through the answer method
 * inherited from StepDialog. Accepting needs two flags in order: the text has been read to its
 * end, then the box is ticked. Scrolling the text area sets the first, or a delayed check does so
 * when the text is too short to scroll. Both flags are signals held per agreement, and the
 * checkbox and the Accept button follow them. Denying and printing need neither flag.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { ClientUtilsService } from '../core/utils/client-utils.service.js';
import { PurloCheckboxButtonComponent, TavroBtnComponent } from '../kit/buttons/index.js';
import { ExternalLinksDirective, SafeHtmlPipe } from '../kit/display/index.js';
import { PURLO_MODAL_DATA } from '../kit/modals/index.js';
import type { EulaAnswer, EulaRecord } from './login.models.js';
import { StepDialog } from './step-dialog.js';

/** How long after opening a text that fits its area counts as read. */
export const READ_CHECK_MS = 200;
/** How close to the end of the text a view counts as having read it. */
export const READ_SLACK_PX = 10;

/** Whether an element's view has come within the slack of its content's end. */
export function scrolledToEnd(el: {
  offsetHeight: number;
  scrollTop: number;
  scrollHeight: number;
}): boolean {
  // A box 300 high scrolled to 690 in a text of 1000 gives 990 >= 990, which counts; at 689 it
  // does not. The slack also absorbs fractional scroll positions that stop just short of the end.
  return el.offsetHeight + el.scrollTop >= el.scrollHeight - READ_SLACK_PX;
}

/** The licence agreement the service asks the user to accept before signing in. */
@Component({
  selector: 'purlo-eula-modal',
  imports: [TavroBtnComponent, PurloCheckboxButtonComponent, SafeHtmlPipe, ExternalLinksDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'eula-heading' },
  template: `<h2 id="eula-heading" class="heading">Tavro Subscription Agreement</h2>
    <p class="note">Please review the license agreement below and scroll to the bottom to continue.</p>
    <div
      #terms
      class="terms"
      tabindex="0"
      tavroExternalLinks
      [innerHTML]="eula?.eulaText ?? '' | safeHtml"
      (scroll)="onScroll(terms)"
    ></div>
    <div class="actions">
      <purlo-checkbox-button
        class="accept-box"
        [class.unread]="!read()"
        [checked]="ticked()"
        [disabled]="read() ? '' : 'disabled'"
        [pulse]="read()"
        (on-change)="acceptTermsOfUse(selectedIdx, $event)"
        >Acceptance of Subscription Agreement</purlo-checkbox-button
      >
      <span class="spacer"></span>
      <tavro-btn size="large" appearance="outlined" (clicked)="print()">Print</tavro-btn>
      <tavro-btn size="large" appearance="outlined" (clicked)="deny()">Deny</tavro-btn>
      <tavro-btn size="large" appearance="accent" [disabled]="!(read() && ticked())" (clicked)="accept()"
        >Accept</tavro-btn
      >
    </div>`,
  styleUrl: './step-dialog.css',
  styles: `
    :host {
      width: min(52rem, calc(100vw - 4rem));
      height: min(40rem, calc(100vh - 4rem));
      padding: 1.75rem 2rem 1.5rem;
    }
    .heading {
      margin: 0;
      font: var(--font-h5);
    }
    .note {
      margin: 0.375rem 0 1rem;
      font: var(--font-paragraph);
      color: var(--text-secondary);
    }
    .terms {
      flex: 1;
      min-height: 6rem;
      overflow-y: auto;
      padding: 0.25rem 1.25rem;
      border: 1px solid var(--stroke-default);
      border-radius: 10px;
      background: var(--primary);
      font: var(--font-paragraph);
      line-height: 1.5rem;
      outline: none;
    }
    .terms:focus-visible {
      border-color: var(--accent-blue-100);
    }
    .terms ::ng-deep :is(h2, h3) {
      font: var(--font-headline4);
      margin: 1.25rem 0 0.25rem;
    }
    .terms ::ng-deep p {
      margin: 0.5rem 0;
      color: var(--text-secondary);
    }
    .terms ::ng-deep strong {
      color: var(--text-primary);
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 0.75rem;
      margin-top: 1.25rem;
    }
    .accept-box.unread {
      opacity: 0.5;
    }
    .spacer {
      flex: 1;
    }
    .actions tavro-btn {
      min-width: 7.5rem;
    }
  `,
})
export class EulaModalComponent extends StepDialog<EulaAnswer> implements AfterViewInit, OnDestroy {
  private readonly utils = inject(ClientUtilsService);
  private readonly config = inject(PurloConfigService);
  /**
   * Without modal data the dialog still opens: the text is empty and the answer carries no
   * agreement.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as { eulas?: EulaRecord[] };
  private readonly terms = viewChild.required<ElementRef<HTMLElement>>('terms');
  private readCheck: ReturnType<typeof setTimeout> | undefined;

  protected readonly eulas = this.data.eulas ?? [];
  readonly eula: EulaRecord | undefined = this.eulas[0];
  readonly selectedIdx = 0;
  /** Per agreement: read to its end; ticked. One entry stands for an empty list. */
  readonly readTerms = signal(this.eulas.map(() => false).concat(this.eulas.length ? [] : [false]));
  /**
   * Built from readTerms, so the two lists have equal length and an index valid in one is valid in
   * the other; the order of these fields matters.
   */
  readonly termsOfUses = signal(this.readTerms().map(() => false));
  protected readonly read = () => this.readTerms()[this.selectedIdx] === true;
  protected readonly ticked = () => this.termsOfUses()[this.selectedIdx] === true;

  ngAfterViewInit(): void {
    // A text that fits its area raises no scroll event, so its height is measured once after
    // opening. The required view query has its element by the time this hook runs.
    this.readCheck = setTimeout(() => {
      const el = this.terms().nativeElement;
      if (!this.read() && el.scrollHeight - el.clientHeight <= READ_SLACK_PX) this.markRead();
    }, READ_CHECK_MS);
  }

  override ngOnDestroy(): void {
    // Keeps the delayed check from reading the text area of a destroyed dialog.
    clearTimeout(this.readCheck);
    super.ngOnDestroy();
  }

  @HostListener('scroll', ['$event'])
  protected onDialogScroll(event: Event): void {
    // Scroll events of an element do not bubble, so this hears the dialog's own box; the text area
    // reports through its template binding.
    if (event.target instanceof HTMLElement) this.onScroll(event.target);
  }

  onScroll(el: HTMLElement): void {
    if (scrolledToEnd(el)) this.markRead();
  }

  acceptTermsOfUse(index: number, value: boolean): void {
    // A tick before the text is read is dropped, and an index outside the list fails the same
    // test.
    if (!this.readTerms()[index]) return;
    this.termsOfUses.update((flags) => flags.map((f, i) => (i === index ? value : f)));
  }

  accept(): void {
    // Repeats the button's disabled condition, so a direct call cannot accept unread or unticked
    // terms.
    if (!(this.read() && this.ticked())) return;
    this.answer({ name: 'Accept', ...(this.eula ? { eula: this.eula } : {}) });
  }

  deny(): void {
    this.answer({ name: 'Deny' });
  }

  print(): void {
    // A failure to open the print page is not the sign-in's concern.
    this.utils.openShell(`${this.config.apiUrl}/eulaprint`).catch(() => undefined);
  }

  private markRead(): void {
    // Nothing here sets the flag back, so scrolling up again after reaching the end leaves the box
    // usable. A fresh array is built because a signal given the same array back would not notify.
    this.readTerms.update((flags) => flags.map((f, i) => (i === this.selectedIdx ? true : f)));
  }
}
