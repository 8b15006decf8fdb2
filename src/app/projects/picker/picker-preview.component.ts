/*
 * Draws a button for every set-up and, on a press, opens the destination picker as a modal and
 * prints its answer. The project is read again at each press, by the id in the address; an error
 * result is printed in place of an answer and nothing opens. Otherwise the modal receives the
 * project, a session around a newly built engine, and the extra fields that DATA returns for the
 * set-up pressed. Both outcomes end in the `answer` signal, which the template shows.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { systemClock } from '../../transfer/engine/clock.js';
import { DownloadPlus } from '../../transfer/engine/download-engine.js';
import { TransferTokenAgent } from '../../transfer/engine/token-agents.js';
import { TransferIoClient } from '../../transfer/engine/transfer-io.client.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import type { Project } from '../../core/projects/project.models.js';
import { ProjectsService } from '../../core/projects/projects.service.js';
import { SelectVexelUploadPathComponent } from './select-vexel-upload-path.component.js';
import type { PickerEngine, SelectVexelUploadPathData } from './select-vexel-upload-path.models.js';
import type { UploadPathSelection } from './upload-path.models.js';

/**
 * Serves as button label, `data-setup` attribute and key of DATA. A new member fails to compile
 * until DATA has an entry for it, but `setUps` must be extended by hand or its button does not
 * appear.
 */
type SetUp = 'upload' | 'archive' | 'move' | 'copy';

/**
 * Development only: opens the destination picker as its openers do, on the project named in the
 * address, through a download engine of this page. No screen opens the picker yet.
 */
@Component({
  selector: 'app-picker-preview',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Destination picker</h1>
    <div class="setups">
      @for (s of setUps; track s) {
        <tavro-btn appearance="outlined" [attr.data-setup]="s" (clicked)="open(s)">{{ s }}</tavro-btn>
      }
    </div>
    <pre class="answer">{{ answer() }}</pre>
  </main>`,
  styles: `
    .preview {
      padding: 2rem 3rem;
      color: var(--text-primary);
    }
    .setups {
      display: flex;
      gap: 0.75rem;
    }
    .answer {
      color: var(--text-secondary);
    }
  `,
})
export class PickerPreviewComponent {
  private readonly modals = inject(ModalService);
  private readonly projects = inject(ProjectsService);
  private readonly user = inject(UserService);
  private readonly bridge = inject(HostBridgeService);
  private readonly vexel = inject(VexelService);
  private readonly transport = inject(HOST_TRANSPORT);
  private readonly log = inject(APP_LOG);
  private readonly route = inject(ActivatedRoute);

  readonly setUps: SetUp[] = ['upload', 'archive', 'move', 'copy'];
  readonly answer = signal('');

  /**
   * Builds a new engine with its own token agent at every opening, so no engine state carries over
   * from one picker to the next.
   */
  private engine(): PickerEngine {
    const tokenAgent = new TransferTokenAgent(this.vexel, { log: this.log });
    // The session id carries the current time in milliseconds, so two openings get different ids
    // unless they fall in the same millisecond.
    tokenAgent.updateTokenParams({ userId: this.user.id, transferSessionID: `browse-${Date.now()}` });
    const engine = new DownloadPlus(
      { tokenAgent, machineId: 'preview', userId: this.user.id },
      {
        io: new TransferIoClient(this.transport),
        fs: this.bridge.fs,
        path: this.bridge.path,
        platform: this.bridge.platform,
        clock: systemClock,
        log: this.log,
      },
    );
    // The cast goes through `unknown`, so the compiler does not check that DownloadPlus fits
    // PickerEngine. A method renamed on either side shows up when the picker calls it, not at
    // build time.
    return engine as unknown as PickerEngine;
  }

  async open(setUp: SetUp): Promise<void> {
    // Without a `project` parameter the id is an empty string, and the request is still made with
    // it.
    const id = this.route.snapshot.queryParamMap.get('project') ?? '';
    const answer = await firstValueFrom(this.projects.getProject(id));
    if (isErrorResult(answer)) {
      this.answer.set(answer.error.msg);
      return;
    }
    const project: Project = answer.data;
    // The set-up's fields are spread last, so one that returned `project` or `session` would
    // replace the values above it.
    const data: SelectVexelUploadPathData = {
      project,
      session: { vexel: this.engine() },
      ...DATA[setUp](project),
    };
    const ref = this.modals.open<UploadPathSelection>(
      SelectVexelUploadPathComponent,
      { data: data as Record<string, unknown>, hasBackdrop: true },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    // Choosing the folder `Shoot/` with skip prints `Select Shoot/ skip`. A cancelled picker
    // answers with a name alone, and the trim removes the blanks left by the two missing parts.
    ref.events().subscribe((a) => this.answer.set(`${a.name} ${a.path ?? ''} ${a.applyAll ?? ''}`.trim()));
  }
}

/**
 * Functions rather than plain objects, because the archive set-up names the project that was just
 * read. Standing below the class is fine: DATA is first read when a button is pressed, after the
 * module has finished loading.
 */
const DATA: Record<SetUp, (project: Project) => Partial<SelectVexelUploadPathData>> = {
  // Adds nothing, and so leaves out `template: 'new'`: this is the set-up that shows the older
  // layout.
  upload: () => ({}),
  archive: (project) => ({
    action: 'archive',
    archive: true,
    glacier: true,
    template: 'new',
    title: 'Select location to archive the project',
    buttonText: { cancel: 'Cancel', select: 'Archive' },
    confirmationModalText: {
      title: 'Archive Confirmation',
      subtitle: 'Archive?',
      description: 'Once confirmed, this item will be archived. This process may take some time.',
    },
    item: { name: project.name, type: 'project' },
  }),
  // The item is a fixed sample that is not looked up, so the same file name appears whichever
  // project the address gives.
  move: () => ({
    action: 'move',
    template: 'new',
    title: 'Move to',
    buttonText: { cancel: 'Cancel', select: 'Move' },
    confirmationModalText: {
      title: 'Move Confirmation',
      subtitle: 'Move take.mov?',
      description:
        'You’re about to move take.mov to a new location. Make sure this is the right destination before continuing.',
    },
    item: { name: 'take.mov', type: 'video', dir: false, relativePath: 'Shoot/take.mov' },
  }),
  // Gives no subtitle, `canUserSelect` or `onBeforeConfirmation`, so neither of those two
  // callbacks runs from this page.
  copy: () => ({
    action: 'copy',
    template: 'new',
    title: 'Copy to',
    buttonText: { cancel: 'Cancel', select: 'Copy' },
    confirmationModalText: { title: 'Copy Confirmation', description: 'You’re about to copy to new file.' },
    item: { name: 'take.mov', type: 'video', dir: false, relativePath: 'Shoot/take.mov' },
  }),
};
