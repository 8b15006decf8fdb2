/*
 * Signs in, lists one folder through `ElasticService` once at start-up, and stores the mapped
 * entries in `files`, the signal both lists in the template read. Both lists report to the same
 * `act` handler, which logs the action and, for one action type, hands the entry's details to a
 * dialog. `log` is the single line of feedback: it shows loading, a failed step, the entry count
 * and then the last action.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { SessionService } from '../core/session/session.service.js';
import { UiService } from '../core/state/ui.service.js';
import { FileDetailsVexelDownloadComponent } from '../download/file-details/file-details-vexel-download.component.js';
import { buildMedia, mapIndexRecord, type IndexedFileRecord, type ProjectFileItem } from '../files/index.js';
import { FileTypeService } from '../kit/file-types/index.js';
import { ModalService } from '../kit/modals/index.js';
import { ProjectFileCardComponent, signInFirstOrganization, type FileCardAction } from '../projects/index.js';
import { ElasticService, isIndexError } from '../transfer/sessions/elastic.service.js';

/**
 * Development page: the folder of a project named in the address (`projectId`, `path`) as file cards
 * in both views, whose "media-info" opens the details dialog with the file's identity, as a
 * project's file browser opens it.
 */
@Component({
  selector: 'app-file-details-preview',
  imports: [ProjectFileCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>File cards</h1>
    <p class="log">{{ log() }}</p>
    <div class="grid">
      @for (file of files(); track file.name) {
        <card-file type="grid" [file]="file" (actionFile)="act($event)" />
      }
    </div>
    <div class="rows">
      @for (file of files(); track file.name) {
        <card-file type="compact" [isSearch]="true" [file]="file" (actionFile)="act($event)" />
      }
    </div>
  </main>`,
  styles: `
    .preview {
      padding: 2rem 3rem;
      color: var(--text-primary);
    }
    .log {
      color: var(--text-secondary);
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(4, 13rem);
      gap: 1rem;
      margin-bottom: 1.5rem;
    }
    .rows {
      display: grid;
      grid-template-columns: repeat(2, 22rem);
      gap: 0.5rem;
    }
  `,
})
export class FileDetailsPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly elastic = inject(ElasticService);
  private readonly kinds = inject(FileTypeService);
  private readonly modals = inject(ModalService);
  private readonly route = inject(ActivatedRoute);

  readonly files = signal<ProjectFileItem[]>([]);
  readonly log = signal('Loading…');

  /**
   * Sign-in has to come first, because its `userId` goes into both the listing request and the
   * mapping of each hit. Each early return leaves `files` empty and its reason in `log`.
   */
  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn) return this.log.set('Sign in first.');
    // The snapshot is read once, so a later change of the query alone does not list again. `??`
    // replaces only a missing parameter: no `path` gives "/", while an empty `path=` is passed on
    // as it is.
    const query = this.route.snapshot.queryParamMap;
    const answer = await firstValueFrom(
      this.elastic.listDirectory({
        projectId: query.get('projectId') ?? '',
        path: query.get('path') ?? '/',
        userId: signedIn.userId,
      }),
    );
    // A refused listing arrives as an ordinary value, so it must be ruled out before `hits` is
    // read. `||` also covers an empty message, which would otherwise leave the line blank.
    if (isIndexError(answer)) return this.log.set(answer.error.msg || 'Listing failed');
    const items = (answer.hits as unknown as IndexedFileRecord[]).map((hit) => {
      // `buildMedia` is called for its effect on `item`, since its result is not used; it has to
      // run before the items are published, because `act` reads `media` from them.
      const item = mapIndexRecord(hit, { kind: (n) => this.kinds.getFileType(n), userId: signedIn.userId });
      buildMedia(item);
      return item as ProjectFileItem;
    });
    this.files.set(items);
    this.log.set(`${items.length} entries`);
  }

  act(event: FileCardAction): void {
    this.log.set(`${event.type}: ${event.data.name}`);
    if (event.type !== 'media-info') return;
    const file = event.data;
    // Order matters in `data`: `filename` stands before the spread, so a `filename` inside `media`
    // would replace it, while `_id` and the metadata stand after it and win over same-named keys.
    this.modals.open(
      FileDetailsVexelDownloadComponent,
      {
        data: {
          filename: file.name,
          ...file.media,
          _id: file._id,
          customMetadata: file.customMetadata,
          customMetadaPayload: {
            base: file['base'],
            fullpath: file.fullpath,
            mtimeMs: file.mtimeMs,
            parent: file.parent,
            projectId: file.projectId,
            projectName: file.projectName,
            relativePath: file.relativePath,
            size: file.size,
          },
        },
        hasBackdrop: true,
        backdropClass: 'purlo-modal-backdrop-transparent',
      },
      {
        hasBackdropClick: true,
        hasEscapeClose: true,
        isCentered: false,
        position: { top: '223px', right: '0px' },
      },
    );
  }
}
