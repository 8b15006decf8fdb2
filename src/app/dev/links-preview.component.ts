/*
 * Signs in, fetches the organisation's first project and then shows the links list under three
 * sets of tabs. The scope tabs choose between all projects and that one project, and the list is
 * rebuilt when the scope changes. Kind choices go to the links service in project scope and to the
 * list component otherwise, while status choices go to the list component in both. Nothing but the
 * header is shown until `ngOnInit` has set `ready`.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import { LinkType } from '../core/links/link.models.js';
import type { Project } from '../core/projects/project.models.js';
import { ProjectsService } from '../core/projects/projects.service.js';
import { SessionService } from '../core/session/session.service.js';
import { UiService } from '../core/state/ui.service.js';
import { TavroTabsComponent, type TavroTabItem } from '../kit/tabs/index.js';
import { LinksProjectsComponent, ProjectsLinksService } from '../links/index.js';
import { signInFirstOrganization } from '../projects/index.js';

type Scope = 'all' | 'project';

/**
 * Tab values are strings, so the numeric link types are converted here and turned back with Number
 * in `chooseKind`. The Notes tab stands for the Review type.
 */
const KINDS: TavroTabItem[] = [
  { label: 'Receive', value: String(LinkType.Receive) },
  { label: 'Shared', value: String(LinkType.Share) },
  { label: 'Notes', value: String(LinkType.Review) },
];
/**
 * These values reach the list's `sorting` as they are, so they must be words it knows.
 */
const STATUSES: TavroTabItem[] = [
  { label: 'Active', value: 'active' },
  { label: 'Deactivated', value: 'deactivated' },
  { label: 'Expired', value: 'expired' },
];

/**
 * Development page: the links list as its two hosts will drive it, the projects list's (every
 * project of the organisation) and a project page's (its first project), each with the kind tabs
 * and the status choice. The hosts themselves are not built yet.
 */
@Component({
  selector: 'tavro-links-preview',
  imports: [LinksProjectsComponent, TavroTabsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <header class="head">
      <div>
        <h1>Links</h1>
        <p class="where" data-id="where">
          {{ scope() === 'all' ? 'All projects' : (project()?.name ?? '') }}
        </p>
      </div>
      <tavro-tabs
        data-id="scope"
        type="outlined"
        size="small"
        [tabs]="scopes()"
        [activeTab]="scope()"
        (tabClick)="chooseScope($any($event))"
      />
    </header>
    @if (ready()) {
      <div class="bar">
        <tavro-tabs data-id="kind" [tabs]="kinds" [activeTab]="kind()" (tabClick)="chooseKind($event)" />
        <tavro-tabs
          data-id="status"
          type="outlined"
          size="small"
          [tabs]="statuses"
          [activeTab]="status()"
          (tabClick)="chooseStatus($event)"
        />
      </div>
      @for (s of [scope()]; track s) {
        <tavro-links-projects [projectId]="s === 'project' ? project()?._id : undefined" />
      }
    }
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      min-height: 100vh;
      padding: 1.5rem 2rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .head {
      display: flex;
      align-items: flex-end;
      justify-content: space-between;
      gap: 1rem;
      margin-bottom: 1.25rem;
    }
    h1 {
      margin: 0;
      font: var(--font-h5);
    }
    .where {
      margin: 0.25rem 0 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    [data-id='scope'] {
      width: 20rem;
    }
    [data-id='kind'] {
      width: 21rem;
    }
    [data-id='status'] {
      width: 24rem;
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 1rem;
      margin-bottom: 1rem;
    }
  `,
})
export class LinksPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  private readonly projects = inject(ProjectsService);
  private readonly links = inject(ProjectsLinksService);
  /**
   * Undefined until `ready` lets the template create the list, and a different instance after each
   * change of scope, because the template's loop tracks the scope. Read it at the time of use and
   * do not keep it.
   */
  private readonly list = viewChild(LinksProjectsComponent);

  protected readonly kinds = KINDS;
  protected readonly statuses = STATUSES;
  protected readonly ready = signal(false);
  protected readonly scope = signal<Scope>('all');
  protected readonly kind = signal(String(LinkType.Receive));
  protected readonly status = signal('active');
  protected readonly project = signal<Project | null>(null);
  /**
   * Starts without the project tab; `ngOnInit` adds it once a project is known, so project scope
   * cannot be picked from the tabs before there is one.
   */
  protected readonly scopes = signal<TavroTabItem[]>([{ label: 'All projects', value: 'all' }]);

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    // Without an organisation `ready` stays false, and the page keeps its bare header.
    if (!signedIn?.org) return;
    // One page of one entry is enough, as just the first project is used.
    const answer = await firstValueFrom(this.projects.getOrgProjects({ page: 1, size: 1 }));
    // An error answer and an empty list both give undefined, and the page then works with the
    // all-projects scope alone.
    const first = isErrorResult(answer) ? undefined : answer.data?.[0];
    if (first) {
      this.project.set(first);
      this.scopes.set([
        { label: 'All projects', value: 'all' },
        { label: first.name ?? 'Project', value: 'project' },
      ]);
    }
    // Set last, so the project and its tab are in place before the list and its tabs are drawn.
    this.ready.set(true);
  }

  /**
   * Choosing a scope makes a new list, so kind and status return to Receive and Active; otherwise
   * the tabs would still mark choices that the new list was never given.
   */
  protected chooseScope(scope: Scope): void {
    this.scope.set(scope);
    this.kind.set(String(LinkType.Receive));
    this.status.set('active');
    // A project page lists its receive links whenever its Links tab opens.
    const project = this.project();
    // Filters through the service with the project's id and not through `list()`, which at this
    // moment still refers to the list of the scope being left.
    if (scope === 'project' && project) this.links.filterByType(LinkType.Receive, project._id);
  }

  /**
   * The signal moves the tab mark, and the filter call changes the rows. In project scope the
   * service needs the project id; in the other scope the list component takes the kind alone.
   */
  protected chooseKind(value: string): void {
    this.kind.set(value);
    const kind = Number(value) as LinkType;
    const project = this.project();
    if (this.scope() === 'project' && project) this.links.filterByType(kind, project._id);
    else this.list()?.filterByType(kind);
  }

  protected chooseStatus(value: string): void {
    this.status.set(value);
    // Does nothing when no list is on the page.
    this.list()?.sorting(value);
  }
}
