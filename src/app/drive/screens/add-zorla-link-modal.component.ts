/*
 * Runs the dialog that turns a pasted link or id into an accepted drive link. Pressing the button
 * parses the text, fetches the link, and checks that it is active, unexpired and of the right
 * kind, in that order. It then looks for the drive client and, unless the user created the link,
 * updates the link on the service. Refusals switch to a second view with a way back, while
 * success, a missing client and cancelling all leave through one method that answers once. Because
 * every wait can outlast the dialog, the steps check a shared flag after waiting and stop if it is
 * set.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnDestroy } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CLOCK } from '../../core/clock.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { LinkType, type DropLink } from '../../core/links/link.models.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { UserService } from '../../core/user/user.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloButtonComponent, PressableDirective } from '../../kit/buttons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent, type ServerStatus } from '../../kit/loader/index.js';
import { ModalRef, type ModalContent } from '../../kit/modals/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { ExeService } from '../../workstations/index.js';
import { LucidExeService } from '../service/lucid-exe.service.js';
import type { ZorlaDropLink } from '../service/zorla.models.js';
import { zorlaLinkId } from './zorla-select.js';

/**
 * What the opener receives, at most once per dialog. "Get" carries the fetched link object itself,
 * and "No App" means the drive client was not available.
 */
export type AddZorlaLinkAnswer =
  { name: 'Get'; payload: { link: ZorlaDropLink } } | { name: 'No App' } | { name: 'Cancel' };

/**
 * Shown under the field while typing; the toast text below is used when the button is pressed with
 * an empty field.
 */
export const LINK_EMPTY = 'Link is empty';
export const LINK_EMPTY_TOAST = 'Zorla Link is empty';
export const BAD_LINK_ID = 'Not a valid zorla link or id';
export const ADD_USER_FAILED = 'Unable to add user to access zorla link';

/** Adds a drive link shared with the user: fetches it, checks it, and has the user added to it. */
@Component({
  selector: 'purlo-add-zorla-link-modal',
  imports: [
    IconComponent,
    PurloButtonComponent,
    PurloInputComponent,
    PressableDirective,
    ServerStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'add-zorla-link-title' },
  template: `<span class="strip" [class.danger]="linkState === 'Invalid'"></span>
    <button type="button" class="close" aria-label="Close" (click)="answer({ name: 'Cancel' })">
      <tavro-icon name="Xmark_Single" size="1.25rem" />
    </button>
    <purlo-server-status class="loader" [status]="serverStatus" />
    <h2 id="add-zorla-link-title">
      @if (linkState === 'Invalid') {
        <span class="alert" aria-hidden="true"><tavro-icon name="Error" size="1.5rem" /></span>
      }
      Tavro Zorla Link
    </h2>
    @if (linkState === 'Init') {
      <p class="message">Use the link to get shared content</p>
      <purlo-input
        class="field"
        type="text"
        placeholder="Zorla link or id"
        autofocus="true"
        ariaLabel="Link"
        [error]="linkInvalidMessage !== ''"
        [binding]="linkUrl"
        (bindingChange)="linkUrl = $event"
        (on-keyup)="onKeyup()"
      >
        <span input-label>Link</span>
        <span input-icon-left class="arrow" aria-hidden="true"
          ><tavro-icon name="Arrow_Left" size="1rem"
        /></span>
      </purlo-input>
      @if (linkInvalidMessage) {
        <p class="field-error" role="alert">{{ linkInvalidMessage }}</p>
      }
      <purlo-button class="get" size="large" (on-click)="getLink()">Get Link</purlo-button>
    } @else {
      <p class="message invalid" role="alert">{{ linkInvalidMessage }}</p>
      @if (link?.fullLink) {
        <p class="address">{{ link?.fullLink }}</p>
      }
      <span class="back" tavroPressable (click)="reset()">
        <tavro-icon name="Arrow_Left" size="1rem" /> Go back and try another
      </span>
    }`,
  styles: `
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      width: 26.125rem;
      padding: 2.25rem 2rem 2rem;
      gap: 0.75rem;
      overflow: hidden;
      border-radius: 0.75rem;
      background: var(--surface-primary, var(--primary));
      color: var(--text-primary);
    }
    .strip {
      position: absolute;
      inset: 0 0 auto;
      height: 0.25rem;
      background: var(--accent-fill);
    }
    .strip.danger {
      background: var(--additional-red-100);
    }
    .close {
      position: absolute;
      top: 0.75rem;
      right: 0.75rem;
      display: inline-flex;
      padding: 0.25rem;
      border: 0;
      border-radius: 0.25rem;
      background: none;
      color: var(--text-secondary);
      cursor: pointer;
    }
    .loader {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    h2 {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin: 0;
      font: var(--font-h5, 600 1.125rem/1.4 sans-serif);
    }
    .alert {
      display: inline-flex;
      color: var(--additional-red-100);
    }
    .message {
      margin: 0;
      color: var(--text-secondary);
    }
    .address {
      margin: 0;
      overflow-wrap: anywhere;
      color: var(--text-primary);
    }
    .field-error {
      margin: -0.25rem 0 0;
      color: var(--additional-red-100);
      font: var(--font-small);
    }
    .arrow {
      display: inline-flex;
      transform: rotate(180deg);
      color: var(--text-secondary);
    }
    .get {
      align-self: stretch;
      margin-top: 0.5rem;
    }
    .back {
      display: inline-flex;
      align-items: center;
      gap: 0.375rem;
      color: var(--accent-blue-100);
      cursor: pointer;
    }
  `,
})
export class AddZorlaLinkModalComponent implements ModalContent, OnDestroy {
  private readonly ref = inject<ModalRef<AddZorlaLinkAnswer>>(ModalRef);
  private readonly links = inject(LinkService);
  private readonly lucid = inject(LucidExeService);
  private readonly exe = inject(ExeService);
  private readonly user = inject(UserService);
  private readonly toasts = inject(APP_TOASTS);
  private readonly clock = inject(APP_CLOCK);
  private readonly cdr = inject(ChangeDetectorRef);

  linkUrl = '';
  /**
   * Becomes "Invalid" only through refuse and returns to "Init" only through reset. A malformed id
   * or a failed update leaves it at "Init", so the typed text stays editable.
   */
  linkState: 'Init' | 'Invalid' = 'Init';
  linkInvalidMessage = '';
  link: ZorlaDropLink | undefined;
  serverStatus: ServerStatus = 'Connected';
  /** Set once the dialog has answered or closed: a late answer of the service is dropped. */
  private done = false;

  /**
   * Covers a dialog destroyed without going through answer, so that code still waiting on a
   * request finds the flag set.
   */
  ngOnDestroy(): void {
    this.done = true;
  }

  /**
   * Runs at each key, so it also clears an earlier complaint about a malformed id as soon as the
   * text is edited.
   */
  onKeyup(): void {
    this.linkInvalidMessage = this.linkUrl === '' ? LINK_EMPTY : '';
  }

  reset(): void {
    this.linkState = 'Init';
    this.linkUrl = '';
    this.linkInvalidMessage = '';
    this.link = undefined;
    this.cdr.markForCheck();
  }

  /**
   * Takes the pasted text through to an answer or a refusal. An empty or malformed entry ends
   * here, before any request is made.
   */
  async getLink(): Promise<void> {
    if (this.linkUrl === '') {
      this.toasts.show({ type: 'warning', text: LINK_EMPTY_TOAST });
      return;
    }
    const id = zorlaLinkId(this.linkUrl);
    if (id === undefined) {
      this.linkInvalidMessage = BAD_LINK_ID;
      this.cdr.markForCheck();
      return;
    }
    this.setStatus('Loading');
    const answer = await firstValueFrom(this.links.getLink(id));
    // The dialog may have closed during the request; going on would start the client check and
    // perhaps an update for a dialog nobody sees.
    if (this.done) return;
    this.setStatus('Connected');
    // The service's reason is shown in lower case, and an empty reason becomes "failed".
    if (isErrorResult(answer)) return this.refuse(answer.error.reason.toLowerCase() || 'failed');
    const link = answer.link as ZorlaDropLink | undefined;
    // Stored before the checks so that the refusal view can show the address of a link that is
    // deactivated or expired.
    this.link = link;
    // Only an explicit true passes, so a link without the field counts as deactivated. Being
    // first, this check also decides for a link that is both inactive and of another kind.
    if (!link || link.is_active !== true) return this.refuse('Link is deactivated.');
    // A link without an expiry skips the check. The comparison is strict: with an expiry of 1000,
    // a clock at 1000 still passes and one at 1001 refuses.
    const expires = link.expires ? new Date(link.expires).getTime() : undefined;
    if (expires !== undefined && expires < this.clock.now()) return this.refuse('Link is expired.');
    // Another kind of link is no dead end: the user gets a warning and an empty form instead of
    // the refusal view.
    if (link.linkType !== LinkType.ZorlaLink) {
      this.linkUrl = '';
      this.toasts.show({ type: 'warning', text: `${link.name ?? ''} is not a zorla link` });
      this.reset();
      return;
    }
    await this.addUserToLink(link);
  }

  /**
   * The client check comes first, so even the creator of a link gets "No App" without the client,
   * and no one is added to a link they could not open.
   */
  private async addUserToLink(link: ZorlaDropLink): Promise<void> {
    if (!(await this.lucid.isLucidAvailableAsync())) {
      if (this.done) return;
      // Waits for the prompt to finish, whatever was chosen in it. The default value matters when
      // the prompt closes without emitting: firstValueFrom would otherwise reject and "No App"
      // would not be sent.
      await firstValueFrom(this.exe.appNotAvailable('Lucid').once(), { defaultValue: undefined });
      this.answer({ name: 'No App' });
      return;
    }
    if (this.done) return;
    // The creator needs no adding, so the update request is skipped.
    if (link.created_by?._id === this.user.id) {
      this.answer({ name: 'Get', payload: { link } });
      return;
    }
    this.setStatus('Loading');
    // Changes the fetched object in place, so the link handed out with "Get" carries this value
    // too.
    link.for = 'users';
    const answer = await firstValueFrom(this.links.updateLink(link as DropLink));
    if (this.done) return;
    this.setStatus('Connected');
    // Neither linkState nor linkUrl is touched, so the same text can be sent again by pressing the
    // button once more.
    if (isErrorResult(answer)) {
      this.toasts.show({ type: 'error', text: ADD_USER_FAILED });
      return;
    }
    this.answer({ name: 'Get', payload: { link } });
  }

  /**
   * The single way out. The flag is raised before sending, so a second call, such as a click on
   * close after "Get", does nothing.
   */
  answer(action: AddZorlaLinkAnswer): void {
    if (this.done) return;
    this.done = true;
    this.ref.send(action);
    void this.ref.close();
  }

  cancel(): void {
    this.answer({ name: 'Cancel' });
  }

  private refuse(message: string): void {
    this.linkInvalidMessage = message;
    this.linkState = 'Invalid';
    this.cdr.markForCheck();
  }

  /**
   * The component is OnPush and most calls come after an await, where no template event marks the
   * view, so the change has to be marked by hand.
   */
  private setStatus(status: ServerStatus): void {
    this.serverStatus = status;
    this.cdr.markForCheck();
  }
}
