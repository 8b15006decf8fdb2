/*
 * Signs in, picks a project and lists four made-up entries with buttons that open the create link
 * dialog. ngOnInit sets the mount first and the rows after it; the template draws rows only once
 * there is a mount, and open() relies on that. Each row keeps its entry object, which is also
 * handed to the dialog, and the offers are worked out again from that same object after the dialog
 * answers. Errors while loading are not shown: the page just stays without rows.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import { SessionService } from '../core/session/session.service.js';
import { UiService } from '../core/state/ui.service.js';
import type { ZorlaMount } from '../drive/index.js';
import { TavroBtnComponent } from '../kit/buttons/index.js';
import { ModalService } from '../kit/modals/index.js';
import {
  CreateLinkModalComponent,
  type CreateLinkAnswer,
  type CreateLinkKind,
  type CreateLinkModalData,
  type HubEntry,
} from '../links/index.js';
import { signInFirstOrganization } from '../projects/index.js';
import { LinkService } from '../transfer/sessions/link.service.js';

/**
 * Matches only at the end of the name and in either case: "a.MOV" counts, "a.mov.txt" does not.
 * Without the g flag, test() keeps no position between calls, so the one expression can be shared.
 */
const MEDIA = /\.(mp4|mov|mkv|wav|mp3)$/i;
const PROJECT_NAME = 'Northern Lights Feature';

/**
 * The offers are derived from the entry and go stale when it changes, so they must be computed
 * anew with offersFor().
 */
interface Row {
  entry: HubEntry;
  offers: { kind: CreateLinkKind; label: string }[];
}

/** The hub's row menu: share a file, receive into or share a folder as a drive, review a media file. */
function offersFor(entry: HubEntry): Row['offers'] {
  if (entry.dir)
    return [
      { kind: 'ReceiveLink', label: 'Receive Link' },
      { kind: 'ZorlaLink', label: 'Zorla Link' },
    ];
  // The review link needs both a media name and the rev flag; an entry without a name or without
  // the supported field simply does not get it.
  return [
    { kind: 'ShareLink', label: 'Share Link' },
    ...(MEDIA.test(entry.displayName ?? '') && entry.supported?.rev
      ? [{ kind: 'RevNotesLink' as const, label: 'Review Notes Link' }]
      : []),
  ];
}

/**
 * Splits the path at its last slash: "Dailies/Day 01/NL_A001_C003.mov" gives that file name, the
 * path "Dailies/Day 01" and rev true. "Dailies" alone gives an empty path, and a folder never gets
 * rev.
 */
const entry = (relativePath: string, size: number, dir = false): HubEntry => ({
  displayName: relativePath.split('/').at(-1),
  path: relativePath.split('/').slice(0, -1).join('/'),
  dir,
  relativePath,
  size,
  supported: { rev: !dir && MEDIA.test(relativePath) },
});

/**
 * Development page: rows of a mounted project drive with the content hub's link menu, opening the
 * create link dialog as the hub will; on "Complete" for a drive link it reads the drive links again.
 * The hub itself is not built yet, so the rows are fixed files of a seeded project.
 */
@Component({
  selector: 'tavro-create-link-preview',
  imports: [TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Content hub links</h1>
    <p class="where" data-id="where">{{ mount()?.name ?? '' }}</p>
    @if (mount()) {
      <ul class="rows">
        @for (r of rows(); track r.entry.relativePath) {
          <li class="row" [attr.data-row]="r.entry.relativePath">
            <span class="name">{{ r.entry.relativePath }}{{ r.entry.dir ? '/' : '' }}</span>
            <span class="offers">
              @for (o of r.offers; track o.kind) {
                <tavro-btn
                  [attr.data-open]="o.kind"
                  appearance="outlined"
                  size="small"
                  (clicked)="open(r, o.kind)"
                  >{{ o.label }}</tavro-btn
                >
              }
            </span>
          </li>
        }
      </ul>
    }
    <p class="answer" data-id="answer">{{ answer() }}</p>
    <p class="answer" data-id="drive-links">{{ driveLinks() }}</p>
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
    .where,
    .answer {
      margin: 0.25rem 0 1.25rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .rows {
      display: flex;
      flex-direction: column;
      max-width: 48rem;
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
      gap: 1rem;
      padding: 0.75rem 1rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
    }
    .row:last-child {
      border-bottom: none;
    }
    .offers {
      display: flex;
      gap: 0.5rem;
    }
  `,
})
export class CreateLinkPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly projects = inject(ProjectsService);
  private readonly modals = inject(ModalService);
  private readonly links = inject(LinkService);

  /**
   * Null until a project is found, which also keeps the rows hidden.
   */
  protected readonly mount = signal<ZorlaMount | null>(null);
  protected readonly rows = signal<Row[]>([]);
  protected readonly answer = signal('');
  protected readonly driveLinks = signal('');

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn?.org) return;
    // A failed request arrives as an error result, is treated as an empty list and ends the set-up
    // two steps further on. Only the first 100 projects are looked through.
    const answer = await firstValueFrom(this.projects.getOrgProjects({ page: 1, size: 100 }));
    const list: Project[] = isErrorResult(answer) ? [] : (answer.data ?? []);
    // Falls back to the first project when none has the expected name, so the page still works
    // with other data.
    const project = list.find((p) => p.name === PROJECT_NAME) ?? list[0];
    if (!project) return;
    // The cast to never switches off the type check for source, so the compiler will not notice if
    // the two shapes drift apart.
    this.mount.set({ _id: project._id, name: project.name, source: project as never, mountOption: {} });
    this.rows.set(
      [
        entry('Dailies/Day 01/NL_A001_C003.mov', 4096),
        entry('Audio/NL_mix_v2.wav', 3072),
        entry('Docs/NL_call_sheet.pdf', 1024),
        entry('Dailies', 0, true),
      ].map((e) => ({ entry: e, offers: offersFor(e) })),
    );
  }

  protected open(row: Row, kind: CreateLinkKind): void {
    // The file is the row's own entry and not a copy, so a change the dialog makes to it is seen
    // when the offers are recomputed. The mount is set here, as buttons exist only with one.
    const data: CreateLinkModalData = {
      type: kind,
      dir: row.entry.dir === true,
      name: row.entry.displayName,
      file: row.entry,
      project: this.mount()!,
      showSecurity: kind !== 'ZorlaLink',
    };
    // Neither a backdrop click nor Escape closes the dialog, so it ends through its own buttons.
    const ref = this.modals.open<CreateLinkAnswer>(
      CreateLinkModalComponent,
      { data, backdropClass: 'purlo-modal-backdrop' },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    ref.once().subscribe((a) => {
      this.answer.set(a.name === 'Complete' ? `Complete: ${a.payload?.link.name ?? ''}` : a.name);
      // Only a new drive link can change the count below the rows, so other kinds do not ask for
      // it.
      if (a.name === 'Complete' && kind === 'ZorlaLink') this.refreshDriveLinks();
      // A row the media check found to be no media offers no review link any more.
      this.rows.update((rows) => rows.map((r) => ({ ...r, offers: offersFor(r.entry) })));
    });
  }

  private refreshDriveLinks(): void {
    // Prefers the total from the reply, then the length of the list it holds, then 0. On an error
    // the earlier text stays.
    this.links.listZorlaLinks({ createdBy: true }).subscribe((reply) => {
      if (!isErrorResult(reply))
        this.driveLinks.set(`Drive links: ${reply.total ?? reply.data?.length ?? 0}`);
    });
  }
}
