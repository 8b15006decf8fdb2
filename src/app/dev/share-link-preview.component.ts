/*
 * Signs in, takes the organisation's first project and offers three sample entries, each opening
 * the share-link wizard in a modal frame. `opening` decides whether the dialog exists, while
 * `frame` holds the title, the labels and the disabled state that the modal shows. The modal's
 * next button runs `next`, which moves the wizard a step on and closes the dialog when told that
 * the steps are over. Creation is reported back by the wizard and changes the button labels.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import { SessionService } from '../core/session/session.service.js';
import { UiService } from '../core/state/ui.service.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalComponent, type ModalFrameSettings } from '../kit/dialogs/index.js';
import { advanceShareLink, FilesShareLinkComponent, type ShareLinkRow } from '../links/index.js';
import { signInFirstOrganization } from '../projects/index.js';

/**
 * What the template hands to the wizard for one opening. The two flags are false together for an
 * ordinary share link.
 */
interface Opening {
  title: string;
  row: ShareLinkRow;
  receiveLink: boolean;
  isNotesLink: boolean;
}

/**
 * Sample entries, not files looked up in the project. The folder entry has no size, which is why
 * `size` is optional.
 */
const ROWS: {
  label: string;
  title: string;
  name: string;
  relativePath: string;
  size?: number;
  /**
   * Decides the wizard's flags in `open`, and is also the loop's track key and the button's
   * data-open value, so it has to differ between rows.
   */
  kind: string;
}[] = [
  {
    label: 'Share',
    title: 'Create Share Link',
    name: 'reel-a.bin',
    relativePath: 'shared/reel-a.bin',
    size: 6,
    kind: 'share',
  },
  {
    label: 'Notes Link',
    title: 'Create Review Link',
    name: 'cut-v3.mov',
    relativePath: 'shared/cut-v3.mov',
    size: 2048,
    kind: 'review',
  },
  {
    label: 'Receive Link',
    title: 'Create Receive Link',
    name: 'inbox',
    relativePath: 'inbox',
    kind: 'receive',
  },
];

/**
 * Development page: the share-link wizard in a dialog frame, driven as the project file browser
 * drives it, for a file, a media file and a folder of the first project. The browser also fetches
 * a media file's encoding, which this page leaves empty.
 */
@Component({
  selector: 'tavro-share-link-preview',
  imports: [FilesShareLinkComponent, ModalComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Share links</h1>
    <p class="where" data-id="where">{{ project()?.name ?? '' }}</p>
    @if (project()) {
      <ul class="rows">
        @for (r of rows; track r.kind) {
          <li class="row">
            <span class="name">{{ r.relativePath }}</span>
            <tavro-btn [attr.data-open]="r.kind" appearance="outlined" size="small" (clicked)="open(r)">{{
              r.label
            }}</tavro-btn>
          </li>
        }
      </ul>
    }
    @if (opening(); as o) {
      <tavro-modal [modal]="frame" (next)="next()" (cancelModal)="close()" (keydown.escape)="close()">
        <tavro-files-share-link
          [data]="o.row"
          [receiveLink]="o.receiveLink"
          [isNotesLink]="o.isNotesLink"
          [mediaInfo]="{}"
          (successCreate)="created()"
        />
      </tavro-modal>
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 1.5rem 2rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    h1 {
      margin: 0;
      font: var(--font-h5);
    }
    .where {
      margin: 0.25rem 0 1.25rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .rows {
      display: flex;
      flex-direction: column;
      max-width: 40rem;
      margin: 0;
      padding: 0;
      border: 1px solid var(--stroke-default);
      border-radius: 12px;
      list-style: none;
    }
    .row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0.75rem 1rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
    }
    .row:last-child {
      border-bottom: none;
    }
  `,
})
export class ShareLinkPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly projects = inject(ProjectsService);
  /**
   * Undefined while the dialog is closed, since the wizard exists just inside the block that
   * `opening` controls.
   */
  private readonly wizard = viewChild(FilesShareLinkComponent);

  protected readonly rows = ROWS;
  protected readonly project = signal<Project | null>(null);
  /**
   * Null means that no dialog is open.
   */
  protected readonly opening = signal<Opening | null>(null);
  /** Changed in place as the steps go; the frame reads it on every pass. */
  frame: ModalFrameSettings = {};

  constructor() {
    // The password step confirms only a password typed twice alike.
    effect(() => {
      // `viewChild` gives a signal, so the effect runs again when the wizard appears or goes away.
      const wizard = this.wizard();
      // Writes to the frame on the password step alone. While the two entries are not ready,
      // `passwordReady()` is false and the next button is disabled; once it is true, the button is
      // enabled.
      if (wizard?.showPassword) this.frame.disableNext = !wizard.passwordReady();
    });
  }

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn?.org) return;
    const answer = await firstValueFrom(this.projects.getOrgProjects({ page: 1, size: 1 }));
    // A failed request and an organisation without projects both end as null, and the template
    // then shows no rows to open.
    this.project.set(isErrorResult(answer) ? null : (answer.data?.[0] ?? null));
  }

  protected open(r: (typeof ROWS)[number]): void {
    // The assertion holds because the buttons that call this are drawn only while `project()` is
    // set.
    const project = this.project()!;
    // A new object for each opening drops the labels and the disabled state left by the previous
    // one, such as COPY LINK on a wizard that has just begun.
    this.frame = { type: 'confirmation', title: r.title };
    this.opening.set({
      title: r.title,
      row: { name: r.name, relativePath: r.relativePath, size: r.size, projectId: project._id, project },
      receiveLink: r.kind === 'receive',
      isNotesLink: r.kind === 'review',
    });
  }

  /**
   * `advanceShareLink` decides what the step does and is awaited, so the dialog stays open while
   * it works. A falsy result leaves the dialog as it is, and a truthy one closes it.
   */
  protected async next(): Promise<void> {
    const wizard = this.wizard();
    if (wizard && (await advanceShareLink(wizard))) this.close();
  }

  /**
   * Once the link exists, the same two buttons stay in place with new labels: confirming now
   * offers to copy the link, and cancelling just closes.
   */
  protected created(): void {
    this.frame.labelConfirm = 'COPY LINK';
    this.frame.labelCancel = 'CLOSE';
  }

  protected close(): void {
    // Removes the wizard from the view along with its state, so the next opening starts with a new
    // one.
    this.opening.set(null);
  }
}
