/*
 * Keeps two lists of ids, the ticked pods and the ticked projects, and hands copies of them to the
 * parent. When the inputs change and an organisation and pods are there with the projects loaded,
 * the effect asks the service for the member's access and the answer replaces both lists. The tick
 * handlers then edit the lists and emit them again. Emission waits on `known`, so ticks made
 * before a successful read are not passed off as the member's real access.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  type OnDestroy,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { isErrorResult } from '../core/http/error-result.js';
import type { Project } from '../core/projects/project.models.js';
import type { Organization, Pod, User } from '../core/state/session.models.js';
import { UserService } from '../core/user/user.service.js';
import { TavroCheckboxComponent, ToggleComponent } from '../kit/choices/index.js';
import { idOf, podGroups } from './pods-projects.js';

/** The member settings' pods and projects tab: which pods and projects the member may reach. */
@Component({
  selector: 'app-pods-projects-tab',
  imports: [TavroCheckboxComponent, ToggleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './pods-projects-tab.component.html',
  styleUrl: './user-invite.component.css',
})
export class PodsProjectsTabComponent implements OnDestroy {
  readonly user = input<User | null>(null);
  readonly selectedOrg = input<Organization | null>(null);
  readonly pods = input<Pod[]>([]);
  readonly projects = input<Project[]>([]);
  readonly loadingProjects = input(false);

  readonly selectedPodIdsChange = output<string[]>();
  readonly selectedProjectIdsChange = output<string[]>();
  readonly loadingChange = output<boolean>();

  private readonly users = inject(UserService);

  protected readonly groups = computed(() => podGroups(this.pods(), this.projects()));
  protected readonly podIds = signal<string[]>([]);
  protected readonly projectIds = signal<string[]>([]);
  /**
   * The length check matters because `every` is true on an empty array: without it, "all" would
   * show as ticked when there are no pods.
   */
  protected readonly allPods = computed(
    () => this.pods().length > 0 && this.pods().every((p) => this.podIds().includes(p._id)),
  );
  /** Projects whose pod is ticked; a project without a pod has none to tick. */
  protected readonly visible = computed(() =>
    this.groups()
      .filter((g) => g.pod && this.podIds().includes(g.podId))
      .flatMap((g) => g.projects),
  );
  protected readonly allProjects = computed(
    () => this.visible().length > 0 && this.visible().every((p) => this.projectIds().includes(p._id)),
  );

  private fetch?: Subscription;
  /** The access held was read: only then do the ticks stand for what the member may reach. */
  private known = false;

  constructor() {
    // The signals are read up front so that each is tracked even when the condition below is
    // false. A read skipped by a short-circuit would not wake the effect later.
    effect(() => {
      const [user, org, pods, loading] = [
        this.user(),
        this.selectedOrg(),
        this.pods(),
        this.loadingProjects(),
      ];
      // Read only to be tracked: a new project list alone also reads the access again, which
      // replaces ticks not yet saved.
      this.projects();
      // An organisation without projects still has its pods to give.
      untracked(() => {
        // Run untracked, so signals read on the way, here or in a parent's output handler, do not
        // become triggers of the effect.
        if (org && pods.length && !loading) this.fetchAccess(user);
      });
    });
  }

  ngOnDestroy(): void {
    this.fetch?.unsubscribe();
  }

  private fetchAccess(user: User | null): void {
    if (!user?._id) return;
    // Drops a request still under way, so a late answer for the previous user cannot overwrite the
    // ticks of the current one.
    this.fetch?.unsubscribe();
    this.loadingChange.emit(true);
    this.fetch = this.users.getPodsProjectSettings(user._id).subscribe((answer) => {
      if (!isErrorResult(answer) && answer.success && answer.data) {
        this.podIds.set((answer.data.pods ?? []).map(idOf));
        this.projectIds.set((answer.data.projects ?? []).map(idOf));
        this.known = true;
        this.report();
      } else {
        this.podIds.set([]);
        this.projectIds.set([]);
      }
      this.loadingChange.emit(false);
    });
  }

  private report(): void {
    if (!this.known) return;
    this.selectedPodIdsChange.emit([...this.podIds()]);
    this.selectedProjectIdsChange.emit([...this.projectIds()]);
  }

  protected podTicked(pod: Pod): boolean {
    return this.podIds().includes(pod._id);
  }

  protected projectTicked(project: Project): boolean {
    return this.projectIds().includes(project._id);
  }

  protected onPod(pod: Pod, ticked: boolean): void {
    if (ticked) this.podIds.update((ids) => (ids.includes(pod._id) ? ids : [...ids, pod._id]));
    else {
      // Unticking a pod takes its projects along, as they would otherwise stay selected while
      // hidden. A pod without projects has no group; `new Set(undefined)` is then empty and drops
      // nothing.
      const drop = new Set(
        this.groups()
          .find((g) => g.podId === pod._id)
          ?.projects.map((p) => p._id),
      );
      this.podIds.update((ids) => ids.filter((id) => id !== pod._id));
      this.projectIds.update((ids) => ids.filter((id) => !drop.has(id)));
    }
    this.report();
  }

  protected onAllPods(on: boolean): void {
    this.podIds.set(on ? this.pods().map((p) => p._id) : []);
    if (!on) this.projectIds.set([]);
    this.report();
  }

  protected onAllProjects(on: boolean): void {
    const visible = this.visible().map((p) => p._id);
    // Only visible projects are touched. With a and x held and a and b visible, on gives a, x, b
    // without a second a, while off leaves x.
    this.projectIds.update((ids) =>
      on ? [...ids, ...visible.filter((id) => !ids.includes(id))] : ids.filter((id) => !visible.includes(id)),
    );
    if (this.known) this.selectedProjectIdsChange.emit([...this.projectIds()]);
  }

  protected onProject(project: Project, ticked: boolean): void {
    this.projectIds.update((ids) =>
      ticked
        ? ids.includes(project._id)
          ? ids
          : [...ids, project._id]
        : ids.filter((id) => id !== project._id),
    );
    if (this.known) this.selectedProjectIdsChange.emit([...this.projectIds()]);
  }
}
