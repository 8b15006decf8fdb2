/*
 * Signs in, stores a pod in the shared UI state, and only then renders the projects list, which
 * reads its organisation and pod from that state instead of taking them as inputs. The header
 * drives the list in two ways: the search box calls the list's onSearchFilename directly, while
 * the view buttons write to the projects store, whose view type the list subscribes to.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import { InputSearchComponent } from '../../kit/inputs/index.js';
import { signInFirstOrganization } from '../dev-sign-in.js';
import { ProjectsStoreService, type ViewType } from '../projects.store.js';
import { AllProjectsComponent } from './all-projects.component.js';

/**
 * Development page: the all-projects list against the service for the signed-in user's first
 * organisation and pod, with the view and the file search that the projects page will give it.
 */
@Component({
  selector: 'tavro-all-projects-preview',
  imports: [AllProjectsComponent, InputSearchComponent, TavroBtnComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="bar">
      <h1>Projects</h1>
      <purlo-input-search
        class="search"
        placeholder="Search files"
        (on-enter)="list().onSearchFilename($event ?? '')"
      />
      @for (view of views; track view.type) {
        <tavro-btn
          size="small"
          [appearance]="view.type === viewType() ? 'filled' : 'outlined'"
          [attr.data-view]="view.type"
          (clicked)="setView(view.type)"
          >{{ view.label }}</tavro-btn
        >
      }
    </header>
    @if (ready()) {
      <tavro-all-projects />
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      height: 100vh;
      overflow: auto;
      background: var(--primary);
      color: var(--text-primary);
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.75rem;
      padding: 1rem 1.5rem 0;
    }
    h1 {
      margin: 0 auto 0 0;
      font: var(--font-h5);
    }
    .search {
      width: 16rem;
    }
  `,
})
export class AllProjectsPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly store = inject(ProjectsStoreService);
  protected readonly list = viewChild.required(AllProjectsComponent);
  /**
   * Holds back the list until sign-in and the pod read are over, so its first subscriptions meet
   * the final selection.
   */
  protected readonly ready = signal(false);
  protected readonly viewType = signal<ViewType>('grid');
  protected readonly views: { type: ViewType; label: string }[] = [
    { type: 'grid', label: 'Grid' },
    { type: 'compact', label: 'Compact' },
    { type: 'list', label: 'Table' },
  ];

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    // Without an organisation there are no pods to ask for, so ready stays false and the page
    // shows its header only.
    if (!signedIn?.org) return;
    const pods = await firstValueFrom(this.session.getPods(signedIn.org._id));
    // An empty pod list selects null. An error result leaves the selection as it was, and the list
    // is still rendered.
    if (!isErrorResult(pods)) this.ui.setSelectedPod(pods.data?.[0] ?? null);
    this.ready.set(true);
  }

  protected setView(type: ViewType): void {
    // The local signal only marks the pressed button; the store call below is what changes the
    // list.
    this.viewType.set(type);
    this.store.setViewTypeProjects(type);
  }
}
