/*
 * Works out which mount type a drive shows from its mount option and, for a link, the link's
 * settings, and asks the service to change a project's lock. The flags are a snapshot taken by
 * updateContext, so code that changes the option elsewhere must call it again. A switch the
 * service takes settles the promise, shows a toast and, after a short delay, writes the new option
 * into the caller's own mount object. A refusal opens a dialog and leaves the option alone.
 */
import { isErrorResult } from '../../core/http/error-result.js';
import type { AppLog } from '../../core/log.js';
import type { ModalService } from '../../kit/modals/index.js';
import type { ToastService } from '../../kit/toasts/index.js';
import type { ZorlaDropLink, ZorlaMount, ZorlaProject } from '../service/zorla.models.js';
import type { LockSwitch, ZorlaService } from '../service/zorla.service.js';
import {
  ZorlaMessageModalComponent,
  type ZorlaMessageData,
} from '../screens/zorla-message-modal.component.js';

/** The wait before the new mount type shows, so the toast comes first. */
export const SWITCH_UPDATE_DELAY_MS = 16;

const MODES: Record<LockSwitch, string> = {
  lock: 'locked',
  unlock: 'shared',
  'readable-others': 'locked & allowed to read',
};

/** The timer and the log line of a switcher; tests hand in fake ones. */
export interface SwitcherTools {
  schedule?: (run: () => void, ms: number) => unknown;
  log?: Pick<AppLog, 'log'>;
}

/** Tells a mounted drive's mount type and switches a project's lock through the service. */
export class MountTypeSwitcher {
  showContextDropdown = false;
  private shared = false;
  private locked = false;
  private readable = false;
  private readonly = false;

  constructor(
    readonly mount: ZorlaMount,
    private readonly service: ZorlaService,
    private readonly modals: ModalService,
    private readonly toasts: ToastService,
    private readonly tools: SwitcherTools = {},
  ) {
    this.updateContext();
  }

  get isSharedMount(): boolean {
    return this.shared;
  }
  get isLockedMount(): boolean {
    return this.locked;
  }
  get isReadableOthersMount(): boolean {
    return this.readable;
  }
  get isReadonlyMount(): boolean {
    return this.readonly;
  }

  canShowContextDropdown(): boolean {
    // Links are turned away first, which is what makes reading the source as a project below
    // valid.
    if (!this.mount.lockFeature || this.mount.isLink) return false;
    const permissions = (this.mount.source as ZorlaProject | undefined)?.mountPermissions;
    return !!(permissions?.canLock || permissions?.readOnly);
  }

  updateContext(): void {
    const option = this.mount.mountOption ?? {};
    const link = this.mount.isLink ? (this.mount.source as ZorlaDropLink | undefined) : undefined;
    this.showContextDropdown = this.canShowContextDropdown();
    this.locked = !!option.locked;
    this.readable = !!option.readableByOthers;
    // A link can be read-only through its own settings although the mount option says nothing.
    this.readonly = !!option.readOnly || !!link?.settings?.zorlaLink?.readOnly;
    // Shared is what remains when none of the others holds; those three are not exclusive among
    // themselves.
    this.shared = !this.locked && !this.readable && !this.readonly;
  }

  lockProject(): void {
    this.switchTo('lock');
  }
  unlockProject(): void {
    this.switchTo('unlock');
  }
  lockReadOnlyProject(): void {
    this.switchTo('readable-others');
  }

  /** Resolves true once the service took the switch, false when it refused it. */
  switchTo(target: LockSwitch): Promise<boolean> {
    let told: (taken: boolean) => void = () => undefined;
    // The executor runs at once, so told is the real resolver before the subscription below, even
    // if the service answers synchronously.
    const outcome = new Promise<boolean>((resolve) => (told = resolve));
    this.service.switchZorlaLockMount(this.mount._id ?? '', target).subscribe((answer) => {
      if (isErrorResult(answer)) {
        this.failureMessageModal(target, answer.error.msg ?? 'Unable to perform this operation.');
        this.service.refresh();
        told(false);
        return;
      }
      // Settles before the option changes, so a caller that awaits it can still read the old flags
      // until the delay has passed.
      told(true);
      this.toasts.show({ text: `${this.mount.name}: Mounted as ${MODES[target]} mode`, type: 'success' });
      const schedule = this.tools.schedule ?? ((run, ms) => setTimeout(run, ms));
      schedule(() => {
        // A whole new object, so params of the old option are dropped. Unlocking { locked: true }
        // gives three false values, and shared then turns true.
        this.mount.mountOption = {
          locked: target === 'lock',
          readableByOthers: target === 'readable-others',
          readOnly: false,
        };
        // The flags must be current before the refresh makes the store's subscribers look at them.
        this.updateContext();
        this.service.refresh();
      }, SWITCH_UPDATE_DELAY_MS);
    });
    return outcome;
  }

  private failureMessageModal(target: LockSwitch, reason: string): void {
    // A refused lock and a refused unlock share one dialog type.
    const data: ZorlaMessageData = {
      type: target === 'readable-others' ? 'zorla-switch-lock-readable' : 'zorla-switch-lock',
      reason,
    };
    const ref = this.modals.open(
      ZorlaMessageModalComponent,
      { data, hasBackdrop: true },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    ref
      .once()
      .subscribe((answer) => (this.tools.log ?? console).log('zorla switch lock failure', answer.name));
  }
}
