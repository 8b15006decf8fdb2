import {
  SystemEvent,
  SystemOp,
  type DesktopNoticeEvent,
  type DesktopNoticeEventPayload,
} from '../../../common/system-ops.js';
import { Emitter } from './emitter.js';
import type { HostCalls } from './host-calls.js';

/** One system notification shown through the host: "click", "close" and "error" as events. */
export class DesktopNotification extends Emitter<{
  click: () => void;
  close: () => void;
  error: (message: string) => void;
}> {
  constructor(
    readonly id: string,
    private readonly owner: DesktopNotifications,
  ) {
    super();
  }

  /** Takes it off the desktop; no event follows. */
  close(): void {
    this.owner.close(this);
  }

  /** @internal */
  notify(event: DesktopNoticeEvent): void {
    if (event.kind === 'error') this.emit('error', event.message);
    else this.emit(event.kind);
  }
}

/** The page's system notifications, each known by an id of this page until it ends. */
export class DesktopNotifications {
  private readonly shown = new Map<string, DesktopNotification>();
  private next = 0;

  constructor(private readonly calls: HostCalls) {
    calls.transport.on(SystemEvent.notification, (p) => this.onEvent(p as DesktopNoticeEventPayload));
  }

  show(title: string, body: string): DesktopNotification {
    const notice = new DesktopNotification(`notice-${++this.next}`, this);
    this.shown.set(notice.id, notice);
    this.calls.call(SystemOp.notificationShow, { id: notice.id, title, body }).catch((err: unknown) => {
      if (!this.shown.delete(notice.id)) return;
      notice.notify({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
    });
    return notice;
  }

  /** @internal */
  close(notice: DesktopNotification): void {
    if (!this.shown.delete(notice.id)) return;
    this.calls.call(SystemOp.notificationClose, { id: notice.id }).catch(() => undefined);
  }

  private onEvent(e: DesktopNoticeEventPayload): void {
    const notice = this.shown.get(e?.id);
    if (!notice) return;
    if (e.kind !== 'click') this.shown.delete(e.id);
    notice.notify(e);
  }
}
