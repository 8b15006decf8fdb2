import { Injectable, type TemplateRef } from '@angular/core';
import { BehaviorSubject, type Observer, type Subscription } from 'rxjs';

export type NotificationType = 'success' | 'error' | 'info' | 'warning';

/** One entry of the notification panel. Adding an entry whose `id` is listed replaces the listed one. */
export interface AppNotification {
  id: string;
  text?: string;
  /** "info" when neither a type nor a template is given. */
  type?: NotificationType;
  /** Higher first; 0 when absent. */
  priority?: number;
  closeable?: boolean;
  /** Adding the entry opens the notification panel. */
  autoShow?: boolean;
  /** Yields true when the panel may remove the entry. */
  onSelect?: () => Promise<boolean>;
  onClose?: () => Promise<boolean>;
  /** Run once the entry has left the list. */
  afterClose?: () => void;
  template?: TemplateRef<unknown>;
  templateContext?: Record<string, unknown>;
}

const REMOVE_DELAY_MS = 16;

/** The one list of in-app notifications, and the flag that asks the panel to open. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private list: AppNotification[] = [];
  private readonly list$ = new BehaviorSubject<AppNotification[]>(this.list);
  // Never set back to false: a panel made after an auto-shown entry opens at once.
  private readonly open$ = new BehaviorSubject(false);

  get notifications(): AppNotification[] {
    return this.list;
  }

  count(): number {
    return this.list.length;
  }

  hasNotification(entry: Pick<AppNotification, 'id'>): boolean {
    return this.list.some((n) => n.id === entry.id);
  }

  addNotification(entry: AppNotification): boolean {
    const copy: AppNotification = { ...entry, priority: entry.priority ?? 0 };
    if (!copy.type && !copy.template) copy.type = 'info';
    if (copy.template && !copy.templateContext) copy.templateContext = {};
    const rest = this.list.filter((n) => n.id !== entry.id);
    // A stable sort keeps the newest first among equal priorities.
    this.list = [copy, ...rest].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
    if (entry.autoShow) this.open$.next(true);
    this.publish();
    return true;
  }

  removeNotification(entry: Pick<AppNotification, 'id' | 'afterClose'>): void {
    setTimeout(() => {
      const at = this.list.findIndex((n) => n.id === entry.id);
      if (at < 0) return;
      this.list = this.list.filter((_, i) => i !== at);
      entry.afterClose?.();
      this.publish();
    }, REMOVE_DELAY_MS);
  }

  removeAll(): void {
    this.removeWhere(() => true);
  }

  /** Removes every entry but those `keeps` holds to. */
  removeAllBut(keeps: (n: AppNotification) => boolean): void {
    this.removeWhere((n) => !keeps(n));
  }

  /** Removes the entries the user may dismiss; the others stay. */
  closeAll(): void {
    this.removeWhere((n) => !!n.closeable);
  }

  getNotifications(
    observer: Partial<Observer<AppNotification[]>> | ((list: AppNotification[]) => void),
  ): Subscription {
    return this.list$.subscribe(observer);
  }

  showOrHideNotification(observer: Partial<Observer<boolean>> | ((open: boolean) => void)): Subscription {
    return this.open$.subscribe(observer);
  }

  private removeWhere(leaves: (n: AppNotification) => boolean): void {
    if (this.list.length === 0) return;
    const gone = this.list.filter(leaves);
    this.list = this.list.filter((n) => !leaves(n));
    for (const n of gone) n.afterClose?.();
    this.publish();
  }

  private publish(): void {
    this.list$.next(this.list);
  }
}
