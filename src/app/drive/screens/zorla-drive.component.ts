/*
 * Joins the store's drive list to the page and hands the user's requests to services. One
 * subscription in ngOnInit fills the plain fields that describe the drives, while the handlers for
 * mounting, unmounting and opening pass their argument on and drop the returned promise. They
 * write none of those fields, so a finished mount shows here when the store emits again. Cache
 * removal is the one flow that waits for an answer and reports its own progress through toasts.
 */
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  type OnInit,
  type Type,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { combineLatest } from 'rxjs';
import { APP_LOG } from '../../core/log.js';
import { MainService } from '../../core/main/main.service.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { UserService } from '../../core/user/user.service.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
} from '../../kit/dropdowns/index.js';
import { ModalService } from '../../kit/modals/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { ANSWER_REQUIRED, cleanCachePrompt } from '../mount/mount-prompts.js';
import { ZorlaMountService, type MountRequest } from '../mount/zorla-mount.service.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { ZorlaQuery, ZorlaSelectQuery } from '../service/zorla.store.js';
import { SelectZorlaProjectComponent } from './select-zorla-project.component.js';
import { TabbedViewZorlaDriveComponent } from './tabbed-view-zorla-drive.component.js';
import { ZorlaDrivePanelComponent } from './zorla-drive-panel.component.js';
import { ZorlaSymbolComponent } from './zorla-symbol.component.js';

/** The dialog that sets cache locations back to the home folder; the application provides it. */
export const ZORLA_RESET_LOCATION_DIALOG = new InjectionToken<Type<unknown>>('ZORLA_RESET_LOCATION_DIALOG');

/**
 * Exported on its own so that code outside the component can use the same text; cacheTip below
 * exposes it to the template.
 */
export const CACHE_MENU_TIP = 'Clean Local Cache & Reset Cache Location';

/**
 * The drive page: its title with the cache and Installers menus, the chooser, and the selected drive's
 * view or the panel of every drive. The mount flow carries out what they ask.
 */
@Component({
  selector: 'purlo-zorla-drive',
  imports: [
    ClickOutsideDirective,
    PressableDirective,
    PurloDropdownComponent,
    PurloDropdownTriggerDirective,
    PurloTooltipDirective,
    SelectZorlaProjectComponent,
    TabbedViewZorlaDriveComponent,
    ZorlaDrivePanelComponent,
    ZorlaSymbolComponent,
  ],
  templateUrl: './zorla-drive.component.html',
  styleUrls: ['./drive-views.css', './zorla-drive.component.css'],
})
export class ZorlaDriveComponent implements OnInit {
  private readonly mounts = inject(ZorlaMountService);
  private readonly query = inject(ZorlaQuery);
  private readonly selectQuery = inject(ZorlaSelectQuery);
  private readonly lucid = inject(LucidExeService);
  private readonly main = inject(MainService);
  private readonly modals = inject(ModalService);
  private readonly utils = inject(ClientUtilsService);
  private readonly user = inject(UserService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly log = inject(APP_LOG);
  /**
   * Optional, so the page still builds when no dialog is provided; the value is then null and
   * resetCacheLocation checks for it.
   */
  private readonly resetDialog = inject(ZORLA_RESET_LOCATION_DIALOG, { optional: true });
  /**
   * Kept as a field because takeUntilDestroyed is called in ngOnInit, outside an injection
   * context, where it could not find the DestroyRef by itself.
   */
  private readonly destroyRef = inject(DestroyRef);
  private readonly cdr = inject(ChangeDetectorRef);

  zorlaMounts: ZorlaMount[] = [];
  activeZorlaMounts: ZorlaMount[] = [];
  inactiveZorlaMounts: ZorlaMount[] = [];
  selectedMount: ZorlaMount | null = null;
  /**
   * Open state of the two title menus. They are independent flags: downloadLucid closes the first,
   * toggleClean flips the second.
   */
  showDropdown = false;
  showDropdownClean = false;

  protected readonly cacheTip = CACHE_MENU_TIP;

  /**
   * combineLatest emits nothing until both streams have given a value, so the fields keep their
   * empty starting values until then.
   */
  ngOnInit(): void {
    // Both streams come from one store: a selection counts only while a listed drive is mounted.
    combineLatest([this.query.getMounts(), this.query.getSelectedMount()])
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(([mounts, selected]) => {
        this.zorlaMounts = mounts;
        // The two lists split the full one without overlap: three drives of which two are mounted
        // give two active and one inactive, in the store's order.
        this.activeZorlaMounts = mounts.filter((m) => m.mounted);
        this.inactiveZorlaMounts = mounts.filter((m) => !m.mounted);
        // With no mounted drive this becomes null even if the store still holds a selection, for
        // example right after the last drive was unmounted.
        this.selectedMount = this.activeZorlaMounts.length ? selected : null;
        // Assigning plain fields does not notify Angular, so the view and its ancestors are marked
        // for the next check.
        this.cdr.markForCheck();
      });
  }

  onMount(request: MountRequest): void {
    void this.mounts.onMount(request);
  }

  onUnmount(entry: ZorlaMount): void {
    void this.mounts.onUnmount(entry);
  }

  onOpen(entry: ZorlaMount): void {
    void this.mounts.onOpen(entry);
  }

  onUnmountAll(event?: Event | null): void {
    void this.mounts.onUnmountAll(event);
  }

  /**
   * Works only while the drive list is empty; with even one listed drive, mounted or not, the call
   * changes nothing.
   */
  toggleClean(): void {
    if (this.zorlaMounts.length) return;
    this.showDropdownClean = !this.showDropdownClean;
  }

  /**
   * Asks first, naming the default cache path in the question, and deletes only after a yes. The
   * first toast announces the start, and the last one appears only when the deletion has resolved.
   */
  async removeAllCache(event?: Event): Promise<void> {
    const root = this.lucid.getLucidDefaultCachePath();
    const yes = await this.main.warningPrompt(event, cleanCachePrompt(root), ANSWER_REQUIRED);
    if (!yes) return;
    this.toasts.show({ type: 'success', text: 'Deleting all local cache…' });
    try {
      await this.lucid.deleteLucidAllCachePath();
    } catch (err) {
      // A rejection need not be an Error: a plain string has no message and is shown as it is, and
      // null becomes the text "null".
      this.toasts.show({ type: 'error', text: (err as Error)?.message ?? String(err) });
      // Leaving here keeps the closing "Deleted" toast from following an error.
      return;
    }
    this.toasts.show({ type: 'info', text: 'Deleted all local cache' });
  }

  resetCacheLocation(_event?: Event): void {
    if (!this.resetDialog) {
      this.log.error('the reset cache location dialog is not provided');
      return;
    }
    // The dialog gets the projects and links as they are at the moment of opening, read once and
    // not as streams.
    const data = { projects: this.selectQuery.getProjectsValue(), links: this.selectQuery.getLinksValue() };
    this.modals.open(
      this.resetDialog,
      { data, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
  }

  /**
   * Closes the menu before asking for the external page, so the menu does not wait for that call
   * to finish.
   */
  downloadLucid(): void {
    this.showDropdown = false;
    void this.utils.openExternalLink(HelpLink.LUCID_DOWNLOAD, { userId: this.user.id });
  }
}
