/*
 * Opens sample dialogs and records what each one answers. Two signals hold the data of the open
 * frame and the open confirmation, with null meaning closed, while the prompts go through the
 * injected services and report later. A simulated request marks the dialog's data as loading and
 * closes it from a timer. Because that data is changed in place, the signals do not announce it,
 * and the component relies on being checked on every pass.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MainService } from '../../core/main/main.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { promptMarkup } from '../../kit/display/index.js';
import {
  CancelResumeActionModalComponent,
  ConfirmationModalComponent,
  ModalComponent,
  type ConfirmationModalData,
  type ModalFrameSettings,
} from '../../kit/dialogs/index.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';

/**
 * One entry of the frame gallery: settings is the part that frameNext changes while the frame is
 * open, the other fields stay as they were given.
 */
interface FrameSample {
  settings: ModalFrameSettings;
  size?: string;
  variant?: string;
  alert?: boolean;
  body: string;
}

/**
 * The keys double as the list of kinds offered, in this order, and as the argument of openFrame.
 * Only the wizard has counting, so it is the one sample that steps before it finishes.
 */
const FRAMES: Record<string, FrameSample> = {
  confirmation: {
    settings: { type: 'confirmation', title: 'Rename project', labelConfirm: 'Save' },
    body: 'The new name shows for every member at once. Links already sent keep working.',
  },
  close: {
    settings: { type: 'close', title: 'Upload finished', labelConfirm: '' },
    body: '128 files were sent and verified. You can close this window.',
  },
  wizard: {
    settings: { type: 'confirmation', title: 'New workstation', counting: 3, current: 1 },
    size: 'large',
    body: 'Choose the region closest to your team; the next step picks the machine size.',
  },
  alert: {
    settings: { type: 'alert', title: 'Payment failed', contentOnly: true, showCloseModal: true },
    variant: 'revamp',
    alert: true,
    body: 'Your card was declined. Update your payment method to keep your subscription active.',
  },
};

/** The gallery's dialogs: the frame in each footer kind, the delete confirmation and the older prompts. */
@Component({
  selector: 'app-gallery-frames',
  imports: [ModalComponent, ConfirmationModalComponent, TavroBtnComponent],
  // Checked on every pass: samples change in place
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './gallery-frames.component.html',
  styleUrl: './gallery-section.css',
})
export class GalleryFramesComponent {
  private readonly main = inject(MainService);
  private readonly modals = inject(ModalService);

  protected readonly kinds = Object.keys(FRAMES);
  protected readonly frame = signal<FrameSample | null>(null);
  protected readonly confirmation = signal<ConfirmationModalData | null>(null);
  protected readonly log = signal<string[]>([]);
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Copies the sample and its settings, because frameNext writes to the settings. Without the
   * inner copy a wizard left on step 3 would open there the next time. The settings are flat, so
   * one level is enough.
   */
  protected openFrame(kind: string): void {
    const sample = FRAMES[kind];
    this.frame.set({ ...sample, settings: { ...sample.settings } });
  }

  /**
   * Also drops a close that frameNext has scheduled; otherwise that timer could shut a frame
   * opened soon after this one was cancelled. Clearing an undefined timer does nothing.
   */
  protected frameCancel(): void {
    this.note('cancelModal');
    clearTimeout(this.timer);
    this.frame.set(null);
  }

  /**
   * Advances a counted frame or starts the simulated request. The wizard begins at 1 of 3: the
   * first press gives 2, the second gives 3 and relabels the button, and the third finds 3 < 3
   * false and goes on to loading. Samples without counting load on the first press.
   */
  protected frameNext(sample: FrameSample): void {
    this.note('next');
    // The same object the frame signal holds when the open sample is passed in, so writes to it
    // show without a set.
    const s = sample.settings;
    if (s.counting && (s.current ?? 0) < s.counting) {
      s.current = (s.current ?? 0) + 1;
      if (s.current === s.counting) s.labelConfirm = 'Create';
      return;
    }
    // Stands for the request the screen starts; the frame shows it until the screen clears it.
    s.loading = true;
    // The handle is kept so that frameCancel can stop the close.
    this.timer = setTimeout(() => this.frame.set(null), 1500);
  }

  /**
   * Builds a new object on each call, so the loading flag set by confirmDelete does not carry over
   * to the next opening.
   */
  protected openConfirmation(): void {
    this.confirmation.set({
      type: 'danger',
      title: 'Delete This Project?',
      description:
        'Are you sure you want to delete this project? It will be permanently removed. This action cannot be undone.',
    });
  }

  /**
   * Sets loading on the object it is given instead of replacing it, then closes the dialog after a
   * second and a half.
   */
  protected confirmDelete(data: ConfirmationModalData): void {
    this.note('delete');
    data.loading = true;
    this.timer = setTimeout(() => this.confirmation.set(null), 1500);
  }

  protected closeConfirmation(): void {
    this.note('closeModal');
    this.confirmation.set(null);
  }

  /**
   * The plain kind passes undefined as the last argument and leaves the closing behaviour to the
   * service; the locked kind turns off both backdrop clicks and Escape.
   */
  protected async warning(kind: 'plain' | 'locked'): Promise<void> {
    // A drive's name is the user's: its markup must show as text.
    const drive = 'Z: <Studio & Archive>';
    const answer = await this.main.warningPrompt(
      null,
      kind === 'plain'
        ? {
            message: promptMarkup`<br>Are you sure you want to unmount <b>${drive}</b>?`,
            subMessage:
              'Open files on the drive close without saving. <a href="https://example.com/help">Learn more</a>',
            rightActionLabel: 'Unmount',
            overrideActionContainerStyle: { 'margin-top': '16px' },
          }
        : {
            message: 'Reset the local cache?',
            subMessage: 'Files not yet uploaded are lost. This prompt ignores Escape and stray clicks.',
            leftActionLabel: 'Back',
            rightActionLabel: 'Reset',
          },
      kind === 'locked' ? { hasBackdropClick: false, hasEscapeClose: false } : undefined,
    );
    // Reached only once the prompt has settled, so the log entry appears after the answer and not
    // on opening.
    this.note(`warningPrompt → ${answer}`);
  }

  /**
   * Opens the dialog by its component, and its answer arrives through a subscription rather than a
   * promise. The log shows the name of the action chosen.
   */
  protected cancelResume(): void {
    const ref = this.modals.open<ModalAction>(CancelResumeActionModalComponent, { data: {} });
    ref.once().subscribe((answer) => this.note(`cancel-or-resume → ${answer.name}`));
  }

  /**
   * Keeps the last five entries: a sixth pushes out the first. The spread makes a new array, which
   * the signal needs to notice the change.
   */
  private note(what: string): void {
    this.log.update((log) => [...log, what].slice(-5));
  }
}
