/*
 * Turns a link into a small table of its name, views and transfers, or a note when there is none.
 * The rows are computed from the link input, so they follow each new link object; changing a link
 * in place would not update them.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { DropLink } from '../../core/links/link.models.js';

/** How often a link was opened and used. */
@Component({
  // The element name the links list places.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'link-stats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (rows(); as rows) {
      <table class="stats">
        <tbody>
          @for (r of rows; track r[0]) {
            <tr>
              <th scope="row">{{ r[0] }}</th>
              <td>{{ r[1] }}</td>
            </tr>
          }
        </tbody>
      </table>
    } @else {
      <p class="none">No link selected</p>
    }`,
  styles: `
    :host {
      display: block;
    }
    .stats {
      width: 100%;
      border-collapse: collapse;
    }
    th,
    td {
      padding: 0.75rem 0.25rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
      text-align: left;
    }
    tr:last-child th,
    tr:last-child td {
      border-bottom: none;
    }
    th {
      width: 45%;
      color: var(--text-secondary);
      font-weight: 500;
    }
    td {
      color: var(--text-primary);
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .none {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-paragraph);
    }
  `,
})
export class LinkStatsComponent {
  readonly link = input<DropLink | null | undefined>(undefined);

  /**
   * Null, not an empty list, is what sends the template to its "No link selected" branch. Row
   * labels are the tracking keys of the loop, so they must stay unique.
   */
  protected readonly rows = computed((): [string, string | number][] | null => {
    const link = this.link();
    if (!link) return null;
    return [
      ['Name', link.name || 'N/A'],
      ['Total Views', link.views ?? 0],
      ['Total Transfers', link.stats?.uploads?.total ?? 0],
    ];
  });
}
