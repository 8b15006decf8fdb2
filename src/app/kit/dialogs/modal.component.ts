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
import { BtnIconComponent, TavroBtnComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import { holdFocus } from './held-focus.js';
import { customLength, frameSize, type ModalFrameSettings } from './modal-frame.js';

const DEFAULT_LABELS: Record<string, { cancel: string; confirm: string }> = {
  confirmation: { cancel: 'CANCEL', confirm: 'NEXT' },
  close: { cancel: '', confirm: 'OK' },
  logout: { cancel: 'Stay Logged In', confirm: 'Yes, Log Out' },
};

/**
 * The dialog frame of the newer screens: backdrop, box, header, the projected body and a footer of
 * standard buttons. It never hides itself; the screen removes it on `cancelModal` or when its work ends.
 * Screens change the settings record in place, so the frame checks it on every pass. The box holds
 * the keyboard focus while it is shown and gives it back when it goes; Escape in it cancels, as the
 * corner close button does.
 */
@Component({
  selector: 'tavro-modal',
  imports: [CdkTrapFocus, TavroBtnComponent, BtnIconComponent, IconComponent],
  // Checked on every pass: settings change in place
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './modal.component.html',
  styleUrls: ['./backdrop.css', './modal.component.css'],
})
export class ModalComponent implements OnDestroy {
  readonly modal = input<ModalFrameSettings | null | undefined>({});
  readonly alert = input(false);
  readonly hideOverlay = input(false);
  readonly size = input('normal');
  readonly width = input('');
  readonly height = input('');
  readonly noPaddingTop = input(false);
  readonly variant = input('default');
  readonly padding = input('default');
  readonly confirmBtnClass = input('');
  /** Escape takes the cancel path; off for the dialogs that only their buttons may end. */
  readonly escapeClose = input(true);

  readonly cancelModal = output<true>();
  readonly next = output<true>();

  private readonly trap = viewChild(CdkTrapFocus);
  private readonly box = viewChild<ElementRef<HTMLElement>>('box');
  private readonly focus = holdFocus(this.trap, this.box);

  ngOnDestroy(): void {
    this.focus.release();
  }

  protected sizeClass(): string {
    return frameSize(this.size());
  }

  protected boxWidth(): string | null {
    return customLength(this.sizeClass(), this.width());
  }

  protected boxHeight(): string | null {
    return customLength(this.sizeClass(), this.height());
  }

  protected revamp(): boolean {
    return this.variant() === 'revamp';
  }

  protected label(settings: ModalFrameSettings, which: 'cancel' | 'confirm'): string {
    const given = which === 'cancel' ? settings.labelCancel : settings.labelConfirm;
    return given || DEFAULT_LABELS[settings.type ?? '']?.[which] || '';
  }

  protected cancel(settings: ModalFrameSettings): void {
    if (!settings.disableCancel) this.cancelModal.emit(true);
  }

  /** Escape goes no further once taken: a frame behind this one, or a page's own keys, stay as they are. */
  protected onEscape(settings: ModalFrameSettings, event: Event): void {
    if (!this.escapeClose() || settings.loading) return;
    event.preventDefault();
    event.stopPropagation();
    this.cancel(settings);
  }

  protected confirm(settings: ModalFrameSettings): void {
    if (!settings.loading && !settings.disableNext) this.next.emit(true);
  }
}
