import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { toSignal } from '@angular/core/rxjs-interop';
import { ProjectsService } from '../core/projects/projects.service.js';
import { UploaderLifecycle } from '../transfer/lifecycles/uploader-lifecycle.js';
import { isErrorResult } from '../core/http/error-result.js';
import { NotificationService, type AppNotification } from '../core/notifications/notification.service.js';
import { SessionService } from '../core/session/session.service.js';
import type { NavPermissions, Organization, Pod } from '../core/state/session.models.js';
import { SessionQuery } from '../core/state/session.query.js';
import { UiQuery } from '../core/state/ui.query.js';
import { MainService } from '../core/main/main.service.js';

/**
 * Development page: the signed-in session as the main service keeps it (organisations, pods, the
 * choice and the navigation flags), with the switchers' and the profile menu's entries into it.
 * The application shell that will carry those controls is not built yet; the in-app notices are
 * listed with their actions, and `uploadFiles` starts an upload for the browser tests.
 */
@Component({
  selector: 'tavro-session-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <h1>Session</h1>
    <p data-id="user">{{ user()?.email ?? 'Signed out' }}</p>
    <section>
      <h2>Organisations</h2>
      @for (org of orgs(); track org._id) {
        <button
          type="button"
          [attr.data-org]="org.name"
          [attr.aria-pressed]="org._id === selectedOrg()?._id"
          [disabled]="org.suspended"
          (click)="main.selectOrganization(org)"
        >
          {{ org.displayName || org.name }}
        </button>
      }
    </section>
    <section>
      <h2>Pods</h2>
      @for (pod of pods(); track pod._id) {
        <button
          type="button"
          [attr.data-pod]="pod.name"
          [attr.aria-pressed]="pod._id === selectedPod()?._id"
          (click)="main.selectPod(pod)"
        >
          {{ pod.name }}
        </button>
      }
    </section>
    <p data-id="nav">{{ granted(nav()) }}</p>
    <section>
      <h2>Notices</h2>
      @for (notice of notices(); track notice.id) {
        <button type="button" [attr.data-notice]="notice.id" (click)="choose(notice)">
          {{ notice.text }}
        </button>
      }
    </section>
    <p>
      <button type="button" data-id="refresh" (click)="main.refreshSession()">Refresh</button>
      <button type="button" data-id="logout" (click)="logout()">Log out</button>
    </p>
  </main>`,
  styles: `
    .preview {
      color: var(--text-primary, #fff);
      font-family: inherit;
      padding: 2rem;
    }
    button {
      margin: 0 0.5rem 0.5rem 0;
    }
    button[aria-pressed='true'] {
      outline: 2px solid var(--accent, #4aa3ff);
    }
  `,
})
export class SessionPreviewComponent {
  readonly main = inject(MainService);
  private readonly session = inject(SessionService);
  private readonly sessionQuery = inject(SessionQuery);
  private readonly ui = inject(UiQuery);
  private readonly projects = inject(ProjectsService);
  private readonly uploads = inject(UploaderLifecycle);
  readonly user = toSignal(this.sessionQuery.getUser());
  readonly orgs = toSignal(this.sessionQuery.getOrganizations(), { initialValue: [] as Organization[] });
  readonly pods = toSignal(this.sessionQuery.getPodsForCurrentOrg(), { initialValue: [] as Pod[] });
  readonly selectedOrg = toSignal(this.ui.getSelectedOrg());
  readonly selectedPod = toSignal(this.ui.getSelectedPod());
  readonly nav = toSignal(this.ui.getNavPermissions());
  private readonly noticeList = inject(NotificationService);
  readonly notices = signal<AppNotification[]>([]);

  constructor() {
    const follow = this.noticeList.getNotifications((list) => this.notices.set([...list]));
    // The browser tests reach `uploadFiles` through the page global.
    const page = globalThis as { tavroSessionPreview?: SessionPreviewComponent };
    page.tavroSessionPreview = this;
    inject(DestroyRef).onDestroy(() => {
      follow.unsubscribe();
      if (page.tavroSessionPreview === this) delete page.tavroSessionPreview;
    });
  }

  /** As the notification panel does: the notice's own action, removed when it answers true. */
  async choose(notice: AppNotification): Promise<void> {
    if (await notice.onSelect?.()) this.main.removeNotification(notice);
  }

  /**
   * Uploads files of this machine (records of their paths, as the file chooser gives them) into a
   * project, as the upload screen will; for the browser tests, which call it on the page global `tavroSessionPreview`.
   */
  async uploadFiles(projectId: string, files: unknown[]): Promise<boolean> {
    const answer = await firstValueFrom(this.projects.getProject(projectId));
    if (isErrorResult(answer)) return false;
    const project = answer.data;
    const session = this.uploads.selectUploadSession(project, project.pod ?? null);
    session?.vexel.addFiles(files as never);
    return !!session;
  }

  granted(nav: NavPermissions | undefined): string {
    return Object.entries(nav ?? {})
      .filter(([, on]) => on === true)
      .map(([key]) => key)
      .join(' ');
  }

  async logout(): Promise<void> {
    if (await this.main.promptBeforeTeardown()) this.session.triggerLogout();
  }
}
