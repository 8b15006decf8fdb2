import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { NotificationService, type AppNotification } from '../../core/notifications/notification.service.js';
import { LinkButtonComponent, PressableDirective } from '../buttons/index.js';
import { ClickOutsideDirective } from '../dropdowns/index.js';
import { IconComponent, MESSAGE_TYPE_ICONS } from '../icons/index.js';
import { OpenTooltips } from '../overlay/index.js';
import { TavroTooltipTextDirective } from '../tooltips/index.js';

/** The bell of the navigation rail and the menu of in-app notifications it opens. */
@Component({
  selector: 'purlo-notification',
  imports: [
    ClickOutsideDirective,
    IconComponent,
    LinkButtonComponent,
    NgTemplateOutlet,
    PressableDirective,
    TavroTooltipTextDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:click)': 'onPageClick($event)' },
  templateUrl: './notification.component.html',
  styleUrl: './notification.component.css',
})
export class NotificationComponent implements OnDestroy {
  private readonly store = inject(NotificationService);
  private readonly openTooltips = inject(OpenTooltips);
  private readonly bell = viewChild.required<ElementRef<HTMLElement>>('bell');
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');

  protected readonly isOpen = signal(false);
  protected readonly list = signal<AppNotification[]>([]);
  protected readonly anyCloseable = computed(() => this.list().some((n) => n.closeable));
  protected readonly icons = MESSAGE_TYPE_ICONS;

  private readonly subscriptions = [
    this.store.getNotifications((list) => this.list.set([...list])),
    this.store.showOrHideNotification((open) => {
      if (open) this.open();
    }),
  ];

  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  protected toggle(): void {
    if (this.isOpen()) this.isOpen.set(false);
    else this.open();
  }

  // The bell's own label would stand over the panel.
  private open(): void {
    this.openTooltips.closeAll();
    this.isOpen.set(true);
  }

  protected close(): void {
    this.isOpen.set(false);
  }

  protected onPageClick(event: Event): void {
    const target = event.target as Node | null;
    if (!this.isOpen() || !target) return;
    if (this.bell().nativeElement.contains(target) || this.panel().nativeElement.contains(target)) return;
    this.close();
  }

  protected select(event: Event, entry: AppNotification): void {
    stop(event);
    if (entry.onSelect) this.removeWhen(entry, entry.onSelect());
  }

  protected closeEntry(event: Event, entry: AppNotification): void {
    stop(event);
    this.dismiss(entry);
  }

  protected closeAll(event: Event): void {
    stop(event);
    // One after the other, without waiting: each hook may ask the user on its own.
    for (const entry of this.list()) if (entry.closeable) this.dismiss(entry);
  }

  private dismiss(entry: AppNotification): void {
    if (entry.onClose) this.removeWhen(entry, entry.onClose());
    else this.store.removeNotification(entry);
  }

  private removeWhen(entry: AppNotification, answer: Promise<boolean>): void {
    answer.then(
      (remove) => {
        if (remove) this.store.removeNotification(entry);
      },
      // A failed hook leaves the entry where it is.
      () => undefined,
    );
  }
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
