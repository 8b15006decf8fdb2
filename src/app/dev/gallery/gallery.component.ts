/*
 * Drives a page of kit components: it switches the theme, raises toasts and notices, and opens
 * dialogs, panels and overlays through the modal service. Most openers hand their modal reference
 * to `follow`, which puts the name of the answer in `lastAnswer`; the chooser writes that signal
 * through its own callback. The notice list flows the other way, from the notification service
 * into a signal, until the component is destroyed.
 */
import { DOCUMENT, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import {
  LogoutComponent,
  LogoutPromptComponent,
  LOGOUT_OVERLAY_OPTIONS,
  LOGOUT_PROMPT_OPTIONS,
} from '../../shell/logout/index.js';
import { NotificationService, type AppNotification } from '../../core/notifications/notification.service.js';
import { ExeService } from '../../workstations/exe.service.js';
import type { ClientAppType } from '../../workstations/no-app-answer.js';
import { disabledTextFlag, isTrueLike, setFlag, trueTextFlag } from '../../kit/flags/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ModalService, type ModalAction, type ModalRef } from '../../kit/modals/index.js';
import {
  TavroToastComponent,
  TavroToastService,
  ToastService,
  type ToastData,
} from '../../kit/toasts/index.js';
import { GalleryButtonsComponent } from './gallery-buttons.component.js';
import { GalleryControlsComponent } from './gallery-controls.component.js';
import { GalleryCardsComponent } from './gallery-cards.component.js';
import { GalleryFileCardsComponent } from './gallery-file-cards.component.js';
import { GalleryFileTypesComponent } from './gallery-file-types.component.js';
import { openGalleryChooser } from './gallery-chooser.js';
import { GalleryDialogComponent, GalleryPanelComponent } from './gallery-dialogs.js';
import { GalleryDisplayComponent } from './gallery-display.component.js';
import { GalleryFramesComponent } from './gallery-frames.component.js';
import { GalleryInputsComponent } from './gallery-inputs.component.js';
import { GalleryProgressComponent } from './gallery-progress.component.js';
import { GalleryOverlaysComponent } from './gallery-overlays.component.js';
import { GalleryDateTimeComponent } from './gallery-date-time.component.js';
import { GalleryTagsComponent } from './gallery-tags.component.js';
import { GalleryListToolbarComponent } from './gallery-list-toolbar.component.js';
import { GalleryRouteAnimationsComponent } from './gallery-route-animations.component.js';
import { GalleryTabsComponent } from './gallery-tabs.component.js';

const SYMBOLS = [
  'Success',
  'Error',
  'Info',
  'Warning',
  'Caution',
  'Xmark_Single',
  'Revealed',
  'Hidden',
  'Search',
  'Folder_Single',
  'Generic_File',
  'Copy',
  'Plus',
  'Bell_NO',
  'Moon',
  'Sun',
  'Logout',
  'Calendar',
  'Clock',
];

const COLOURS = [
  'primary',
  'secondary',
  'tertiary',
  'text-primary',
  'text-secondary',
  'stroke-default',
  'stroke-hover-active',
  'accent-blue-100',
  'additional-green-100',
  'additional-red-100',
  'additional-yellow-100',
  'accent-blue-10',
];

/**
 * The keys are the kinds that `toast` looks up once its special cases are ruled out.
 */
const TOASTS: Record<string, ToastData> = {
  success: { type: 'success', text: 'Copied to clipboard' },
  error: { type: 'error', text: 'Launch failed: the workstation did not answer in time.' },
  info: { type: 'info', text: 'Your upload of 12 files was added to the queue.' },
  warning: { type: 'warning', text: 'Storage is 92% full. Free some space before the next upload.' },
};

/**
 * Long enough to wrap over several lines, with an emoji that takes two UTF-16 units, so cutting by
 * string index could split it.
 */
const LONG_TEXT =
  'The transfer server refused the request because the project folder no longer exists on the storage. ' +
  'Ask the project owner to restore it, or choose another project, then start the transfer again. ' +
  'Files already sent are kept and will not be sent twice. If this keeps happening, contact support with ' +
  'the time of the failure so that the request can be traced in the service logs. 😀 Thank you for waiting.';

/**
 * Pairs texts with the real values they resemble, such as 'true' with true and '1' with 1, to show
 * where the flag helpers treat them differently.
 */
const FLAG_VALUES: unknown[] = ['true', 'false', 'disabled', '', '1', true, false, 1, 0, undefined];

/** Every kit component in one page, for looking at them and for screenshots. Development builds only. */
@Component({
  selector: 'app-kit-gallery',
  imports: [
    IconComponent,
    TavroToastComponent,
    TitleCasePipe,
    GalleryButtonsComponent,
    GalleryInputsComponent,
    GalleryControlsComponent,
    GalleryProgressComponent,
    GalleryCardsComponent,
    GalleryFileTypesComponent,
    GalleryFileCardsComponent,
    GalleryFramesComponent,
    GalleryDisplayComponent,
    GalleryOverlaysComponent,
    GalleryTagsComponent,
    GalleryDateTimeComponent,
    GalleryTabsComponent,
    GalleryRouteAnimationsComponent,
    GalleryListToolbarComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery.component.html',
  styleUrl: './gallery.component.css',
})
export class GalleryComponent implements OnDestroy {
  /**
   * The injected document is used instead of the global one, so the body can be swapped in a test.
   */
  private readonly document = inject(DOCUMENT);
  private readonly toasts = inject(ToastService);
  private readonly listToasts = inject(TavroToastService);
  private readonly modals = inject(ModalService);
  private readonly notices = inject(NotificationService);
  private readonly exe = inject(ExeService);

  protected readonly symbols = SYMBOLS;
  protected readonly colours = COLOURS;
  protected readonly theme = signal<'dark' | 'light'>('dark');
  protected readonly lastAnswer = signal('none yet');
  protected readonly notifications = signal<AppNotification[]>([]);
  /**
   * Worked out once, when the component is created. Texts are labelled in quotes, so the string
   * 'true' and the boolean true give rows that can be told apart. The four cells follow the order
   * of the calls here, which the table's column headings have to match.
   */
  protected readonly flagRows = FLAG_VALUES.map((value) => ({
    label: typeof value === 'string' ? `"${value}"` : String(value),
    cells: [setFlag(value), trueTextFlag(value), disabledTextFlag(value), isTrueLike(value)],
  }));
  /**
   * Must stay below `notices` and `notifications`, because field initialisers run in order and
   * this one uses both. The copy gives the signal a new array; setting the same array again would
   * count as no change and leave the view as it was.
   */
  private readonly subscription = this.notices.getNotifications((list) => this.notifications.set([...list]));
  /**
   * Shared by the three kinds of notice, so numbers are not consecutive within one kind.
   */
  private noticeCount = 0;

  constructor() {
    // Puts the body classes in step with the initial value of `theme`, which by itself changes
    // nothing on the page.
    this.setTheme('dark');
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  /**
   * The classes go on the body, not on this component, so elements attached elsewhere under the
   * body are themed too. The second argument of `toggle` forces the class on or off, so one of
   * dark and light is present after each call, however often the same mode is chosen.
   */
  setTheme(mode: 'dark' | 'light'): void {
    const body = this.document.body.classList;
    body.add('theme');
    body.toggle('dark', mode === 'dark');
    body.toggle('light', mode === 'light');
    this.theme.set(mode);
  }

  /**
   * Special kinds are tested first; what remains must be a key of TOASTS, since the lookup has no
   * fallback.
   */
  toast(kind: string): void {
    if (kind === 'long') this.toasts.show({ type: 'info', text: LONG_TEXT });
    else if (kind === 'other')
      this.toasts.show({ type: 'other' as ToastData['type'], text: 'A type of its own: no icon, no tint.' });
    else if (kind === 'stack')
      for (let i = 1; i <= 10; i++) this.toasts.show({ type: 'info', text: `Queued message ${i} of 10` });
    else this.toasts.show(TOASTS[kind]);
  }

  listToast(type: string): void {
    this.listToasts.show({
      message: type === 'success' ? 'Copied to clipboard' : 'Link settings saved',
      type,
    });
  }

  openDialog(): void {
    const data = { title: 'Move 3 files?', text: 'The files leave "Dailies" and go to "Final cut".' };
    this.follow(this.modals.open(GalleryDialogComponent, { data }));
  }

  openChooser(directories: boolean): void {
    // An empty list of paths is reported as Cancel; two paths /a and /b are reported as "/a, /b".
    openGalleryChooser(this.modals, directories, (paths) =>
      this.lastAnswer.set(paths.length ? paths.join(', ') : 'Cancel'),
    );
  }

  openPanel(): void {
    this.follow(
      this.modals.open(
        GalleryPanelComponent,
        { backdropClass: 'purlo-modal-backdrop-transparent' },
        { isCentered: false, position: { top: '86px', right: '0px' } },
      ),
    );
  }

  openLogoutPrompt(): void {
    this.follow(this.modals.open(LogoutPromptComponent, {}, LOGOUT_PROMPT_OPTIONS));
  }

  openNoApp(type: ClientAppType, event: MouseEvent): void {
    // The clicked element goes along with the type; a mouse event's target may be null, hence the
    // cast.
    this.follow(this.exe.appNotAvailable(type, event.target as Element | null));
  }

  openLogoutOverlay(): void {
    // Not passed to `follow`, so closing this overlay leaves `lastAnswer` unchanged.
    const ref = this.modals.open(LogoutComponent, { data: {} }, LOGOUT_OVERLAY_OPTIONS);
    // Stands for a tear-down that ends within a few seconds.
    setTimeout(() => void ref.close(), 4000);
  }

  /**
   * The update notice keeps one id however often it is added, while the other two take the counter
   * into theirs. If the third click asks for usage, the id is usage-3; a plain notice after it is
   * plain-4.
   */
  addNotice(kind: 'update' | 'usage' | 'plain'): void {
    const n = ++this.noticeCount;
    const notices: Record<typeof kind, AppNotification> = {
      update: { id: 'update', text: `Version 2.4.${n} is ready to install.`, priority: 100, type: 'success' },
      usage: {
        id: `usage-${n}`,
        text: 'Your team used 90% of its storage.',
        priority: 90,
        type: 'warning',
        closeable: true,
      },
      plain: { id: `plain-${n}`, text: `Download of "shot_${n}.mov" finished.`, closeable: true },
    };
    // The record above builds all three notices on each call, and one of them is sent.
    this.notices.addNotification(notices[kind]);
  }

  removeNotice(notice: AppNotification): void {
    this.notices.removeNotification(notice);
  }

  closeAllNotices(): void {
    this.notices.closeAll();
  }

  /**
   * Shared by the openers that report an answer. Each event replaces the previous name, so the
   * signal shows the latest one across all followed modals.
   */
  private follow<A extends ModalAction>(ref: ModalRef<A>): void {
    ref.events().subscribe((answer) => this.lastAnswer.set(answer.name));
  }
}
