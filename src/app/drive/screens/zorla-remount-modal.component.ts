/*
 * Runs a remount as a small state machine driven from outside. After "Yes" the chooser is asked to
 * unmount, and from then on step reads progress from the drive list: gone from the list means
 * unmounted, listed as mounted means done. Between the two, the old cache is deleted and a short
 * timer passes. A single timeout bounds the run, and every ending goes through answer, which stops
 * the timers and subscriptions before it reports and closes.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable, Subscription } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { PurloButtonComponent } from '../../kit/buttons/index.js';
import { PromptBoxComponent } from '../../kit/dialogs/prompt-box.component.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalContent } from '../../kit/modals/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { MountOption, ZorlaMount } from '../service/zorla.models.js';
import { ZorlaService } from '../service/zorla.service.js';
import { ZorlaQuery, ZorlaSelectQuery, type ZorlaChooser } from '../service/zorla.store.js';

/**
 * A missing path becomes an empty string. An empty deletePath makes "Yes" answer at once without a
 * remount.
 */
export interface ZorlaRemountData {
  mount?: ZorlaMount | null;
  /** The cache root the daemon reported before the change. */
  deletePath?: string;
  /** The new cache root, already cut before ".lucid". */
  addPath?: string;
}

/**
 * Listed in the order a run passes through them. No step handles "Updating", so list changes that
 * arrive while the new location is being recorded do nothing.
 */
export type ZorlaRemountState = 'Init' | 'Updating' | 'Unmounting' | 'Remove Cache' | 'Mounting';

/**
 * Counted from the unmount request and covering the whole run: unmounting, cache removal, the
 * half-second wait and mounting share these 30 seconds.
 */
export const REMOUNT_TIMEOUT_MS = 30_000;
/** The daemon is not started straight after the old folder went: the client may still hold files. */
export const REMOUNT_AFTER_REMOVAL_MS = 500;

/**
 * Asks to mount a drive again so that a new cache location takes effect; on "Yes" records the location,
 * unmounts through the chooser, removes the old instance cache and mounts with the option held.
 */
@Component({
  selector: 'purlo-zorla-remount-modal',
  imports: [PromptBoxComponent, PurloButtonComponent, ServerStatusComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<purlo-prompt-box aria-labelledby="zorla-remount-title" [attr.aria-busy]="loading() || null">
    @if (loading()) {
      <div class="progress" role="status">
        <div class="loader"><purlo-server-status status="Loading" /></div>
        <p class="loading-text">{{ loadingText() }}</p>
      </div>
      <h2 id="zorla-remount-title" class="hidden">Remounting the drive</h2>
    } @else {
      <h2 id="zorla-remount-title" class="message">We need to unmount and remount the project…</h2>
      <div class="sub-message">Should we proceed?</div>
      <div class="buttons">
        <purlo-button size="large" outlined="true" (on-click)="no($event)">No</purlo-button>
        <purlo-button size="large" (on-click)="yes($event)">Yes</purlo-button>
      </div>
    }
  </purlo-prompt-box>`,
  styles: `
    .message {
      margin: 0;
      font: var(--font-h5);
    }
    .sub-message {
      margin-top: 0.5rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .progress {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    .loader {
      position: relative;
      width: 8rem;
      height: 6rem;
      /* The loader is a quiet hint here, not the sheet over a whole panel. */
      filter: contrast(0.7);
    }
    .loader ::ng-deep .sheet {
      background: transparent;
    }
    .loading-text {
      margin: 0.75rem 0 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
    }
  `,
})
export class ZorlaRemountModalComponent implements OnInit, ModalContent {
  private readonly ref = inject(ModalRef);
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as ZorlaRemountData;
  private readonly query = inject(ZorlaQuery);
  private readonly selectQuery = inject(ZorlaSelectQuery);
  private readonly zorla = inject(ZorlaService);
  private readonly lucid = inject(LucidExeService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);
  private readonly clock = inject(APP_CLOCK);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * A plain field, since the template never reads it. The two values it does read are signals, so
   * the OnPush view refreshes when they change.
   */
  state: ZorlaRemountState = 'Init';
  readonly loadingText = signal('Updating…');
  readonly loading = signal(false);

  /**
   * The drive as it was handed in. It stays available while the drive is missing from the list,
   * which is when the removal and the new mount need it.
   */
  private readonly mount = this.data.mount ?? null;
  private readonly deletePath = this.data.deletePath ?? '';
  private readonly addPath = this.data.addPath ?? '';
  private mounts: ZorlaMount[] = [];
  private delegate: ZorlaChooser | null = null;
  /**
   * The option the drive was mounted with, copied before the unmount so that the new mount can
   * repeat it.
   */
  private heldOption: MountOption = {};
  /**
   * Tells the step after the wait from steps caused by list changes, which arrive in the same
   * state.
   */
  private removalDone = false;
  private timeout: unknown = null;
  private afterRemoval: unknown = null;
  private readonly follows: Subscription[] = [];
  private answered = false;
  /**
   * Differs from answered: destroying the dialog sets this one without sending any answer.
   */
  private stopped = false;

  ngOnInit(): void {
    // Covers a dialog destroyed without an answer, whose timers would otherwise still fire.
    this.destroyRef.onDestroy(() => this.stop());
    if (!this.mount) {
      this.toasts.show({ type: 'error', text: 'Invalid mount info' });
      // Not while the dialog is still being opened: the modal service is not done with it yet.
      void Promise.resolve().then(() => this.answer('Cancel'));
      return;
    }
    // The stream may emit during the subscribe call; step then returns at once because loading is
    // still false.
    this.follows.push(
      this.query
        .getMounts()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((mounts) => {
          this.mounts = mounts;
          this.step();
        }),
    );
    // Links and projects have separate choosers, and the drive's own kind decides which one is
    // followed. The delegate may stay null until a chooser is present, which "Yes" checks.
    const details: Observable<{ delegate: ZorlaChooser | null }> = this.mount.isLink
      ? this.selectQuery.getLinkDetails()
      : this.selectQuery.getProjectDetails();
    this.follows.push(
      details
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(({ delegate }) => (this.delegate = delegate)),
    );
  }

  yes(event?: Event): void {
    event?.preventDefault();
    const mount = this.mount;
    if (this.answered || !mount || this.loading()) return;
    // Nothing to remount: the drive is not in the list, no chooser can act, or the old cache root
    // is unknown. The answer is still "Yes", but the new location is not recorded here.
    if (!this.listed() || !this.delegate || !this.deletePath) {
      this.answer('Yes');
      return;
    }
    this.loading.set(true);
    this.state = 'Updating';
    this.zorla.setLucidInstanceCacheLocation(mount, this.addPath);
    // A shallow copy, so fields later replaced on the drive's own option object do not change what
    // is mounted again.
    this.heldOption = { ...(mount.mountOption ?? {}) };
    this.loadingText.set('Unmounting…');
    // Must come before the unmount call: if the list changed during that call while the state was
    // still "Updating", the drive's disappearance would go unnoticed until another change.
    this.state = 'Unmounting';
    this.delegate.unmount(mount);
    this.timeout = this.clock.setTimeout(() => {
      this.timeout = null;
      this.toasts.show({ type: 'warning', text: `remount timed out for '${mount.name ?? ''}'` });
      this.answer('Cancel');
    }, REMOUNT_TIMEOUT_MS);
  }

  no(event?: Event): void {
    event?.preventDefault();
    this.answer('Cancel');
  }

  /**
   * Also works during a run and drops the steps not yet reached: cancelled while unmounting, the
   * old cache stays and no new mount is requested.
   */
  cancel(): void {
    this.answer('Cancel');
  }

  /**
   * Matches by _id and not by object, because the store's entry need not be the object passed to
   * the dialog.
   */
  private listed(): ZorlaMount | undefined {
    return this.mounts.find((m) => m._id === this.mount?._id);
  }

  /** Moves the remount on; driven by the drive list and by the wait after the cache removal. */
  private step(): void {
    if (this.stopped || !this.loading() || this.state === 'Init' || !this.mount) return;
    const listed = this.listed();
    switch (this.state) {
      case 'Unmounting':
        // Waits until the entry has left the list; an entry still listed with mounted set to false
        // does not count as unmounted.
        if (listed) return;
        this.loadingText.set('Reset the cache…');
        // Changed before the removal starts, so a further list change cannot start a second
        // removal.
        this.state = 'Remove Cache';
        void this.removeOldCache(this.mount);
        return;
      case 'Remove Cache':
        // Only the run after the wait mounts: list changes during the removal change nothing.
        if (!this.removalDone) return;
        this.state = 'Mounting';
        // If the chooser has gone by now, no mount is requested and the timeout ends the run.
        this.delegate?.mount(this.mount, null, this.heldOption);
        this.loadingText.set('mounting…');
        return;
      case 'Mounting':
        if (!listed?.mounted) return;
        // Cleared before the selection is updated, so a list change caused by that update finds
        // loading false and does not enter this case again.
        this.loading.set(false);
        this.zorla.updateSelected(listed);
        this.answer('Yes');
        return;
    }
  }

  /**
   * A failed removal is logged and the run goes on, since the drive is already unmounted and
   * stopping here would leave it so.
   */
  private async removeOldCache(mount: ZorlaMount): Promise<void> {
    try {
      await this.lucid.deleteLucidInstanceCachePath(this.deletePath, mount);
    } catch (err) {
      this.log.error('old cache folder not removed', (err as Error)?.message ?? err);
    }
    // The dialog may have been answered or destroyed during the await. stop has then already run
    // and would not clear a timer started now.
    if (this.stopped) return;
    this.afterRemoval = this.clock.setTimeout(() => {
      this.afterRemoval = null;
      this.removalDone = true;
      this.step();
    }, REMOUNT_AFTER_REMOVAL_MS);
  }

  /**
   * Sets the flag first, so later calls do nothing, then stops following before it sends. A
   * timeout or list change after that point has no effect.
   */
  private answer(name: 'Yes' | 'Cancel'): void {
    if (this.answered) return;
    this.answered = true;
    this.stop();
    this.ref.send({ name });
    void this.ref.close();
  }

  /** What the chooser was already asked runs on; the dialog only stops following. */
  private stop(): void {
    // May run twice, once from answer and once on destroy: the handles are null and the
    // subscription list is empty the second time.
    this.stopped = true;
    for (const handle of [this.timeout, this.afterRemoval])
      if (handle !== null) this.clock.clearTimeout(handle);
    this.timeout = this.afterRemoval = null;
    for (const s of this.follows.splice(0)) s.unsubscribe();
  }
}
