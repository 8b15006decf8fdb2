import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { Project } from '../../core/projects/project.models.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import {
  initialOverallProgress,
  type SessionUploadEngine,
  type UploadSession,
} from '../../transfer/sessions/session.models.js';
import type { UploadEntry } from '../../transfer/sessions/upload-entries.js';
import { UploaderService } from '../../transfer/sessions/uploader.store.js';
import { VerifyingUploadComponent } from './verifying-upload.component.js';

const WORDS = ['Verified', 'Verifying', 'Waiting', 'Mismatch', 'Skipped'];

/** The word of cell `i` of row `r` after `step` answers: most verified, a few in flight, one failed. */
function wordOf(r: number, i: number, cells: number, step: number): string | undefined {
  const done = Math.floor(((r * 37) % cells) / 2) + step;
  if (r % 9 === 4 && i === 17) return WORDS[3];
  if (r % 7 === 6 && i % 5 !== 0) return WORDS[4];
  if (i < done) return WORDS[0];
  if (i < done + 6) return WORDS[1];
  return WORDS[2];
}

function entries(rows: number, cells: number, step: number): UploadEntry[] {
  return Array.from({ length: rows }, (_, r) => {
    const name = `A${String(r + 1).padStart(3, '0')}_C00${(r % 4) + 1}_0712${String(r).padStart(2, '0')}.mxf`;
    return {
      id: `preview-${r}`,
      name,
      path: `/Volumes/Shoot/Day 3/Cam ${(r % 3) + 1}/${name}`,
      directory: `/Volumes/Shoot/Day 3/Cam ${(r % 3) + 1}`,
      rootPath: 'Dailies/Day 3/',
      size: cells * 10485760,
      sizeStr: `${((cells * 10) / 1024).toFixed(1)} GB`,
      fileType: 'video',
      badgeType: 'video',
      retries: 0,
      verificationStatus: r % 8 === 7 ? 'Waiting' : 'Verifying',
      verifyCollapse: r % 8 === 7,
      verificationGrid: Array.from({ length: cells }, (_, i) => ({
        status: wordOf(r, i, cells, step),
        offset: i,
      })),
    } as unknown as UploadEntry;
  });
}

/** What the benchmark calls on the page: the time of one draw of the tab, and of the same cells in plain DOM. */
export interface VerifyingBench {
  drawTab(step: number): number;
  drawPlain(step: number): number;
  clear(): void;
}

/**
 * Development only: a full Verifying page, 25 files of `cells` chunks each (1024 unless asked), shown
 * as the receive link's session so the tab needs no project or engine. The benchmark times its draws.
 */
@Component({
  selector: 'app-verifying-preview',
  imports: [VerifyingUploadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="stage"><purlo-verifying-upload /></div>
    <div class="plain" aria-hidden="true"></div>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
      background: var(--background-primary);
    }
    .stage {
      flex: 1;
      min-height: 0;
    }
    .plain {
      position: absolute;
      left: 0;
      top: 0;
      width: 1200px;
      visibility: hidden;
    }
  `,
})
export class VerifyingPreviewComponent implements OnInit {
  private readonly links = inject(LinkService);
  private readonly uploads = inject(UploaderService);
  private readonly app = inject(ApplicationRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;
  private readonly rows = Number(this.query.get('rows')) || 25;
  private readonly cells = Number(this.query.get('cells')) || 1024;
  private session?: UploadSession;

  ngOnInit(): void {
    const project = { _id: 'preview', name: 'Preview', folderName: 'Preview' } as Project;
    const engine = {
      opts: { rootPath: '' },
      vexelEvents: {
        getStorageStatus: () => ({ storageStatus: 'Normal', storageStatusMessage: '', storageUsed: 10 }),
      },
    } as unknown as SessionUploadEngine;
    this.session = this.uploads.createUploadInstance(engine, project, {});
    this.show(0, false);
    (globalThis as { verifyingBench?: VerifyingBench }).verifyingBench = {
      drawTab: (step) => this.timed(() => this.show(step)),
      drawPlain: (step) => this.timed(() => this.plain(step)),
      clear: () => {
        this.show(-1);
        this.host.querySelector('.plain')!.replaceChildren();
      },
    };
  }

  /** A new version of the session, as the manager writes one; step -1 empties the list. */
  private show(step: number, tick = true): void {
    const list = step < 0 ? [] : entries(this.rows, this.cells, step);
    const overallProgress = { ...initialOverallProgress(), verifyingList: list, verifying: list.length };
    this.links.updateSession({ ...this.session!, overallProgress });
    if (tick) this.app.tick();
  }

  /** The baseline: the same rows and cells built straight into the document. */
  private plain(step: number): void {
    const box = this.host.querySelector('.plain')!;
    const doc = this.host.ownerDocument;
    const list = doc.createElement('ul');
    for (const row of entries(this.rows, this.cells, step)) {
      const li = doc.createElement('li');
      const name = doc.createElement('span');
      name.textContent = row.name;
      const grid = doc.createElement('tavro-chunk-grid');
      for (const cell of row.verificationGrid ?? []) {
        const i = doc.createElement('i');
        i.className = cell.status === 'Verified' ? 'cell ok' : 'cell';
        grid.appendChild(i);
      }
      li.append(name, grid);
      list.appendChild(li);
    }
    box.replaceChildren(list);
  }

  /** Milliseconds from the change to the laid-out page. */
  private timed(draw: () => void): number {
    const start = performance.now();
    draw();
    void this.host.ownerDocument.body.getBoundingClientRect();
    void (this.host.ownerDocument.body as HTMLElement).offsetHeight;
    return performance.now() - start;
  }
}
