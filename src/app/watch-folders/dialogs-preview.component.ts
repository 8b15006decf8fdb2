/*
 * Signs in, looks for a project that has storage and offers buttons for the create, edit, info and
 * remove dialogs, printing what they answer. `ngOnInit` fills the `folder` signal, and Edit and
 * Info stay disabled while it is null. Answers from Create and Edit go through `show`, which turns
 * the payload into a record, prints it and puts it back into `folder`, so the next Edit or Info
 * opens on it. Info and Remove print only the answer's name. The record is kept in the signal
 * alone; the page itself saves nothing.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Project } from '../core/projects/project.models.js';
import { SessionService } from '../core/session/session.service.js';
import { UiService } from '../core/state/ui.service.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalService } from '../kit/modals/index.js';
import { signInFirstOrganization } from '../projects/index.js';
import type { HotFolder } from '../transfer/sessions/hot-folder.store.js';
import { hotFolderOf, type HotFolderDialogAnswer } from './dialogs/hotfolder-dialog.models.js';
import { openCreateEditHotfolder, openHotfolderInfo, openRemoveHotfolder } from './dialogs/open-dialogs.js';

/**
 * Development page: the watch-folder dialogs opened as the Watch Folders page and its cards open
 * them, for the signed-in user's first organisation; what each answers is shown below. The folder
 * to edit starts as an example in the organisation's first project and becomes each created one.
 */
@Component({
  selector: 'tavro-watch-folder-dialogs-preview',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="top">
      <div>
        <h1 class="title">Watch folder dialogs</h1>
        <p class="where" data-id="where">{{ where() }}</p>
      </div>
      <div class="actions">
        <tavro-btn data-open="create" (clicked)="create()">Create</tavro-btn>
        <tavro-btn data-open="edit" appearance="outlined" [disabled]="!folder()" (clicked)="edit()"
          >Edit</tavro-btn
        >
        <tavro-btn data-open="info" appearance="outlined" [disabled]="!folder()" (clicked)="info()"
          >Info</tavro-btn
        >
        <tavro-btn data-open="remove" appearance="outlined" (clicked)="remove()">Remove</tavro-btn>
      </div>
    </header>
    <p class="folder" data-id="folder">{{ folder()?.path ?? '' }}</p>
    <pre class="answer" data-id="answer">{{ answer() }}</pre>
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 2rem 2.5rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .top {
      display: flex;
      align-items: flex-end;
      justify-content: space-between;
      margin-bottom: 1.5rem;
    }
    .title {
      margin: 0;
      font: var(--font-h5);
    }
    .where,
    .folder,
    .answer {
      margin: 0.25rem 0 0;
      color: var(--text-secondary);
      font: var(--font-captions);
      white-space: pre-wrap;
    }
    .actions {
      display: flex;
      gap: 0.75rem;
    }
  `,
})
export class WatchFolderDialogsPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly modals = inject(ModalService);
  protected readonly where = signal('Signing in…');
  protected readonly answer = signal('');
  protected readonly folder = signal<HotFolder | null>(null);

  /**
   * Each step depends on the one before: no organisation means no project search, and no project
   * means no example folder. Leaving early keeps the page usable, as Create and Remove do not need
   * `folder`.
   */
  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn?.org) {
      this.where.set('Not signed in');
      return;
    }
    const org = signedIn.org;
    // `??` passes over null and undefined only, so an empty display name is shown as it is and
    // does not fall back to `name`.
    this.where.set(org.displayName ?? org.name ?? '');
    const found = await firstValueFrom(
      this.session.searchProjects({ orgs: [org._id], uploadOnly: true, pageOptions: { page: 1, size: 25 } }),
    );
    // A failed search counts as no project found. Otherwise the first of at most 25 results that
    // has storage is taken.
    const project = isErrorResult(found) ? undefined : (found.data as Project[]).find((p) => !!p.storage);
    if (!project) return;
    this.folder.set({
      path: '/Volumes/Media/Incoming',
      remote_path: 'Footage/Day1/',
      absolute_path: false,
      one_way: true,
      folder_tags: ['Day1', 'Cam A'],
      file_tags: ['.mov'],
      blacklist_folder_tags: [],
      blacklist_file_tags: ['.tmp', 'proxy'],
      date_created: new Date().toISOString(),
      project,
    });
  }

  create(): void {
    openCreateEditHotfolder(this.modals)
      .events()
      .subscribe((a) => this.show(a));
  }

  edit(): void {
    // Read once, so the null check and the dialog work on the same folder even if the signal
    // changes later.
    const hotfolder = this.folder();
    if (hotfolder)
      openCreateEditHotfolder(this.modals, { type: 'Edit', hotfolder })
        .events()
        .subscribe((a) => this.show(a));
  }

  info(): void {
    const hotfolder = this.folder();
    if (hotfolder)
      openHotfolderInfo(this.modals, hotfolder)
        .events()
        .subscribe((a) => this.answer.set(a.name));
  }

  remove(): void {
    openRemoveHotfolder(this.modals)
      .once()
      .subscribe((a) => this.answer.set(a.name));
  }

  /** The record an opener would save for the answer, without its project record. */
  private show(answer: HotFolderDialogAnswer): void {
    // An answer without a payload carries nothing to turn into a record: its name is printed and
    // `folder` stays as it was.
    if (!answer.payload) return this.answer.set(answer.name);
    const record = hotFolderOf(answer.payload, new Date());
    // The project is taken out so that its whole record is not printed; only its name goes back
    // in. The `null` fallbacks matter because `JSON.stringify` drops keys whose value is
    // undefined.
    const { project, ...stored } = record;
    this.answer.set(
      `${answer.name}\n${JSON.stringify({ ...stored, project: project?.name ?? null, pod: answer.payload.pod?.name ?? null }, null, 2)}`,
    );
    // Stores `record`, not `stored`: the next Edit needs the project that was left out of the
    // printed text.
    if (answer.name === 'Create' || answer.name === 'Edit') this.folder.set(record);
  }
}
