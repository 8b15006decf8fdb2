/*
 * Navigates a named outlet between sample pages and hands the route trigger the key of the page
 * now shown. Opening a page only starts the navigation; the key is read from the outlet
 * afterwards, when follow runs, and kept in a signal so that the change reaches the view.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router, RouterOutlet } from '@angular/router';
import { routeAnimationKey, routeAnimations } from '../../kit/route-animations/index.js';
import { TavroTabsComponent, type TavroTabItem } from '../../kit/tabs/index.js';

/**
 * Each value must equal a path of the stage outlet in galleryRoutes, since open navigates by it.
 */
const PAGES: TavroTabItem[] = [
  { label: 'Update', value: 'update' },
  { label: 'Sign in', value: 'sign-in' },
  { label: 'Dashboard', value: 'dashboard' },
  { label: 'Uploads', value: 'uploads' },
  { label: 'Projects', value: 'projects' },
];

/** A stage bound to the route trigger as the layouts bind it, with pages standing for the screens. */
@Component({
  selector: 'app-gallery-route-animations',
  imports: [RouterOutlet, TavroTabsComponent],
  animations: [routeAnimations],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-route-animations.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .stage {
      height: 15rem;
      border-radius: 12px;
      border: 1px solid var(--stroke-default);
      background: var(--primary);
      overflow: hidden;
    }
    .empty {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    tavro-tabs {
      max-width: 40rem;
    }
  `,
})
export class GalleryRouteAnimationsComponent {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  /**
   * Undefined until the view has been created, so the key lookup receives undefined if it runs
   * before then.
   */
  private readonly outlet = viewChild(RouterOutlet);

  protected readonly pages = PAGES;
  protected readonly key = signal<string | undefined>(undefined);

  /**
   * Names only the stage outlet and navigates relative to this route, so the page shown in the
   * primary outlet stays. The promise is dropped on purpose: the result shows through the outlet.
   */
  protected open(page: string): void {
    void this.router.navigate([{ outlets: { stage: page } }], { relativeTo: this.route });
  }

  /** Read on each activation: the container's view is checked only when something in it changes. */
  protected follow(): void {
    this.key.set(routeAnimationKey(this.outlet()));
  }
}
