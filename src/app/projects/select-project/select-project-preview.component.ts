/*
 * Runs the picker inside a small host that feeds its own choice back to it. `ngOnInit` signs in,
 * stores the entitlements and sets `ready` last; only then does the template create the picker.
 * Each value from `events` lands in `choice`, which is bound back as the selected pod and project
 * and also shown at the side. The toggle writes `frozen`, which locks the picker.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { isErrorResult } from '../../core/http/error-result.js';
import { SessionService } from '../../core/session/session.service.js';
import { UiService } from '../../core/state/ui.service.js';
import { IconComponent } from '../../kit/icons/index.js';
import { ToggleComponent } from '../../kit/choices/index.js';
import { signInFirstOrganization } from '../dev-sign-in.js';
import { SelectProjectComponent } from './select-project.component.js';
import type { ProjectChoice } from './select-project.models.js';

/**
 * Development page: the picker against the service, as the signed-in user's first organisation
 * sees it, beside the last choice it handed out. No screen of the product shows it yet.
 */
@Component({
  selector: 'tavro-select-project-preview',
  imports: [SelectProjectComponent, IconComponent, ToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="preview">
    <aside class="panel">
      <header class="panel-head">
        <h1 class="title">Upload</h1>
        <p class="where">{{ where() }}</p>
      </header>
      @if (ready()) {
        <purlo-select-project
          class="picker"
          vexelType="Upload"
          [freezeSelectedProject]="frozen()"
          [selectedPod]="choice().pod"
          [selectedProject]="choice().project"
          (events)="onEvent($event)"
        />
      }
    </aside>
    <section class="stage">
      <div class="stage-head">
        <h2>Destination</h2>
        <label class="freeze"
          ><tavro-toggle data-id="freeze" [checked]="frozen()" (checkedChange)="frozen.set($event)" /> Lock
          the choice</label
        >
      </div>
      <div class="choice" data-id="choice">
        <tavro-icon name="Projects" size="2rem" />
        <div>
          <p class="pod">{{ choice().pod?.name ?? 'No pod' }}</p>
          <p class="project">{{ choice().project?.name ?? 'Choose a project to upload into' }}</p>
        </div>
      </div>
      <p class="events" data-id="events">{{ events() }} choices handed out</p>
    </section>
  </main>`,
  styles: `
    .preview {
      box-sizing: border-box;
      display: flex;
      gap: 1.5rem;
      height: 100vh;
      padding: 1.5rem;
      background: var(--primary);
      color: var(--text-primary);
    }
    .panel {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      width: 24rem;
      padding: 1.25rem;
      border: 1px solid var(--stroke-default);
      border-radius: 14px;
      background: var(--primary);
      box-shadow: var(--shadow-raised);
    }
    .panel-head {
      margin-bottom: 1rem;
    }
    .title {
      margin: 0;
      font: var(--font-h5);
    }
    .where,
    .events {
      margin: 0.25rem 0 0;
      color: var(--text-secondary);
      font: var(--font-captions);
    }
    .picker {
      flex: 1;
    }
    .stage {
      flex: 1;
      display: flex;
      flex-direction: column;
      gap: 1rem;
      padding: 1.25rem 1.5rem;
      border: 1px dashed var(--stroke-hover-active);
      border-radius: 14px;
    }
    .stage-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    h2 {
      margin: 0;
      font: var(--font-h5);
    }
    .freeze {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
    .choice {
      display: flex;
      align-items: center;
      gap: 1rem;
      padding: 1rem 1.25rem;
      border-radius: 12px;
      background: var(--secondary);
      color: var(--accent-blue-100);
    }
    .pod,
    .project {
      margin: 0;
      color: var(--text-primary);
    }
    .pod {
      color: var(--text-secondary);
      font: var(--font-captions);
      text-transform: uppercase;
    }
    .project {
      font: var(--font-body2);
    }
  `,
})
export class SelectProjectPreviewComponent implements OnInit {
  private readonly session = inject(SessionService);
  private readonly ui = inject(UiService);
  protected readonly where = signal('Signing in…');
  protected readonly ready = signal(false);
  protected readonly frozen = signal(false);
  /**
   * Starting without a pod makes the picker choose the first entry of its pod list once that has
   * loaded and hand it out, so the first event comes without a click.
   */
  protected readonly choice = signal<ProjectChoice>({ pod: null, project: null });
  /**
   * Counts emissions, not distinct choices. With a project chosen, the picker hands the same
   * choice out again after each project page it loads, so the number also rises while scrolling.
   */
  protected readonly events = signal(0);

  async ngOnInit(): Promise<void> {
    const signedIn = await signInFirstOrganization(this.session, this.ui);
    if (!signedIn) {
      // The picker is not created on this path, so no pods or projects are asked for.
      this.where.set('Not signed in');
      return;
    }
    const org = signedIn.org;
    if (!org) return;
    const rights = await firstValueFrom(this.session.getEntitlements());
    // A failed answer is not written to the session and does not stop the page: the picker still
    // appears, with whatever entitlements the session already had.
    if (!isErrorResult(rights)) this.session.setEntitlements(rights);
    // `??` passes over just null and undefined, so an empty display name would be shown as it is.
    this.where.set(org.displayName ?? org.name ?? '');
    // Has to come last: the picker reads the selected organisation and asks for pods and projects
    // as soon as it is created, so sign-in must be complete.
    this.ready.set(true);
  }

  protected onEvent(choice: ProjectChoice): void {
    // A new pod id bound back through `selectedPod` reaches the picker's `ngOnChanges`, which
    // restarts the project list.
    this.choice.set(choice);
    this.events.update((n) => n + 1);
  }
}
