/*
 * Takes one row through creating, protecting and copying a link, with the step number deciding
 * both what is drawn and what the host's confirm does. The host calls `advanceShareLink`, which
 * reads the step and hands over to the matching method of the wizard. The record that comes back
 * from the create request is kept in `linkResult`, and the protection update, the address shown at
 * the end and the copy all read it. Both requests share one busy flag, so a press during either is
 * dropped. The expiration and protection choosers keep their own values and are read through view
 * children, so each can be asked only while its step is drawn.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { isErrorResult } from '../../core/http/error-result.js';
import { APP_LOG } from '../../core/log.js';
import {
  LinkProtection,
  LinkType,
  receiveDropPath,
  type DropLink,
  type DropLinkSettings,
} from '../../core/links/link.models.js';
import { ToggleComponent } from '../../kit/choices/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PurloInputComponent } from '../../kit/inputs/index.js';
import { LoaderComponent } from '../../kit/loader/index.js';
import { ToastService } from '../../kit/toasts/index.js';
import { LinkService } from '../../transfer/sessions/link.service.js';
import { LinkExpirationComponent } from '../choosers/link-expiration.component.js';
import { LinkProtectComponent } from '../choosers/link-protect.component.js';
import { blankLinkName, copyLinkAddress, LINK_CREATED, LINK_UPDATE_FAILED } from '../choosers/link-toasts.js';

/** What the wizard reads of the file browser's row. */
export interface ShareLinkRow {
  name: string;
  /**
   * Sent as the link file's name, or turned into the drop path of a receive link; `name` is just
   * what the form displays.
   */
  relativePath?: string;
  size?: number;
  projectId?: string;
  project?: { organization?: unknown; [key: string]: unknown };
}

export const CREATE_LINK_FAILED = 'Create link failed';

/**
 * Gives an id only when the organization is an object carrying `_id`. A plain text, null or a row
 * without a project gives undefined, which `generateDropLink` sends as an empty id.
 */
const organizationOf = (row: ShareLinkRow | null | undefined): string | undefined => {
  const org = row?.project?.organization;
  return typeof org === 'object' && org !== null ? ((org as { _id?: string })._id ?? undefined) : undefined;
};

/**
 * Makes a share, review or receive link for one row of a project in three steps: create, protect,
 * copy. It has no buttons: its host's dialog frame drives the steps.
 */
@Component({
  selector: 'tavro-files-share-link',
  imports: [
    IconComponent,
    LinkExpirationComponent,
    LinkProtectComponent,
    LoaderComponent,
    PurloInputComponent,
    ToggleComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (loading()) {
      <purlo-loader class="loader" status="Loading" [rounded]="false" />
    }
    @switch (currentStep()) {
      @case (1) {
        <div class="step">
          <purlo-input
            data-id="name"
            placeholder="Name"
            [error]="!!nameError()"
            [binding]="name()"
            (bindingChange)="onName($event)"
            ><span input-label>Name</span><span input-error-label>{{ nameError() }}</span></purlo-input
          >
          <purlo-input
            data-id="file"
            placeholder="File"
            disabled="true"
            skipDisabledStyle="true"
            [binding]="file()"
            ><span input-label>{{ kind() === 'receive' ? 'Path' : 'File' }}</span></purlo-input
          >
          <link-expiration />
          @if (kind() === 'receive') {
            <label class="switch-row"
              ><span>Allow Unsafe Files Notes</span
              ><tavro-toggle
                ariaLabel="AllowUnsafe Files"
                [checked]="unSafeFiles()"
                (checkedChange)="onChangeUnsafeFiles()"
            /></label>
          }
          @if (kind() === 'review') {
            <label class="switch-row"
              ><span>Allow Download</span
              ><tavro-toggle
                ariaLabel="Allow Download"
                [checked]="allowDownload()"
                (checkedChange)="changeAllowDownload()"
            /></label>
          }
          <purlo-input
            data-id="notes"
            textarea="true"
            teaxtarea-row="3"
            placeholder="Notes for the link"
            [binding]="notes()"
            (bindingChange)="notes.set($event)"
            ><span input-label>Notes for the link</span></purlo-input
          >
        </div>
      }
      @case (2) {
        <link-protect (statusUpdateProtect)="onProtectStatus($event)" />
      }
      @case (3) {
        <div class="done">
          <tavro-icon class="tick" name="Success" size="3rem" />
          <p class="created">Your Share link has been successfully created.</p>
          <p class="address" data-id="address">{{ linkResult()?.fullLink ?? '' }}</p>
        </div>
      }
    }`,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .loader {
      display: block;
      min-height: 6rem;
      margin-bottom: 1rem;
    }
    .step {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .switch-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 1rem;
      color: var(--text-primary);
      font: var(--font-paragraph);
    }
    .done {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 0.75rem;
      padding: 1rem 0;
      text-align: center;
    }
    .tick {
      color: var(--accent-green-100, #2fb56a);
    }
    .created {
      margin: 0;
      color: var(--text-primary);
      font: var(--font-paragraph);
      font-weight: 600;
    }
    .address {
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      padding: 0.625rem 0.75rem;
      border: 1px solid var(--stroke-default);
      border-radius: 8px;
      background: var(--secondary);
      color: var(--text-primary);
      font: var(--font-small);
      font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace;
      overflow-wrap: anywhere;
      user-select: all;
    }
  `,
})
export class FilesShareLinkComponent {
  readonly data = input<ShareLinkRow | null | undefined>(undefined);
  readonly receiveLink = input(false);
  readonly isNotesLink = input(false);
  /**
   * Read for review links alone: the inner object is copied into the file's metadata, and null or
   * nothing becomes `{}`.
   */
  readonly mediaInfo = input<{ mediaInfo?: Record<string, unknown> | null } | null | undefined>(undefined);
  /**
   * The host's own loading state. It shows the loader together with `busy`, but does not hold back
   * a press; only `busy` does.
   */
  readonly isLoading = input(false);
  /**
   * Fires once the protection is saved, not when the link is created.
   */
  readonly successCreate = output<true>();

  private readonly links = inject(LinkService);
  private readonly toasts = inject(ToastService);
  private readonly bridge = inject(HostBridgeService);
  private readonly log = inject(APP_LOG);
  /**
   * Undefined outside step 1, so the expiry has to be read before the step changes.
   */
  private readonly expiry = viewChild(LinkExpirationComponent);
  private readonly protect = viewChild(LinkProtectComponent);

  protected readonly currentStep = signal(1);
  /**
   * Set once and not put back: from then on a confirm in step 2 goes straight to saving, whichever
   * option is marked.
   */
  private readonly passwordShown = signal(false);
  private readonly busy = signal(false);
  /** Whether a typed password may be saved: not empty, and typed twice alike. */
  readonly passwordReady = signal(false);
  readonly name = signal('');
  readonly nameError = signal('');
  readonly notes = signal('');
  readonly unSafeFiles = signal(false);
  readonly allowDownload = signal(false);
  /**
   * Stays null when creation fails, which is what keeps step 2 from sending an update.
   */
  readonly linkResult = signal<DropLink | null>(null);
  protected readonly file = computed(() => this.data()?.name ?? '');
  protected readonly loading = computed(() => this.isLoading() || this.busy());
  /**
   * `receiveLink` wins when both flags are set; with neither, the link is a share link.
   */
  protected readonly kind = computed(() =>
    this.receiveLink() ? 'receive' : this.isNotesLink() ? 'review' : 'share',
  );

  get step(): number {
    return this.currentStep();
  }

  get showPassword(): boolean {
    return this.passwordShown();
  }

  protected onChangeUnsafeFiles(): void {
    this.unSafeFiles.update((on) => !on);
  }

  protected changeAllowDownload(): void {
    this.allowDownload.update((on) => !on);
  }

  /**
   * Builds the part of the create request that differs by kind. A share of `shared/reel-a.bin`
   * with 6 bytes and no notes gives `{ downloads: { files: [{ name: 'shared/reel-a.bin', size: 6
   * }] }, notes: '' }`.
   */
  private linkTypeAndSettings(): { linkType: LinkType; settings: DropLinkSettings } {
    const row = this.data();
    const file = { name: row?.relativePath ?? '', size: row?.size };
    const notes = this.notes();
    if (this.kind() === 'receive') {
      // Read once, as the same value goes both to the top of the settings and into `uploads`; the
      // two must agree.
      const allowUnsafeFiles = this.unSafeFiles();
      return {
        linkType: LinkType.Receive,
        settings: {
          allowUnsafeFiles,
          notes,
          uploads: { allowUnsafeFiles, dropPath: receiveDropPath(file.name) },
        },
      };
    }
    if (this.kind() === 'review') {
      const allowDownload = this.allowDownload();
      // A fresh object, so the request does not share the one the host passed in.
      const metadata = { ...(this.mediaInfo()?.mediaInfo ?? {}) };
      return {
        linkType: LinkType.Review,
        settings: { allowDownload, notes, review: { allowDownload, files: [{ metadata, ...file }] } },
      };
    }
    return { linkType: LinkType.Share, settings: { downloads: { files: [file] }, notes } };
  }

  onName(text: string): void {
    this.name.set(text);
    // Any edit clears the error, even one that leaves the name blank; the name is checked again on
    // the next confirm.
    this.nameError.set('');
  }

  generateDropLink(): void {
    // A press while the link is being made would make a second link, left without its protection.
    if (this.busy()) return;
    // Writes the message under the field and shows a toast. It has to run before `busy` is set, or
    // a blank name would leave the wizard locked.
    if (blankLinkName(this.name(), (e) => this.nameError.set(e), this.toasts)) return;
    const row = this.data();
    const expires = this.expiry()?.getValue() ?? 0;
    this.busy.set(true);
    this.links
      .createLink({
        expires,
        ...this.linkTypeAndSettings(),
        name: this.name(),
        organizationId: organizationOf(row) ?? '',
        projectId: row?.projectId ?? '',
      })
      .subscribe((reply) => {
        // A failure is handled here as a value of the stream, so this branch, not an error
        // callback, reports it.
        if (isErrorResult(reply)) {
          this.toasts.show({ type: 'error', text: CREATE_LINK_FAILED });
          this.log.error(CREATE_LINK_FAILED, reply.error.msg);
          this.log.error('create link error', reply.error);
        } else {
          this.linkResult.set(reply.success);
        }
        this.busy.set(false);
        // Reached after success and failure alike. `busy` is released first, so that step 2
        // accepts a confirm.
        this.currentStep.set(2);
      });
  }

  /**
   * Falls back to NONE while the protection chooser is not drawn.
   */
  statusProtect(): LinkProtection {
    return this.protect()?.getValue().status ?? LinkProtection.NONE;
  }

  showPasswordProtect(): void {
    this.passwordShown.set(true);
    // The fields have just appeared, so readiness starts at false until the chooser reports a
    // matching pair.
    this.passwordReady.set(false);
    const chooser = this.protect();
    if (chooser) chooser.showPasswordForm = true;
  }

  updateLinkProtect(): void {
    const link = this.linkResult();
    const chooser = this.protect();
    // Without a created link there is nothing to update, so the call ends here with no request and
    // no message.
    if (!link || !chooser || this.busy()) return;
    const { password, status } = chooser.getValue();
    // A password is saved only when it was typed, and typed twice alike.
    if (status === LinkProtection.PASSWORD && !chooser.passwordsAgree()) return;
    this.busy.set(true);
    // The password travels on a copy of the link, so `linkResult` never holds it.
    this.links.updateLinkProtect({ ...link, password }, status).subscribe((reply) => {
      // Released before the reply is judged, so a refused update can be tried again from the same
      // step.
      this.busy.set(false);
      if (isErrorResult(reply)) {
        this.toasts.show(LINK_UPDATE_FAILED);
        return;
      }
      this.toasts.show(LINK_CREATED);
      this.currentStep.set(3);
      this.successCreate.emit(true);
    });
  }

  copyLink(): Promise<void> {
    return copyLinkAddress(this.bridge, this.toasts, this.linkResult()?.fullLink ?? '');
  }

  protected onProtectStatus(status: string): void {
    // An "enable" is checked against the chooser itself, so readiness follows what the fields hold
    // now. A status other than these two leaves it as it was.
    if (status === 'enable') this.passwordReady.set(this.protect()?.passwordsAgree() ?? false);
    else if (status === 'disable') this.passwordReady.set(false);
  }
}

/**
 * What a host's confirm button does at each step: create, then protect (showing the password field
 * first when a password was chosen), then copy. Answers true once the link was copied, when the
 * host closes its dialog.
 */
export async function advanceShareLink(wizard: FilesShareLinkComponent): Promise<boolean> {
  // Not awaited: the step changes when the reply arrives, and until then `busy` absorbs further
  // presses.
  if (wizard.step === 1) wizard.generateDropLink();
  else if (wizard.step === 2) {
    // With a password chosen, step 2 takes two presses: the first finds `showPassword` false and
    // reveals the fields, the second saves.
    if (wizard.showPassword) wizard.updateLinkProtect();
    else if (wizard.statusProtect() === 'PASSWORD') wizard.showPasswordProtect();
    else wizard.updateLinkProtect();
  } else {
    // Awaited, so the host is not told to close before the copy attempt has settled.
    await wizard.copyLink();
    return true;
  }
  return false;
}
