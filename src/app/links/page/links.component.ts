/*
 * Takes typed link text through a fetch, a row of checks and, where needed, a password, then hands
 * the link to a transfer session or to the drive page. The link store holds the state: methods
 * here write to it through the link service, and a subscription copies each store state back into
 * the fields. Fetching and unlocking end in the same opening step, which picks the path by link
 * type. Leaving the page does not reset the store.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { Router } from '@angular/router';
import { firstValueFrom, Subscription } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import {
  isLinkExpired,
  LinkState,
  LinkType,
  linkTypeLabel,
  type DropLink,
} from '../../core/links/link.models.js';
import { MainService } from '../../core/main/main.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { SessionQuery } from '../../core/state/session.query.js';
import { UserService } from '../../core/user/user.service.js';
import { fileAddressOf } from '../../core/utils/file-address.js';
import { HelpLink } from '../../core/utils/help-link.js';
import { ClientUtilsService } from '../../core/utils/client-utils.service.js';
import { LinkButtonComponent, PurloButtonComponent } from '../../kit/buttons/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent, type ServerStatus } from '../../kit/loader/index.js';
import { ModalService, type ModalRef } from '../../kit/modals/index.js';
import { SplitButtonComponent } from '../../kit/split-buttons/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { PurloTooltipDirective } from '../../kit/tooltips/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import { LinksLifecycle } from '../../transfer/lifecycles/links-lifecycle.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { LinkQuery, type LinkStoreState } from '../../transfer/sessions/link.store.js';
import type { LinkSession, UploadSession } from '../../transfer/sessions/session.models.js';
import { VexelService } from '../../transfer/sessions/vexel.service.js';
import {
  addPickedFiles,
  addPickedFolders,
  FILES_DIALOG,
  FOLDER_DIALOG,
  openSidePanel,
  SettingsVexelUploadComponent,
} from '../../upload/index.js';
import { ExeService } from '../../workstations/index.js';
import { ReceiveLinkComponent } from '../receive/receive-link.component.js';
import { ShareLinkComponent } from '../share/share-link.component.js';
import { InvalidLinkModalComponent, type InvalidLinkData } from './invalid-link-modal.component.js';
import type { LinkView } from './link-view.js';

/** The part of a failure the dialog names, in lower case; "failed" when there is none. */
/** The refusal's reason as words: the service's key "NOT_FOUND" reads "not found". */
function reasonOf(reply: { error: { reason?: string } }): string {
  // A reason that is missing or not a string becomes empty text, as does one made only of
  // underscores once trimmed; both end as "failed".
  const reason = typeof reply.error.reason === 'string' ? reply.error.reason : '';
  return reason.toLowerCase().replace(/_+/g, ' ').trim() || 'failed';
}

/**
 * Other states add no words: in the password step the lookup finds nothing and the question reads
 * "Are you sure you want to cancel?".
 */
const CANCEL_SUFFIX: Partial<Record<LinkState, string>> = {
  [LinkState.ReceiveLink]: ' the receive link session',
  [LinkState.ShareLink]: ' the share link session',
};

/**
 * The Links page: a link somebody sent is fetched, checked, unlocked with its password and opened
 * as the link session of the link store, which the page follows, so leaving and coming back shows
 * the same link and session. A drive link is passed on to the drive page.
 */
@Component({
  selector: 'purlo-links',
  imports: [
    IconComponent,
    NgTemplateOutlet,
    LinkButtonComponent,
    PurloButtonComponent,
    PurloInputComponent,
    PurloTooltipDirective,
    ReceiveLinkComponent,
    ServerStatusComponent,
    ShareLinkComponent,
    SplitButtonComponent,
  ],
  // The session's engine changes its options in place (the download folder); drawn on every turn.
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './links.component.html',
  styleUrl: './links.component.css',
})
export class LinksComponent implements OnInit, OnDestroy {
  private readonly query = inject(LinkQuery);
  private readonly links = inject(LinkService);
  private readonly lifecycle = inject(LinksLifecycle);
  private readonly downloads = inject(DownloaderLifecycle);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly users = inject(UserService);
  private readonly vexel = inject(VexelService);
  private readonly utils = inject(ClientUtilsService);
  private readonly bridge = inject(HostBridgeService);
  private readonly main = inject(MainService);
  private readonly toasts = inject(ToastService);
  private readonly modals = inject(ModalService);
  private readonly exe = inject(ExeService);
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);

  readonly LinkState = LinkState;
  linkText = '';
  password = '';
  linkState: LinkState = LinkState.Init;
  linkType: LinkType = LinkType.None;
  serverStatus: ServerStatus = 'Connected';
  logo = '';
  passwordError = '';
  session: LinkSession | null = null;
  link: LinkView | null = null;
  /**
   * Kept because the organizations and the link arrive separately, in either order; each arrival
   * works out the logo again.
   */
  private organizations: Organization[] = [];
  private readonly follow = new Subscription();
  private settingsPanel?: ModalRef;

  ngOnInit(): void {
    this.follow.add(
      this.sessionQuery.getOrganizations().subscribe((organizations) => {
        this.organizations = organizations ?? [];
        this.logo = this.logoOf(this.link?.source);
      }),
    );
    this.follow.add(this.query.getLink().subscribe((state) => this.mirror(state)));
  }

  ngOnDestroy(): void {
    this.follow.unsubscribe();
    void this.settingsPanel?.close();
  }

  /**
   * Copies one store state into the fields. When there is a link, the typed password, its error
   * and the server status are left alone, as they belong to the step in progress.
   */
  private mirror(state: LinkStoreState): void {
    this.linkState = state.linkState;
    if (!state.link) {
      // None is the state written while the invalid link dialog is up, and the typed text must
      // stay until that is answered. Any other state without a link empties the page, which also
      // turns the state copied above into Init.
      if (state.linkState !== LinkState.None) this.clearFields();
      this.changes.markForCheck();
      return;
    }
    const link = state.link;
    this.session = state.session;
    this.link = { name: link.name, source: link, _id: link._id };
    this.linkText = link.fullLink ?? '';
    this.linkType = (link.linkType as LinkType | undefined) ?? LinkType.None;
    this.logo = this.logoOf(link);
    this.changes.markForCheck();
  }

  private clearFields(): void {
    this.linkText = '';
    this.password = '';
    this.logo = '';
    this.passwordError = '';
    this.linkState = LinkState.Init;
    this.linkType = LinkType.None;
    this.serverStatus = 'Connected';
    this.session = null;
    this.link = null;
  }

  /**
   * Gives empty text when the link has no organization, when its id is not in the session's list,
   * or when that organization has no logo.
   */
  private logoOf(link: DropLink | undefined): string {
    const id = link?.organization?._id;
    const org = id ? this.organizations.find((o) => o._id === id) : undefined;
    return (org?.['logo'] as string | undefined) ?? '';
  }

  get title(): string {
    return this.link?.name || 'TAVRO Link';
  }

  get notes(): string {
    return this.link?.source.settings?.notes ?? '';
  }

  get downloadPath(): string {
    // The session's own folder wins, so a change made for it is what the page shows; an empty one
    // falls through to the transfer service's folder.
    const opts = (this.session?.vexel as { opts?: { downloadPath?: string } } | undefined)?.opts;
    return opts?.downloadPath || this.vexel.downloadPath || '';
  }

  // --- fetching ----------------------------------------------------------------------------------

  onLinkKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') void this.getLink();
  }

  /**
   * The checks run in order: active, supported type, not expired, password. The first that fails
   * decides what the user sees, so an expired link is refused before a password is asked for. A
   * protected link waits in the store for `checkPassword`; an unprotected one opens directly.
   */
  async getLink(): Promise<void> {
    // White space around a pasted address or id is never part of it.
    const typed = this.linkText.trim();
    if (!typed) {
      this.toasts.show({ text: 'Link is empty', type: 'warning' });
      return;
    }
    const id = this.utils.extractLinkID(typed);
    this.serverStatus = 'Loading';
    // Set on the page alone while the request runs; each outcome below goes on to update or reset
    // the store.
    this.linkState = LinkState.LinkPassword;
    const reply = await firstValueFrom(this.links.getLink(id));
    this.serverStatus = 'Connected';
    if (isErrorResult(reply)) {
      const reason = reasonOf(reply);
      this.invalid({
        link: this.linkText,
        message: `Link ${reason}`,
        subMessage: `The link you want to get has ${reason} :(`,
      });
      return;
    }
    const link = reply.link;
    // Only an explicit true passes; a reply without the flag counts as deactivated.
    if (link.is_active !== true) return this.refuse('Link is deactivated');
    if (![LinkType.Share, LinkType.Receive, LinkType.ZorlaLink].includes(link.linkType as LinkType)) {
      const phrase = `${linkTypeLabel(link.linkType)} link is not supported. :(`;
      this.invalid({
        link: this.linkText,
        message: `Link ${phrase}`,
        subMessage: `The link you want to get has ${phrase}`,
      });
      return;
    }
    if (isLinkExpired(link.expires, Date.now())) return this.refuse('Link is expired.');
    if (link.protected === 'PASSWORD') {
      this.links.update({ link, linkState: LinkState.LinkPassword, session: null });
      return;
    }
    this.open(link);
  }

  private refuse(text: string): void {
    this.linkText = '';
    this.toasts.show({ text, type: 'error' });
    this.links.reset();
  }

  private invalid(data: InvalidLinkData): void {
    this.links.update({ link: null, linkState: LinkState.None, session: null });
    const ref = this.modals.open(
      InvalidLinkModalComponent,
      { data, hasBackdrop: true, backdropClass: 'purlo-modal-backdrop-transparent' },
      { hasBackdropClick: false, hasEscapeClose: false, isCentered: true },
    );
    // Back and Cancel are treated alike: whatever the answer, the text goes and the store is
    // reset. Until then the options keep a backdrop click or Escape from closing the dialog.
    ref.once().subscribe(() => {
      this.linkText = '';
      this.links.reset();
    });
  }

  // --- the password ------------------------------------------------------------------------------

  onPasswordKey(): void {
    this.passwordError = '';
  }

  /**
   * Works on the stored link, not on the text field, which may have been edited since the fetch. A
   * failed request gives only a toast, a wrong password also marks the field, and a right one
   * leads to a second fetch. The password is kept until that fetch succeeds, so a failure can be
   * retried without typing it again.
   */
  async checkPassword(): Promise<void> {
    const link = this.query.getValue().link;
    if (!link) return;
    this.passwordError = '';
    const reply = await firstValueFrom(
      this.links.validateLinkAccess({
        link: link.link ?? '',
        password: this.password,
        linkType: link.linkType ?? LinkType.None,
      }),
    );
    if (isErrorResult(reply)) {
      this.toasts.show({ text: reply.error.msg || 'Unable to validate link credentials', type: 'error' });
      return;
    }
    if (reply.success !== true) {
      this.toasts.show({ text: 'Invalid credentials.', type: 'error' });
      this.passwordError = 'Invalid credentials.';
      return;
    }
    // The link was answered without its settings until now; fetched again, it carries them. The
    // locked copy is never opened: it names no files, no drop folder and no transfer servers.
    this.serverStatus = 'Loading';
    const again = await firstValueFrom(
      this.links.getLink(link.link ?? '', (link.linkType as LinkType) ?? LinkType.None),
    );
    this.serverStatus = 'Connected';
    if (isErrorResult(again)) {
      this.toasts.show({ text: again.error.msg || 'Unable to open the link', type: 'error' });
      return;
    }
    this.password = '';
    this.open(again.link);
  }

  // --- opening -----------------------------------------------------------------------------------

  private open(link: DropLink): void {
    // A drive link gets no transfer session here, so it leaves first. Of the rest, Receive gets
    // the receive state and anything else counts as a share, which holds because `getLink` has
    // turned away the other types.
    if (link.linkType === LinkType.ZorlaLink) {
      void this.passDriveLink(link);
      return;
    }
    const state = link.linkType === LinkType.Receive ? LinkState.ReceiveLink : LinkState.ShareLink;
    // Link and state are stored before the session is selected. If that step throws, the reset
    // below takes them out again, so the page does not stay in an opened state without a session.
    this.links.update({ link, linkState: state });
    try {
      this.lifecycle.selectSession(link);
    } catch (error) {
      const text = (error as Error | undefined)?.message ?? '';
      // A project without transfer servers has been told by the lifecycle already.
      if (!text.endsWith('does not have transfer servers/dns')) {
        this.toasts.show({ text: text || 'Unable to open the link', type: 'error' });
      }
      this.linkText = '';
      this.links.reset();
    }
  }

  /**
   * Each step depends on the one before: the app is available, a user who did not create the link
   * is added to it, the entitlement allows it, and only then does the route change. Stopping at
   * any step leaves the user on this page.
   */
  private async passDriveLink(link: DropLink): Promise<void> {
    // The reset comes before the loading status is set, because a store without a link makes
    // `mirror` put the status back to Connected.
    this.links.reset();
    if (!(await this.exe.isLucidAvailableAsync())) {
      this.exe
        .appNotAvailable('Lucid')
        .once()
        .subscribe(() => this.links.reset());
      return;
    }
    // The creator skips this request; anyone else is added by sending the link back with `for` set
    // to "users", and an error reply ends the attempt.
    if (link.created_by?._id !== this.users.id) {
      this.serverStatus = 'Loading';
      const reply = await firstValueFrom(this.links.updateLink({ ...link, for: 'users' }));
      this.serverStatus = 'Connected';
      if (isErrorResult(reply)) {
        this.toasts.show({ text: 'Unable to add user to access zorla link', type: 'error' });
        this.links.reset();
        return;
      }
    }
    if (!this.users.userEntitlement.canAccessZorlaLinks()) {
      this.toasts.show({ text: 'Do not have zorla navigation access for this organization.', type: 'error' });
      return;
    }
    this.toasts.show({ text: `'${link.name ?? ''}' added.`, type: 'info' });
    // The link's id travels in the router's navigation state, not in the address, so the target
    // page has to read it from there.
    void this.router.navigate(['app/purlozorla'], { state: { type: 'link', mount: link._id } });
  }

  // --- cancelling --------------------------------------------------------------------------------

  async cancel(event?: Event): Promise<void> {
    const suffix = CANCEL_SUFFIX[this.linkState] ?? '';
    const yes = await this.main.warningPrompt(event, {
      message: `<br>Are you sure you want to cancel${suffix}?`,
      subMessage: '',
      leftActionLabel: 'No',
      rightActionLabel: 'Yes',
    });
    // A No leaves page, store and session untouched. The session is looked up only after the
    // answer, since it may have changed while the question was open.
    if (!yes) return;
    // Without a session (a password step, a link whose session could not be made) only the page resets.
    if (this.query.getValue().session) this.lifecycle.dropHeld();
    this.linkText = '';
    this.links.reset();
  }

  // --- the receive layout ------------------------------------------------------------------------

  /** A receive link's uploads are named from the project's folder on, as its session was made. */
  private rootPath(): string {
    return (this.session as UploadSession | null)?.rootPath ?? '';
  }

  async onBrowseFolders(): Promise<void> {
    const answer = await this.bridge.showOpenDialog(FOLDER_DIALOG);
    addPickedFolders(this.session as UploadSession | undefined, answer, () => this.rootPath());
  }

  async onBrowseFiles(): Promise<void> {
    const answer = await this.bridge.showOpenDialog(FILES_DIALOG);
    // The session is passed as a function here, unlike for folders, so the helper gets the page's
    // current one whenever it asks.
    await addPickedFiles(
      () => (this.session as UploadSession | null) ?? undefined,
      answer,
      () => this.rootPath(),
      false,
    );
  }

  showSettings(): void {
    // An earlier panel is closed before a new one opens, and the reference is kept so that leaving
    // the page can close it too.
    void this.settingsPanel?.close();
    this.settingsPanel = openSidePanel(this.modals, SettingsVexelUploadComponent, { session: this.session });
  }

  // --- the share layout --------------------------------------------------------------------------

  async openDownloadFolder(): Promise<void> {
    // The launch is awaited inside the try, so a rejected promise ends in the toast as well, not
    // as an unhandled rejection.
    try {
      await this.utils.openShell(fileAddressOf(this.downloadPath));
    } catch (error) {
      this.toasts.show({
        text: `Launch failed: ${(error as Error | undefined)?.message ?? ''}`,
        type: 'error',
      });
    }
  }

  changeLocation(): void {
    // The engine is held from the click on, so the chosen folder goes to that session even if the
    // page shows another by then. Its options are changed in place, without a store update, hence
    // the mark for a redraw.
    const engine = this.session?.vexel as { opts: { downloadPath?: string } } | undefined;
    if (!engine) return;
    this.downloads.changeLocation('Select download path', engine.opts.downloadPath, (folder) => {
      engine.opts.downloadPath = folder;
      this.changes.markForCheck();
    });
  }

  openHelp(): void {
    void this.utils.openExternalLink(HelpLink.SUPPORT_PURLO_LINK, { userId: this.users.id });
  }
}
