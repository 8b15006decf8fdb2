/*
 * Drives a searchable, sortable, paged list built from generated projects. Search and sort feed
 * the matches, page and size cut the visible slice from them, and the range text is worked out
 * from the same signals, so the handlers only have to set signals. Handlers that can shrink the
 * number of pages also return to page 1.
 */
import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { ActionsListComponent } from '../../kit/actions-list/index.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PAGE_SIZES, PaginationComponent } from '../../kit/pagination/index.js';
import { InputSelectComponent, InputSelectOptionComponent } from '../../kit/select/index.js';

interface Project {
  name: string;
  created: number;
  files: number;
}

/**
 * Eight places cycle fastest while the twelve words of KINDS and EXTRAS move on once per eight
 * projects. That allows 96 distinct names, enough for 95: the last index, 94, takes place 6 and
 * word 11.
 */
const PLACES = ['Northern', 'Harbour', 'Spring', 'Atlas', 'Coastal', 'Midnight', 'Summer', 'Studio'];
const KINDS = ['Lights', 'Nights', 'Campaign', 'Documentary', 'Teaser', 'Dailies', 'Plates', 'Reel'];
const EXTRAS = ['Promo', 'Interviews', 'Archive', 'Sessions'];

// 95 projects: gaps in the page row at 10 per page, several pages at 25 and 50.
const PROJECTS: Project[] = Array.from({ length: 95 }, (_, i) => ({
  name: `${PLACES[i % 8]} ${[...KINDS, ...EXTRAS][Math.floor(i / 8)]}`,
  created: Date.UTC(2025, 0, 1) + i * 86_400_000 * 3,
  files: 12 + ((i * 37) % 480),
}));

/**
 * Keys are the values the sort signal holds, with a leading minus for descending. A new sort
 * option needs an entry here, since a missing one gives sort no comparator and leaves the order
 * unchanged.
 */
const ORDER: Record<string, (a: Project, b: Project) => number> = {
  '-date_created': (a, b) => b.created - a.created,
  date_created: (a, b) => a.created - b.created,
  name: (a, b) => a.name.localeCompare(b.name),
  '-name': (a, b) => b.name.localeCompare(a.name),
};

/** The list toolbar over a paged list of projects, the way the project screens use them. */
@Component({
  selector: 'app-gallery-list-toolbar',
  imports: [
    ActionsListComponent,
    IconComponent,
    InputSelectComponent,
    InputSelectOptionComponent,
    PaginationComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-list-toolbar.component.html',
  styleUrls: ['./gallery-section.css', './gallery-list-toolbar.component.css'],
})
export class GalleryListToolbarComponent {
  protected readonly sizes = PAGE_SIZES;
  protected readonly search = signal('');
  protected readonly sort = signal('-date_created');
  protected readonly view = signal('grid');
  protected readonly page = signal(1);
  protected readonly size = signal(10);
  protected readonly log = signal('none yet');

  /**
   * Sorting works in place, but on the new array filter returns, so PROJECTS keeps its order. An
   * empty search matches every project.
   */
  protected readonly matches = computed(() => {
    const text = this.search().toLowerCase();
    return PROJECTS.filter((p) => p.name.toLowerCase().includes(text)).sort(ORDER[this.sort()]);
  });
  /**
   * Pages count from 1. Page 10 at size 10 starts at index 90 and yields the last five projects.
   */
  protected readonly shown = computed(() => {
    const start = (this.page() - 1) * this.size();
    return this.matches().slice(start, start + this.size());
  });
  /**
   * For that last page the text reads 91–95 of 95: the end is capped at the total. No matches are
   * handled first, as the sum would otherwise read 1–0 of 0.
   */
  protected readonly range = computed(() => {
    const total = this.matches().length;
    if (!total) return 'No projects';
    const start = (this.page() - 1) * this.size();
    return `${start + 1}–${Math.min(start + this.size(), total)} of ${total}`;
  });

  protected note(what: string): void {
    this.log.set(what);
  }

  /**
   * Returns to the first page, because a narrower result may not reach the current one and the
   * slice would be empty.
   */
  protected onSearch(text: string): void {
    this.note(`search "${text}"`);
    this.search.set(text);
    this.page.set(1);
  }

  /**
   * Leaves the page alone: sorting does not change how many projects match, so the page still
   * exists.
   */
  protected onSort(value: string): void {
    this.note(`sorting ${value}`);
    this.sort.set(value);
  }

  protected onView(value: string): void {
    this.note(`view ${value}`);
    this.view.set(value);
  }

  protected onPage(page: number): void {
    if (page !== this.page()) this.page.set(page);
  }

  /**
   * Going from 10 to 50 per page while on page 10 would start at index 450, past the end, so the
   * page goes back to 1.
   */
  protected setSize(size: number): void {
    this.size.set(size);
    this.page.set(1);
  }

  protected date(time: number): string {
    return new Date(time).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
  }
}
