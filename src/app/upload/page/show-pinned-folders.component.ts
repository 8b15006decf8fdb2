/*
 * Shows a modal list of pins that shrinks as they are removed, and tells its opener how it was
 * closed. The opener hands over the pins and a removal callback as modal data; the list is copied
 * into a signal, and the callback does the real unpinning. A row leaves the list after the
 * callback answers true. Closing sends a named answer through the modal's ref, which the opener
 * uses to decide whether to fetch again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalAction } from '../../kit/modals/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { EmptyTabStateComponent } from '../../kit/empty-tab-state/index.js';
import type { PinnedUploadFolder } from './pinned-upload-folder.js';

/**
 * What the opener passes as modal data. The fields are optional, and the component falls back to
 * an empty list and to removals that do nothing.
 */
export interface ShowPinnedFoldersData {
  folders?: PinnedUploadFolder[];
  /** Unpins; true once the pin is gone. */
  onRemove?: (pin: PinnedUploadFolder) => Promise<boolean>;
  project?: Project | null;
}

/**
 * The opener acts on "Done" by fetching the pins; "Cancel" closes without that fetch.
 */
export interface PinnedFoldersAnswer extends ModalAction {
  name: 'Cancel' | 'Done';
}

/**
 * Shown when the modal opens without pins and also once the last one has been removed.
 */
export const NO_PINNED_FOLDERS = 'No Pinned Folders';

/** Every pin of the project, each removable at once; the panel fetches the pins again after "Done". */
@Component({
  selector: 'purlo-show-vexel-upload-pinned-project',
  imports: [EmptyTabStateComponent, IconComponent, LinkButtonComponent, PurloButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Pinned Folders' },
  template: `<header class="head">
      <h2 class="title">Pinned Folders</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    @if (folders().length) {
      <ul class="pins">
        @for (pin of folders(); track pin._id) {
          <li class="pin">
            <tavro-icon class="folder" name="Folder_Single" size="1.25rem" />
            <div class="names">
              <span class="name" [attr.title]="pin.displayName">{{ pin.displayName }}</span>
              <span class="path" [attr.title]="pin.path">{{ pin.path }}</span>
            </div>
            <purlo-link-button class="remove" size="small" (on-click)="remove(pin)"
              ><tavro-icon name="Delete" size="1rem" />Remove</purlo-link-button
            >
          </li>
        }
      </ul>
    } @else {
      <purlo-empty-tab-state class="empty" [show]="true" type="Upload">
        <span class="empty-text">{{ noPinnedFolders }}</span>
      </purlo-empty-tab-state>
    }
    <footer class="foot">
      <purlo-button class="done" size="large" (on-click)="done()">Done</purlo-button>
    </footer>`,
  styles: `
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      width: 32rem;
      max-width: calc(100vw - 2rem);
      max-height: calc(100vh - 4rem);
      border-radius: 12px;
      background: var(--secondary);
      color: var(--text-primary);
      box-shadow: var(--shadow-raised);
    }
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 1.25rem 1.5rem 0.75rem;
    }
    .title {
      margin: 0;
      font: var(--font-h5);
    }
    .close {
      display: inline-flex;
      padding: 0.25rem;
      border: 0;
      border-radius: 6px;
      background: transparent;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .close:hover {
      background: var(--tertiary);
      color: var(--text-primary);
    }
    .pins {
      flex: 1;
      min-height: 0;
      margin: 0;
      padding: 0 0.75rem;
      overflow-y: auto;
      list-style: none;
    }
    .pin {
      display: grid;
      grid-template-columns: 1.25rem minmax(0, 1fr) auto;
      align-items: center;
      gap: 0.75rem;
      padding: 0.625rem 0.75rem;
      border-radius: 8px;
    }
    .pin:hover {
      background: var(--tertiary);
    }
    .folder {
      color: var(--accent-blue-100);
    }
    .names {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name,
    .path {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .name {
      font: var(--font-body2);
      font-weight: 600;
    }
    .path {
      color: var(--text-secondary);
      font-size: 0.75rem;
    }
    .empty {
      padding: 1rem 0;
    }
    .empty-text {
      display: block;
      color: var(--text-primary);
      font-weight: 600;
    }
    .foot {
      display: flex;
      justify-content: flex-end;
      margin-top: 0.75rem;
      padding: 1rem 1.5rem 1.25rem;
      border-top: 1px solid var(--stroke-default);
    }
    .done {
      min-width: 7.5rem;
    }
  `,
})
export class ShowVexelUploadPinnedProjectComponent {
  private readonly ref = inject<ModalRef<PinnedFoldersAnswer>>(ModalRef);
  /**
   * Declared before `folders`, whose initializer reads it: class fields are set in order. Without
   * modal data the injection gives null, and the empty object keeps that read from throwing.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as ShowPinnedFoldersData;

  protected readonly noPinnedFolders = NO_PINNED_FOLDERS;
  /** The modal's own copy: a removed pin leaves it at once. */
  readonly folders = signal<PinnedUploadFolder[]>([...(this.data.folders ?? [])]);

  /**
   * Waits for the callback before touching the list, so a failed unpin keeps its row and can be
   * tried again. With three pins, a true answer leaves two, while false leaves all three.
   */
  async remove(pin: PinnedUploadFolder): Promise<void> {
    // Without a callback the call yields undefined, which counts as not removed.
    const removed = (await this.data.onRemove?.(pin)) ?? false;
    // Filters the list as it stands when the answer arrives, not as it was at the click, so two
    // removals under way at once both take effect. The new array is what makes the signal redraw
    // the rows.
    if (removed) this.folders.update((list) => list.filter((p) => p.path !== pin.path));
  }

  /** The close icon, the backdrop and Escape. */
  cancel(): void {
    // Takes nothing back: each removal was already carried out at its own click.
    this.answer('Cancel');
  }

  done(): void {
    this.answer('Done');
  }

  /**
   * Shared by both ways out. The name is sent before the close, so the opener's subscription gets
   * it while the modal is still there; the promise of the close is not awaited.
   */
  private answer(name: PinnedFoldersAnswer['name']): void {
    this.ref.send({ name });
    void this.ref.close();
  }
}
