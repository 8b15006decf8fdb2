/*
 * Lists the links of the project in `projectId`, or of the selected organisation without one, and
 * runs a single dialog frame for the actions on a row. Requests go out through
 * `ProjectsLinksService`, while rows, loading and failure come back through subscriptions to
 * `ProjectsLinksQuery`. An action sets `selectedLink` and a fresh `frame`; confirming runs
 * `next()`, which finds the child to save by the frame's title. The child's status then closes the
 * dialog and may cause the list to be read again.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import {
  expiryChoiceOf,
  LinkProtection,
  LinkSecurityExpiry,
  type DropLink,
  type LinkType,
} from '../../core/links/link.models.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { ModalComponent, type ModalFrameSettings } from '../../kit/dialogs/index.js';
import { DisplayDateTimeComponent } from '../../kit/display/index.js';
import { NoDataComponent } from '../../kit/lists/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { LinkExpirationComponent, type SaveStatus } from '../choosers/link-expiration.component.js';
import { LinkProtectComponent, type ProtectStatus } from '../choosers/link-protect.component.js';
import { copyLinkAddress } from '../choosers/link-toasts.js';
import { LinkSettingsComponent } from '../settings/link-settings.component.js';
import { LinkStatsComponent } from '../settings/link-stats.component.js';
import { ProjectsLinksService, type LinkStatusChoice } from './project-links.service.js';
import { ProjectsLinksQuery } from './project-links.store.js';
import { TableActionsComponent, type LinkRowAction } from './table-actions.component.js';

/**
 * The dialog titles double as keys: `next()` switches on `frame.title`, so no two dialogs may
 * share one.
 */
export const PROTECT_TITLE = 'Protect TAVRO Link';
export const STATS_TITLE = 'TAVRO Link Stats';
export const EXPIRY_TITLE = 'Set Link Expiration Date';
export const SETTINGS_TITLE = 'TAVRO Link Settings';
export const LIST_FAILED = 'TAVRO Links could not be loaded';
/** At this window width and below each link is a card. */
export const CARDS_MAX_WIDTH = 768;

/**
 * Makes a new object for every action. The frame is changed in place, so with a shared constant
 * the labels, steps and disabled button of one dialog would show up in the next.
 */
const freshFrame = (): ModalFrameSettings => ({
  counting: 0,
  current: 0,
  loading: false,
  title: '-',
  type: 'confirmation',
});

/**
 * Without a window the width counts as infinite, which is not `<= 768`, so the list is not narrow.
 */
const windowWidth = () => (globalThis as { innerWidth?: number }).innerWidth ?? Infinity;

/** The links of one project, or of the whole organisation, with quick actions on each. */
@Component({
  selector: 'tavro-links-projects',
  imports: [
    DisplayDateTimeComponent,
    LinkExpirationComponent,
    LinkProtectComponent,
    LinkSettingsComponent,
    LinkStatsComponent,
    LoaderComponent,
    ModalComponent,
    NoDataComponent,
    TableActionsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'narrow.set(isNarrow())' },
  templateUrl: './links-projects.component.html',
  styleUrl: './links-projects.component.css',
})
export class LinksProjectsComponent implements OnInit, AfterViewInit {
  readonly projectId = input<string | undefined>(undefined);

  private readonly service = inject(ProjectsLinksService);
  private readonly query = inject(ProjectsLinksQuery);
  private readonly ui = inject(UiQuery);
  private readonly router = inject(Router);
  private readonly bridge = inject(HostBridgeService);
  private readonly toasts = inject(ToastService);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly loading = signal(true);
  protected readonly failed = signal(false);
  protected readonly rows = signal<DropLink[]>([]);
  /**
   * Runs while the fields are being initialised, which works because `isNarrow()` reads the window
   * and no other field. The `window:resize` host listener keeps it current afterwards.
   */
  protected readonly narrow = signal(this.isNarrow());
  readonly modalActive = signal(false);
  selectedLink: DropLink | null = null;
  /** Changed in place while a dialog works; the frame reads it on every pass. */
  frame: ModalFrameSettings = freshFrame();
  /**
   * The organisation of the last load, kept to tell a real change from the same one emitted again.
   */
  private org: Organization | null = null;

  /**
   * These give undefined while the child is not rendered, so `next()` has to allow for a missing
   * one.
   */
  protected readonly protect = viewChild(LinkProtectComponent);
  protected readonly expiry = viewChild(LinkExpirationComponent);
  protected readonly settings = viewChild(LinkSettingsComponent);
  /**
   * A template can read class members but not module constants, hence this copy.
   */
  protected readonly titles = { PROTECT_TITLE, STATS_TITLE, EXPIRY_TITLE, SETTINGS_TITLE };
  /** A link without an end (the expiry chooser's far instant) reads as the chooser names it. */
  protected noExpiry(expires: unknown): boolean {
    return expiryChoiceOf(expires) === LinkSecurityExpiry.Infinite;
  }

  /**
   * `projectId()` is read here because inputs are not yet set in the constructor. The store is
   * prepared before the subscriptions, since `getSelectedOrg()` may emit at once and start a load
   * with whatever filters the store holds.
   */
  ngOnInit(): void {
    // The organisation's list starts afresh; a project's shows its active links first.
    if (!this.projectId()) this.service.resetStore();
    else this.service.startProjectList();
    this.query
      .getLoadingStatus()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((loading) => this.loading.set(loading));
    this.query
      .getFailed()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((failed) => {
        // The signal follows the store both ways, so a later good read clears the failure; the
        // toast is tied to `true` alone.
        this.failed.set(failed);
        if (failed) this.toasts.show({ type: 'error', text: LIST_FAILED });
      });
    this.ui
      .getSelectedOrg()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((org) => {
        if (!org) return;
        // The first organisation, or the same `_id` again, does not leave the page. With a project
        // open, going from organisation A to B does. The `catch` keeps a failed navigation from
        // ending as an unhandled rejection.
        if (this.org && this.org._id !== org._id && this.projectId())
          void this.router.navigateByUrl('/app/projects').catch(() => false);
        this.org = org;
        // Emptied before the read, so links of the former organisation do not stay up while the
        // answer is awaited.
        this.rows.set([]);
        this.load();
      });
  }

  /**
   * By this hook `ngOnInit()` has prepared the store, so the rows are taken over after that.
   */
  ngAfterViewInit(): void {
    this.query
      .getListLinksProjects()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((rows) => this.rows.set(rows));
  }

  filterByType(linkType: LinkType): void {
    this.service.filterByType(linkType);
  }

  sorting(choice: LinkStatusChoice | string): void {
    // The order matters: `load()` passes no status itself, so the choice must be with the service
    // before it runs.
    this.rows.set([]);
    this.service.sortData(choice);
    this.load();
  }

  protected isNarrow(): boolean {
    return windowWidth() <= CARDS_MAX_WIDTH;
  }

  /**
   * The reply is left unused, as the query delivers its results. The empty error handler is still
   * needed, because RxJS reports an error without a handler as uncaught; the user hears of it
   * through `getFailed()`.
   */
  private load(): void {
    this.service
      .getListLinksProjects(this.projectId(), this.org?._id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ error: () => undefined });
  }

  protected toggle(link: DropLink, active: boolean): void {
    const body = {
      _id: link._id,
      linkType: link.linkType,
      organization: link.organization?._id,
      projectId: link.project?._id,
    };
    // Whatever the answer, the list is read again, so a switch the service did not follow goes back.
    this.service
      .activedLinks(active, body)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (reply) => {
          // An answer without `success: true` shows no toast at all; the reload alone puts the
          // switch right.
          if (reply?.success === true)
            this.toasts.show({ type: 'success', text: 'TAVRO Link status has been updated' });
          this.load();
        },
        error: () => {
          this.toasts.show({ type: 'error', text: 'TAVRO Link status has been failed' });
          this.load();
        },
      });
  }

  /**
   * `copy` returns before the last line and opens no dialog; the other actions break out of the
   * switch and reach it.
   */
  protected onAction(link: DropLink, action: LinkRowAction): void {
    this.selectedLink = link;
    this.frame = freshFrame();
    switch (action) {
      case 'copy':
        void copyLinkAddress(this.bridge, this.toasts, link.link ?? '');
        return;
      case 'protect':
        this.frame.title = PROTECT_TITLE;
        // A link without a stored protection counts as `NONE`, which gives a one-step frame
        // labelled SAVE.
        this.applyOption(link.protected ?? LinkProtection.NONE);
        break;
      case 'status':
        this.frame.title = STATS_TITLE;
        this.frame.type = 'close';
        break;
      case 'expiry':
        this.frame.title = EXPIRY_TITLE;
        break;
      case 'settings':
        this.frame.title = SETTINGS_TITLE;
        this.frame.labelConfirm = 'SAVE';
        this.frame.labelCancel = 'CANCEL';
        break;
    }
    this.modalActive.set(true);
  }

  /** A password takes two steps, the choice and then the password; any other protection one. */
  protected applyOption(protection: string): void {
    // For `PASSWORD` the frame stands at step 1 of 2 with NEXT; for anything else at 0 of 0 with
    // SAVE. NEXT stays on the second step too, as `next()` moves `current` and leaves the label.
    const password = protection === LinkProtection.PASSWORD;
    this.frame.counting = password ? 2 : 0;
    this.frame.current = password ? 1 : 0;
    this.frame.labelConfirm = password ? 'NEXT' : 'SAVE';
    // `frame` is a plain object changed in place, which an `OnPush` view does not notice by
    // itself.
    this.cdr.markForCheck();
  }

  protected next(): void {
    switch (this.frame.title) {
      case PROTECT_TITLE: {
        const chooser = this.protect();
        if (!chooser) return;
        // The first confirm just shows the password form and moves to step 2. On the second,
        // `current` is no longer 1, so control falls through to `onUpdateProtect()`.
        if (chooser.protectValue === LinkProtection.PASSWORD && this.frame.current === 1) {
          chooser.showPasswordForm = true;
          this.frame.current = 2;
          // Nothing to save until a password is typed twice alike.
          this.frame.disableNext = true;
          return;
        }
        chooser.onUpdateProtect();
        return;
      }
      case EXPIRY_TITLE:
        this.expiry()?.onUpdateExpiration();
        return;
      case SETTINGS_TITLE:
        this.settings()?.onUpdateSettings();
        return;
    }
  }

  /**
   * Any status other than the three named ones ends the dialog and reads the list again, a failed
   * save included. `onSaveStatus()` differs: it reloads after `success` alone.
   */
  protected onProtectStatus(status: ProtectStatus): void {
    if (status === 'loading') this.frame.loading = true;
    else if (status === 'disable') this.frame.disableNext = true;
    else if (status === 'enable') this.frame.disableNext = false;
    else this.finish(true);
    this.cdr.markForCheck();
  }

  protected onSaveStatus(status: SaveStatus): void {
    if (status === 'loading') this.frame.loading = true;
    else this.finish(status === 'success');
    this.cdr.markForCheck();
  }

  private finish(reload: boolean): void {
    this.frame.loading = false;
    this.closeModal();
    if (reload) this.load();
  }

  closeModal(): void {
    // While `disableCancel` is set nothing closes, and that includes a close asked for by
    // `finish()`.
    if (this.frame.disableCancel) return;
    this.modalActive.set(false);
    this.cdr.markForCheck();
  }
}
