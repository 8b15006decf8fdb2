/*
 * Runs a modal dialog that turns one file or folder of a project into a shareable link.
 * validateInit checks the form; Continue then creates the link, or updates the one already held,
 * and Complete waits for requests still running, writes what differs and only then answers the
 * opener. dropLink is the state these steps share: it changes only after the service has accepted
 * a request, so comparing the form with it tells what is still to be written. For a review link
 * the download engine is asked at opening whether the file is video or audio, and a video is sent
 * for transcoding after the answer.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import {
  allowedProtections,
  DIALOG_INFINITE_EXPIRY,
  LinkProtection,
  linkProtectionOf,
  LinkSecurity,
  linkSecurityOf,
  LinkSecurityExpiry,
  type DropLink,
} from '../../core/links/link.models.js';
import { APP_LOG } from '../../core/log.js';
import { SessionService } from '../../core/session/session.service.js';
import type { Organization } from '../../core/state/session.models.js';
import { UiQuery } from '../../core/state/ui.query.js';
import type { ZorlaMount } from '../../drive/index.js';
import {
  BtnIconComponent,
  PurloButtonComponent,
  PurloCheckboxButtonComponent,
} from '../../kit/buttons/index.js';
import {
  InputDateComponent,
  InputTimeComponent,
  PICKER_NOW,
  type DatePickerOptions,
  type TimePickerOptions,
} from '../../kit/date-time/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { ServerStatusComponent } from '../../kit/loader/index.js';
import { ModalRef, PURLO_MODAL_DATA, type ModalAction, type ModalContent } from '../../kit/modals/index.js';
import { SplitNButtonComponent } from '../../kit/split-buttons/index.js';
import { InputTagsComponent } from '../../kit/tags/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { DownloaderLifecycle } from '../../transfer/lifecycles/downloader-lifecycle.js';
import type { TreeFileRecord } from '../../transfer/engine/tree-operations.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { copyLinkAddress, LINK_NAME_EMPTY } from '../choosers/link-toasts.js';
import {
  LINK_TYPES,
  NOTES_LIMIT,
  sanitiseLinkName,
  SECURITY_SEGMENTS,
  settingsFor,
  TITLES,
  validateEmail,
  type CreateLinkKind,
  type HubEntry,
} from './create-link.rules.js';

/**
 * The form, then the sharing view. The step changes as soon as the form is valid, before the
 * service has answered, so Continued does not mean that a link exists.
 */
export enum CreateLinkView {
  Init = 'Init',
  Continued = 'Continued',
}

/** What the content hub hands the dialog for one of its rows. */
export interface CreateLinkModalData {
  /**
   * Decides the title, the link type and the settings, and whether the media check runs
   * (RevNotesLink only).
   */
  type: CreateLinkKind;
  dir?: boolean;
  /**
   * Wins over file.displayName, even as an empty string, since only null or undefined falls
   * through to it.
   */
  name?: string;
  /**
   * Held by reference: a review dialog writes supported.rev on this very object while the media
   * check runs, so the opener sees the change.
   */
  file: HubEntry;
  project: ZorlaMount;
  showSecurity?: boolean;
}

/** "Complete" with the recipients and the link (never its password), or "Close". */
export interface CreateLinkAnswer extends ModalAction {
  name: 'Complete' | 'Close';
  payload?: { emailTo: string[]; link: DropLink };
}

/**
 * An empty string means no error. A past expiry has no field here and is reported by toast alone.
 */
interface FormErrors {
  name: string;
  notes: string;
  password: string;
  confirmPassword: string;
}

/**
 * Spread into a new object at each use, so no signal holds this shared one.
 */
const NO_ERRORS: FormErrors = { name: '', notes: '', password: '', confirmPassword: '' };
/**
 * How long, in milliseconds, the loader stays up after the media answer has come; the row's flag
 * is written at the end of this time too.
 */
export const MEDIA_SETTLE_MS = 80;
export const SHARE_TASK_TOPIC = 'SHARE_CREATED_PURLO_LINK_FROM_CLIENT';
const LOADER_STYLES = { width: '96px', height: '96px', filter: 'contrast(0.75)' };

/** The day of one date at the hour and minute of another. */
function dayAtTime(day: Date, time: Date): Date {
  // Copied first, because setHours changes the date it is called on. Seconds and milliseconds are
  // dropped: 4 February with a time of 17:30:45 gives 4 February 17:30:00.000.
  const at = new Date(day);
  at.setHours(time.getHours(), time.getMinutes(), 0, 0);
  return at;
}

/** The one answer of a request; none when it ended without one (its page went away). */
const answerOf = <T>(request: Observable<T>): Promise<T | undefined> =>
  firstValueFrom(request, { defaultValue: undefined });

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Makes one link for one row of a mounted project drive: the form creates it on Continue, the
 * sharing view shows its address and takes recipients, and Complete writes what changed since,
 * has it e-mailed and answers the opener. A password goes out with its request and is never kept
 * in the dialog's link, so neither the answer nor a log line can carry it.
 */
@Component({
  selector: 'purlo-create-link-modal',
  imports: [
    BtnIconComponent,
    IconComponent,
    InputDateComponent,
    InputTagsComponent,
    InputTimeComponent,
    PurloButtonComponent,
    PurloCheckboxButtonComponent,
    PurloInputComponent,
    ServerStatusComponent,
    SplitNButtonComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './create-link-modal.component.html',
  styleUrl: './create-link-modal.component.css',
})
export class CreateLinkModalComponent implements OnInit, ModalContent {
  private readonly ref = inject<ModalRef<CreateLinkAnswer>>(ModalRef);
  private readonly data = inject<CreateLinkModalData>(PURLO_MODAL_DATA);
  private readonly links = inject(LinkService);
  private readonly sessions = inject(SessionService);
  private readonly downloads = inject(DownloaderLifecycle);
  private readonly bridge = inject(HostBridgeService);
  private readonly ui = inject(UiQuery);
  private readonly toasts = inject(ToastService);
  private readonly log = inject(APP_LOG);
  private readonly now = inject(PICKER_NOW);
  /**
   * One reading of the clock for the pickers' first values and their earliest day, so that they
   * agree. Fields further down use it in their initialisers, which run in order, so it must stay
   * above them. validateInit reads the clock afresh instead, because time passes while the dialog
   * is open.
   */
  private readonly built = this.now();

  readonly Views = CreateLinkView;
  readonly Security = LinkSecurity;
  readonly Expiry = LinkSecurityExpiry;
  protected readonly segments = SECURITY_SEGMENTS;
  protected readonly loaderStyles = LOADER_STYLES;
  protected readonly validateEmail = validateEmail;

  type: CreateLinkKind = 'ShareLink';
  title = '';
  file: HubEntry = {};
  dir = false;
  /**
   * The entry's name, under which the link is created. The title typed into the form is linkName.
   */
  name = '';
  project: ZorlaMount = {};
  mountOption: { readOnly?: boolean; readableByOthers?: boolean } = {};
  showSecurity = false;
  organization: Organization | null = null;
  /**
   * Login stays available whatever the policy; the other two are worked out in ngOnInit.
   */
  securityOptions = { login: true, open: false, password: false };

  readonly view = signal(CreateLinkView.Init);
  readonly linkName = signal('');
  readonly notes = signal('');
  /** Edited in place by the tag field. */
  readonly emailTo: string[] = [];
  readonly allowDownload = signal(false);
  readonly allowUnsafeFiles = signal(false);
  /**
   * Set by the media check alone. Completing asks for a transcode only when this is true.
   */
  isRevVideo = false;
  readonly loading = signal(false);
  readonly linkSecurity = signal(LinkSecurity.PurloLogin);
  readonly expiry = signal(LinkSecurityExpiry.Infinite);
  /**
   * The expiry that is sent. validateInit overwrites it with the far date while Infinite is
   * chosen, which is why the picks are kept apart in pickedDay and pickedTime and can be put back
   * from there.
   */
  readonly endTime = signal(new Date(this.built));
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly formErrors = signal<FormErrors>({ ...NO_ERRORS });
  readonly pickedDay = signal(new Date(this.built));
  readonly pickedTime = signal(new Date(this.built));
  /** The dialog's link, as the service answered it and as updated since, without a password. */
  readonly dropLink = signal<DropLink | null>(null);
  /** The password last sent with the link; the link itself never holds one. */
  private sentPassword: string | undefined;
  /** The update on its way, if any. */
  private pendingUpdate: Promise<boolean> | undefined;
  private completing = false;
  /** The creation on its way, if any. */
  private pendingCreate: Promise<boolean> | undefined;

  protected readonly dateOptions: DatePickerOptions = {
    title: 'Expiry Date',
    okBtnText: 'Set Date',
    minDate: this.built,
    startDate: this.built,
  };
  protected readonly timeOptions: TimePickerOptions = { okLabel: 'Set Time' };

  /**
   * Empty until the service has accepted the creation; copyLink takes that as nothing to copy.
   */
  get link(): string {
    return this.dropLink()?.fullLink ?? '';
  }

  /**
   * Fills gaps in the opener's data with empty values, then asks which protections the
   * organisation's policy allows. reviewInit comes last because it reads type and file.
   */
  ngOnInit(): void {
    const data = this.data;
    this.type = data.type;
    this.title = TITLES[data.type];
    this.file = data.file ?? {};
    this.dir = data.dir === true;
    this.name = data.name ?? this.file.displayName ?? '';
    this.project = data.project ?? {};
    this.mountOption = this.project.mountOption ?? {};
    this.showSecurity = data.showSecurity ?? false;
    this.organization = this.ui.getSelectedOrgValue();
    const allowed = allowedProtections({ purloLinkSecurity: this.organization?.['purloLinkSecurity'] });
    this.securityOptions = {
      login: true,
      open: allowed.includes(LinkProtection.NONE),
      password: allowed.includes(LinkProtection.PASSWORD),
    };
    this.reviewInit();
  }

  /**
   * In the order of the security control: open, password, login. onSelectSecurity reads the same
   * positions as enum values, so the two must keep one order.
   */
  protected disabledSegments(): boolean[] {
    return [!this.securityOptions.open, !this.securityOptions.password, false];
  }

  // --- media check ---------------------------------------------------------------------------

  private fileRecord(): TreeFileRecord {
    // Built anew for the media check and for the transcode. A missing path becomes an empty
    // string, while a missing size stays undefined.
    return {
      name: this.file.displayName ?? this.name,
      path: this.file.path ?? '',
      relativePath: this.file.relativePath ?? '',
      size: this.file.size,
      project: this.project.source as TreeFileRecord['project'],
    };
  }

  /** The organisation's download engine, or a failure when the organisation has no session. */
  private async engine() {
    // The method is async, so a missing session reaches the callers as a rejected promise and
    // takes the same path as a failed request. The organisation is the one selected at the time of
    // the call.
    const session = this.downloads.getVexelSession(this.ui.getSelectedOrgValue());
    if (!session) throw new Error('No download session');
    return session.vexel;
  }

  /**
   * Holds supported.rev at false until the engine has told what the file is. Video or audio sets
   * it back to true and another kind leaves it false. A failed check also sets it to true, so an
   * engine out of reach does not cost the file its flag. Entries whose flag is not set to begin
   * with are left alone.
   */
  reviewInit(): void {
    const supported = this.file.supported;
    if (this.type !== 'RevNotesLink' || !supported?.rev) return;
    this.loading.set(true);
    supported.rev = false;
    // The timer is not cancelled when the dialog closes. The flag sits on the opener's object and
    // would otherwise stay false there.
    const settle = (apply: () => void) =>
      setTimeout(() => {
        this.loading.set(false);
        apply();
      }, MEDIA_SETTLE_MS);
    this.engine()
      .then((engine) => engine.mediaEncoding(this.fileRecord(), { relativePath: this.file.relativePath }))
      .then(
        (answer) =>
          settle(() => {
            // The answer has no type here, so a missing part reads as undefined, which counts as
            // neither video nor audio.
            const kind = (answer as { mediaInfo?: { type?: unknown } })?.mediaInfo?.type;
            if (kind !== 'video' && kind !== 'audio') return;
            supported.rev = true;
            this.isRevVideo = kind === 'video';
          }),
        (err: unknown) =>
          settle(() => {
            supported.rev = true;
            this.log.warn('Unable to fetch media encoding', reasonOf(err));
          }),
      );
  }

  // --- the form ------------------------------------------------------------------------------

  protected setErrors(change: Partial<FormErrors>): void {
    // Merges the change, so a keyup in one field leaves the messages of the others standing.
    this.formErrors.update((e) => ({ ...e, ...change }));
  }

  /**
   * A blank such as '   ' already clears the message; only validateInit trims the title and
   * refuses it. Tab checks the whole form, with the toasts and changes that brings.
   */
  onKeyupLinkName(event?: KeyboardEvent): void {
    if (this.linkName() !== '') this.setErrors({ name: '' });
    if (event?.key === 'Tab') this.validateInit();
  }

  /**
   * Trims only to find an empty password; the password itself is kept and sent as typed.
   */
  onKeyupPassword(): void {
    this.setErrors({ password: this.password().trim() === '' ? 'password is empty' : '' });
  }

  /**
   * Compares the untrimmed texts, so a trailing space is a mismatch. A later change of the
   * password does not rerun this check by itself; validateInit does.
   */
  onKeyupConfirmPassword(): void {
    const confirm = this.confirmPassword();
    this.setErrors({
      confirmPassword:
        confirm.trim() === ''
          ? 'confirm password is empty'
          : confirm !== this.password()
            ? 'password mismatch'
            : '',
    });
  }

  /**
   * The limit itself is allowed: with a limit of 150, 150 characters pass and 151 are refused.
   */
  onKeyupNotes(event?: KeyboardEvent): void {
    this.setErrors({
      notes: this.notes().length > NOTES_LIMIT ? `Notes limit is ${NOTES_LIMIT} characters` : '',
    });
    if (event?.key === 'Tab') this.validateInit();
  }

  /**
   * The position in the control is taken as the enum value, so the segments must stand in the
   * order of LinkSecurity's numbers.
   */
  onSelectSecurity(index: number): void {
    this.linkSecurity.set(index as LinkSecurity);
  }

  /** "Set Time" takes the day and time the fields show, so a link set to expire is never made infinite. */
  onSelectExpiryMode(index: number): void {
    // Here too the position is the enum value. Going back to Infinite needs no end time from this
    // method, since validateInit sets the far date before anything is sent.
    this.expiry.set(index as LinkSecurityExpiry);
    if (index === LinkSecurityExpiry.SetTime)
      this.endTime.set(dayAtTime(this.pickedDay(), this.pickedTime()));
  }

  /**
   * An empty pick keeps the earlier day. Hour and minute come from pickedTime, so day and time can
   * be picked in either order.
   */
  onChangeEndDate(day: Date | null | undefined): void {
    if (!day) return;
    this.pickedDay.set(day);
    this.endTime.set(dayAtTime(day, this.pickedTime()));
  }

  /**
   * Only the hour and minute of the value count: 17:30 on 3 February, with 4 February as the
   * picked day, gives 4 February 17:30.
   */
  onChangeEndTime(time: Date | null | undefined): void {
    if (!time) return;
    this.pickedTime.set(time);
    this.endTime.set(dayAtTime(this.pickedDay(), time));
  }

  onAllowDownload(on: boolean): void {
    this.allowDownload.set(on);
  }

  onAllowUnsafeFiles(on: boolean): void {
    this.allowUnsafeFiles.set(on);
  }

  /**
   * Answers the literal false, so a check can report its failure and end in one statement.
   */
  private refuse(text: string): false {
    this.toasts.show({ type: 'error', text });
    return false;
  }

  /**
   * Checks password, expiry, title and notes in that order and stops at the first failure with one
   * toast. It also changes the form: both passwords are emptied unless Password is chosen, and
   * endTime becomes the far date for Infinite. The requests read these signals directly, so it has
   * to run before they are built, as continue() and complete() make sure.
   */
  validateInit(): boolean {
    if (this.linkSecurity() === LinkSecurity.Password) {
      this.onKeyupPassword();
      this.onKeyupConfirmPassword();
      const { password, confirmPassword } = this.formErrors();
      // With both fields empty each shows its own message, but the toast names only the password.
      if (password || confirmPassword) return this.refuse(password || confirmPassword);
    } else {
      this.password.set('');
      this.confirmPassword.set('');
    }
    // A picked time counts from the start of its minute: at 04:05:06 a time of 04:05 is already
    // past.
    if (this.expiry() === LinkSecurityExpiry.Infinite) this.endTime.set(new Date(DIALOG_INFINITE_EXPIRY));
    else if (this.endTime().getTime() < this.now().getTime()) return this.refuse('Set Time is past time');
    if (this.linkName().trim() === '') {
      this.setErrors({ name: LINK_NAME_EMPTY });
      return this.refuse(LINK_NAME_EMPTY);
    }
    if (this.notes().length > NOTES_LIMIT) {
      const text = `Notes limit is ${NOTES_LIMIT} characters`;
      this.setErrors({ notes: text });
      return this.refuse(text);
    }
    this.formErrors.set({ ...NO_ERRORS });
    return true;
  }

  validate(): boolean {
    return this.validateInit() && this.validateContinued();
  }

  /**
   * The sharing view adds no condition: an empty list of recipients is valid and just sends no
   * e-mail.
   */
  validateContinued(): boolean {
    return true;
  }

  // --- the link ------------------------------------------------------------------------------

  private settings() {
    // readOnly is true when the mount has either flag; a missing flag counts as false.
    return settingsFor(this.type, this.file, {
      notes: this.notes(),
      allowDownload: this.allowDownload(),
      allowUnsafeFiles: this.allowUnsafeFiles(),
      readOnly: !!(this.mountOption.readOnly || this.mountOption.readableByOthers),
    });
  }

  /** The password that goes with the current choice: the typed one for Password, else none. */
  private choicePassword(): string | undefined {
    return this.linkSecurity() === LinkSecurity.Password ? this.password() : undefined;
  }

  /**
   * Shows the sharing view at once while the request runs behind it; a refusal becomes a toast and
   * the view stays. While a creation is still on its way dropLink is empty, so createLink is
   * called again and joins that one.
   */
  continue(): void {
    if (!this.validateInit()) return;
    this.view.set(CreateLinkView.Continued);
    if (this.dropLink()) void this.updateLink();
    else void this.createLink();
  }

  /**
   * The link is kept, so the next Continue updates it instead of making another.
   */
  back(): void {
    this.view.set(CreateLinkView.Init);
  }

  /** Creates the link once; answers whether the dialog holds one afterwards. */
  createLink(): Promise<boolean> {
    if (this.dropLink()) return Promise.resolve(true);
    // A creation on its way is waited for: a second one would leave a link nobody was given.
    if (!this.pendingCreate) {
      // Clearing pendingCreate when the request ends lets a failed creation be tried again.
      // finally runs its callback later, so the field is always set before it is cleared.
      const create = this.sendCreate();
      this.pendingCreate = create;
      void create.finally(() => {
        if (this.pendingCreate === create) this.pendingCreate = undefined;
      });
    }
    return this.pendingCreate;
  }

  private async sendCreate(): Promise<boolean> {
    this.loading.set(true);
    // Read before the await, so sentPassword records what went out even when the form changes in
    // the meantime.
    const password = this.choicePassword();
    // The name sent is the entry's, not the typed title. For reel.bin the link starts as
    // 'reelbin'; a title of 'Reel' then differs from it, so isDirty reports a change and the next
    // Continue or Complete writes it.
    const reply = await answerOf(
      this.links.createLink({
        expires: this.endTime().toISOString(),
        linkType: LINK_TYPES[this.type],
        name: sanitiseLinkName(this.name),
        organizationId: this.ui.getSelectedOrgValue()?._id ?? '',
        ...(password !== undefined ? { password } : {}),
        projectId: this.project._id ?? '',
        protected: linkProtectionOf(this.linkSecurity()),
        settings: this.settings(),
      }),
    );
    this.loading.set(false);
    // No toast here: a request ends without an answer when its page has gone, and no refusal has
    // come that could be shown.
    if (!reply) return false;
    if (isErrorResult(reply)) {
      this.log.error('create link error', reply.error);
      this.toasts.show({ type: 'error', text: reply.error.msg || 'Create link failed' });
      return false;
    }
    // Drops a password the service may send back, so dropLink can be handed to the opener as it
    // stands.
    const { password: _never, ...link } = reply.success;
    this.sentPassword = password;
    this.dropLink.set(link);
    return true;
  }

  /**
   * The form as the dialog's link and the request that writes it, which alone carries a password.
   * The dialog's link takes it only once the service has: a refused change is still to be sent.
   */
  private nextUpdate(): { link: DropLink; request: DropLink; password: string | undefined } {
    const password = this.choicePassword();
    const link: DropLink = {
      ...this.dropLink(),
      for: 'all',
      expires: this.endTime().toISOString(),
      name: sanitiseLinkName(this.linkName()),
      settings: this.settings(),
      protected: linkProtectionOf(this.linkSecurity()),
    };
    // The spread may have brought a password field along. When a password is to be sent, the
    // request is a copy with it added, so the dialog's link stays without one.
    delete link.password;
    return { link, request: password !== undefined ? { ...link, password } : link, password };
  }

  /** Sends the form's changes; answers whether the service took them (false when no answer came). */
  private writeUpdate(line: string): Promise<boolean> {
    const write = this.sendUpdate(line);
    this.pendingUpdate = write;
    // Cleared only if it is still this write. Otherwise the end of an older write would erase a
    // newer one, and completeLink would not wait for it.
    void write.finally(() => {
      if (this.pendingUpdate === write) this.pendingUpdate = undefined;
    });
    return write;
  }

  private async sendUpdate(line: string): Promise<boolean> {
    // The form is read once, before the await. What is stored after the answer is therefore what
    // was sent, and edits made meanwhile still count as changes.
    const next = this.nextUpdate();
    this.loading.set(true);
    const reply = await answerOf(this.links.updateLink(next.request));
    this.loading.set(false);
    if (!reply) return false;
    if (isErrorResult(reply)) {
      this.log.error(line, reply.error);
      this.toasts.show({ type: 'error', text: reply.error.msg || 'Update link failed' });
      return false;
    }
    this.dropLink.set(next.link);
    this.sentPassword = next.password;
    return true;
  }

  /**
   * A refusal has already been shown by sendUpdate and leaves dropLink as it was, so the change is
   * sent again by the next Continue or Complete.
   */
  async updateLink(): Promise<void> {
    if (!this.isDirty()) return;
    await this.writeUpdate('update link error');
  }

  /**
   * Compares the form with what the service last accepted. sentPassword is undefined for a link
   * without a password, so such a link counts as dirty each time and Complete writes it once more.
   * A password link is clean once title, switches, notes, expiry and password all match. Missing
   * switches count as false, but missing notes count as a change.
   */
  isDirty(): boolean {
    const link = this.dropLink();
    if (!link) return true;
    const settings = link.settings ?? {};
    return (
      // The title typed last, not yet the link's: it was created under the entry's name.
      link.name !== sanitiseLinkName(this.linkName()) ||
      this.allowDownload() !== (settings.review?.allowDownload ?? false) ||
      this.allowUnsafeFiles() !== (settings.uploads?.allowUnsafeFiles ?? false) ||
      settings.notes === undefined ||
      this.notes() !== settings.notes ||
      this.endTime().getTime() !== Date.parse(String(link.expires)) ||
      this.linkSecurity() !== linkSecurityOf(link.protected) ||
      this.sentPassword === undefined ||
      this.password() !== this.sentPassword
    );
  }

  async complete(): Promise<void> {
    // A press while one is on its way would write and e-mail the link a second time.
    if (this.completing || !this.validate()) return;
    // Set before the first await, so a second press right after the first already finds it. The
    // finally clears it after a refusal too, so Complete can be pressed again.
    this.completing = true;
    try {
      // Complete on a failed creation creates the link first, and stays open when that fails too.
      if (!(await this.createLink())) return;
      await this.completeLink();
    } finally {
      this.completing = false;
    }
  }

  private async completeLink(): Promise<void> {
    // A change still on its way is waited for, so it is neither sent twice nor taken as written.
    if (this.pendingUpdate) await this.pendingUpdate;
    // The result of the update waited for above need not be looked at: if it was refused, the form
    // is still dirty and goes out again here. E-mail, answer and transcode follow only once the
    // service holds the current form.
    if (this.isDirty() && !(await this.writeUpdate('completeLink: update link error'))) return;
    this.sendEmail();
    this.ok();
    this.transcode();
  }

  /**
   * Not waited for: the dialog answers and closes while the request runs, and a refusal appears as
   * a toast afterwards. The list is copied because the tag field edits it in place.
   */
  private sendEmail(): void {
    if (this.emailTo.length === 0) return;
    this.sessions
      .sendNotificationActivity({
        emailTo: [...this.emailTo],
        linkId: this.dropLink()?._id,
        topic: SHARE_TASK_TOPIC,
      })
      .subscribe((reply) => {
        if (!isErrorResult(reply)) return;
        this.toasts.show({ type: 'error', text: 'Email send request failed' });
        this.log.error('send email error', reply.error);
      });
  }

  /**
   * The assertion holds because complete() goes on only after createLink() has answered true.
   */
  private ok(): void {
    const link = this.dropLink()!;
    this.ref.send({ name: 'Complete', payload: { emailTo: [...this.emailTo], link } });
    if (link.name) this.toasts.show({ type: 'success', text: `'${link.name}' created.` });
    void this.ref.close();
  }

  /**
   * Called once the dialog has been told to close, so toasts alone show the outcome. An answer
   * without data.success adds nothing after 'Transcoding requested'.
   */
  private transcode(): void {
    if (!this.isRevVideo) return;
    this.toasts.show({ type: 'info', text: 'Transcoding requested' });
    const options = { link: this.dropLink()?.link, relativePath: this.file.relativePath };
    this.engine()
      .then((engine) => engine.transcode(this.fileRecord(), options))
      .then(
        (answer) => {
          if ((answer as { data?: { success?: unknown } })?.data?.success)
            this.toasts.show({ type: 'success', text: 'Transcoding started' });
        },
        (err: unknown) => {
          this.toasts.show({ type: 'error', text: 'Unable to start transcoding for media' });
          this.log.warn('Unable to request transcode', reasonOf(err));
        },
      );
  }

  /**
   * Removes nothing from the service: a link created by an earlier Continue stays there.
   */
  cancel(): void {
    this.ref.send({ name: 'Close' });
    void this.ref.close();
  }

  /**
   * Before the link exists the press does nothing, not even a toast.
   */
  async copyLink(): Promise<void> {
    const address = this.link;
    if (!address) return;
    await copyLinkAddress(this.bridge, this.toasts, address, {
      type: 'info',
      text: 'Link copied to clipboard',
    });
  }
}
