import { computed, DestroyRef, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { pinnedFolderPath } from '../../../common/pinned-folder.js';
import { APP_LOG } from '../../core/log.js';
import { UserService } from '../../core/user/user.service.js';
import { escapeMarkup } from '../../kit/display/index.js';
import { WarningPromptComponent } from '../../kit/dialogs/index.js';
import type { ServerStatus } from '../../kit/loader/index.js';
import { confirmedBy, ModalService, type ModalAction, type ModalRef } from '../../kit/modals/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import type { Project } from '../../core/projects/project.models.js';
import { isIndexError } from '../../transfer/sessions/elastic.service.js';
import type { UploadSession } from '../../transfer/sessions/session.models.js';
import { UploaderService } from '../../transfer/sessions/uploader.store.js';
import {
  ShowVexelUploadPinnedProjectComponent,
  type PinnedFoldersAnswer,
} from './show-pinned-folders.component.js';
import type { PinnedUploadFolder } from './pinned-upload-folder.js';

export type { PinnedUploadFolder };

/** How many pins the panel shows as tags; the rest are behind "+N". */
export const PINNED_TAGS = 4;

export const REMOVE_PIN_MESSAGE = 'Are you sure you want to remove pinned project?';

/**
 * A pin of the index as the panel may offer it, or nothing: its folder is read by the one rule that
 * keeps it inside the project's folder (no "." or ".." segment), whatever the index answered.
 */
export function pinnedFolderOf(
  hit: { _id?: unknown; folder?: unknown },
  folderName: string | undefined,
): PinnedUploadFolder | undefined {
  const path = pinnedFolderPath(hit.folder, folderName);
  if (path === undefined || typeof hit._id !== 'string') return undefined;
  return {
    _id: hit._id,
    dir: true,
    // Storage paths are "/"-separated on every platform.
    displayName: path.replace(/\/$/, '').split('/').pop()!,
    name: path.slice(folderName!.length + 1),
    path,
  };
}

/** What the pins need of the panel that shows them. */
export interface PinnedFoldersHost {
  project(): Project | null;
  session(): UploadSession | undefined;
  isBusy(): boolean;
  setServerStatus(status: ServerStatus): void;
}

/**
 * The pinned upload folders of the session panel: the selected project's pins for the signed-in user,
 * pinning the session's folder, choosing a pin as the folder new files go to, and unpinning from a tag
 * (after a question) or from the list of all pins. Made in the panel's injection context.
 */
export class PinnedUploadFolders {
  private readonly uploader = inject(UploaderService);
  private readonly user = inject(UserService);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly modals = inject(ModalService);
  private readonly open = new Set<{ close(): Promise<void> }>();
  /** Each list request takes a ticket; only the newest one's answer is shown. */
  private ticket = 0;

  readonly pinnedFolders = signal<PinnedUploadFolder[]>([]);
  readonly fewPinnedFolders = computed(() => this.pinnedFolders().slice(0, PINNED_TAGS));
  readonly morePinned = computed(() => this.pinnedFolders().length - this.fewPinnedFolders().length);
  /** The session's remote folder is among the pins. */
  readonly isPinned = computed(() => {
    const folder = this.host.session()?.remoteDirectory ?? '';
    return this.pinnedFolders().some((p) => p.path === folder);
  });

  constructor(private readonly host: PinnedFoldersHost) {
    inject(DestroyRef).onDestroy(() => {
      // A list still on its way is not shown any more.
      this.ticket++;
      for (const ref of this.open) void ref.close();
    });
  }

  /** The tag of the folder the session uploads to is marked. */
  getPinnedClass(pin: PinnedUploadFolder): string {
    return pin.path === (this.host.session()?.remoteDirectory ?? '') ? 'pinned-tag' : '';
  }

  async fetchPinnedFolders(): Promise<void> {
    const project = this.host.project();
    if (!project) return;
    const ticket = ++this.ticket;
    const answer = await firstValueFrom(
      this.uploader.listPinnedFolders({ projectId: project._id, userId: this.user.id }),
    );
    // A later request, or another project, has taken over.
    if (ticket !== this.ticket) return;
    if (isIndexError(answer)) {
      this.log.error('Fetch pinned folders error', answer);
      this.pinnedFolders.set([]);
      return;
    }
    const hits = Array.isArray(answer?.hits) ? answer.hits : [];
    this.pinnedFolders.set(hits.flatMap((hit) => pinnedFolderOf(hit ?? {}, project.folderName) ?? []));
  }

  /** Clears the pins of a project no longer shown, so they never stand under another one. */
  forget(): void {
    this.ticket++;
    this.pinnedFolders.set([]);
  }

  async onPinFolder(): Promise<void> {
    const project = this.host.project();
    if (!project) return;
    const folder = this.host.session()?.remoteDirectory ?? '';
    const answer = await firstValueFrom(
      this.uploader.addPinnedFolder({ folder, projectId: project._id, userId: this.user.id }),
    );
    if (isIndexError(answer)) {
      this.log.error('[addPinnedFolder] error', answer);
      this.toasts.show({ text: `Pin folder request ${folder} is failed.`, type: 'error' });
      return;
    }
    await this.fetchPinnedFolders();
    this.toasts.show({ text: `${folder} is pinned.`, type: 'success' });
  }

  /** A click on a tag: new files go to that folder, unless the session is busy. */
  selectPinnedFolder(pin: PinnedUploadFolder): void {
    const session = this.host.session();
    if (!session || this.host.isBusy()) return;
    this.uploader.updateVexelSession(session, {
      remoteDirectory: pin.path,
      rootPath: pin.name,
      resetRootPath: session.resetRootPath,
    });
  }

  /** A tag's close mark: asks first, and never chooses the tag. */
  async removePinnedFolder(event: Event | undefined, pin: PinnedUploadFolder): Promise<void> {
    event?.stopPropagation();
    if (!this.host.project()) return;
    const ref = this.track(
      this.modals.open(
        WarningPromptComponent,
        {
          data: {
            message: REMOVE_PIN_MESSAGE,
            // The path is outside text: escaped, it shows as text.
            subMessage: escapeMarkup(pin.path),
            leftActionLabel: 'Cancel',
            rightActionLabel: 'Remove',
          },
          hasBackdrop: true,
        },
        { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
      ),
    );
    if (await confirmedBy(ref)) await this._removePinnedFolder(pin);
  }

  /** Unpins; answers true once the pin is gone. */
  async _removePinnedFolder(pin: PinnedUploadFolder, loading = true): Promise<boolean> {
    this.host.setServerStatus(loading ? 'Loading' : 'Connected');
    const answer = await firstValueFrom(this.uploader.removePinnedFolder({ id: pin._id }));
    this.host.setServerStatus('Connected');
    if (isIndexError(answer)) {
      this.log.error('[removePinnedFolder] error', answer);
      this.toasts.show({ text: `Unpin folder request ${pin.displayName} is failed.`, type: 'error' });
      return false;
    }
    await this.fetchPinnedFolders();
    this.toasts.show({ text: `${pin.displayName} is unpinned.`, type: 'success' });
    return true;
  }

  /** "+N": every pin, each removable without a question; "Done" fetches the pins again. */
  showMorePinnedFolders(event?: Event): void {
    event?.stopPropagation();
    const ref = this.track(
      this.modals.open<PinnedFoldersAnswer>(
        ShowVexelUploadPinnedProjectComponent,
        {
          data: {
            folders: this.pinnedFolders(),
            onRemove: (pin: PinnedUploadFolder) => this._removePinnedFolder(pin),
            project: this.host.project(),
          },
          hasBackdrop: true,
        },
        { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
      ),
    );
    ref.once().subscribe((answer) => {
      if (answer.name === 'Done') void this.fetchPinnedFolders();
    });
  }

  private track<A extends ModalAction>(ref: ModalRef<A>): ModalRef<A> {
    this.open.add(ref);
    ref.events().subscribe({ complete: () => this.open.delete(ref) });
    return ref;
  }
}
