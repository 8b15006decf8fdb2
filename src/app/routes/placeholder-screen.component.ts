import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, RouterOutlet } from '@angular/router';

/**
 * Stands in for a screen that is not built yet: it keeps its route's outlets working, and a page of its
 * own says which address it holds.
 */
@Component({
  selector: 'tavro-placeholder-screen',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (leaf) {
      <p class="placeholder-note" data-placeholder>{{ address }}</p>
    }
    <router-outlet />
    <router-outlet name="secondary" />`,
  styles: `
    :host {
      display: contents;
    }
    .placeholder-note {
      margin: 2rem;
      font: var(--font-small);
      color: var(--text-secondary);
    }
  `,
})
export class PlaceholderScreenComponent {
  private readonly route = inject(ActivatedRoute);
  protected readonly leaf = !this.route.snapshot.routeConfig?.children?.length;
  protected readonly address = '/' + this.route.snapshot.pathFromRoot.flatMap((r) => r.url).join('/');
}
