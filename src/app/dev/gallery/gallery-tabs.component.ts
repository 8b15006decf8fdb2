/*
 * Supplies the tabs for plain strips and for route-aware strips, some of which navigate and some
 * of which only run an action. Signals record the last click, the chosen name and the pending
 * count. Badge counts are functions, so a strip can ask for the current number, and a stream
 * handed over through keepRefresh lets this component ask for a new measurement when a badge
 * grows.
 */
import { ChangeDetectionStrategy, Component, Directive, signal } from '@angular/core';
import { ChildrenOutletContexts } from '@angular/router';
import type { Subject } from 'rxjs';
import { TavroBtnComponent } from '../../kit/buttons/index.js';
import {
  PurloTabsComponent,
  TavroTabsComponent,
  type RouteTabItem,
  type TavroTabItem,
} from '../../kit/tabs/index.js';

/**
 * Builds plain tabs from labels: the value is the label in lower case and the first tab starts
 * active. With Files and Members this gives files, active, and members, inactive.
 */
const tabs = (...labels: string[]): TavroTabItem[] =>
  labels.map((label, i) => ({ label, value: label.toLowerCase(), active: i === 0 }));

/**
 * Outlets of their own for strips whose tabs have no routes: a screen has one strip per page, the
 * gallery several, and outlets of one name under one route would take each other's pages.
 */
@Directive({ selector: '[appOutletScope]', providers: [ChildrenOutletContexts] })
export class OutletScopeDirective {}

/** The gallery's tab strips: the plain strip's looks and the route-aware strip with its pages. */
@Component({
  selector: 'app-gallery-tabs',
  imports: [OutletScopeDirective, PurloTabsComponent, TavroBtnComponent, TavroTabsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-tabs.component.html',
  styleUrl: './gallery-section.css',
  styles: `
    .strips {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 1rem 2rem;
    }
    .route-strip {
      min-height: 15rem;
      border-radius: 12px;
      border: 1px solid var(--stroke-default);
      background: var(--primary);
      overflow: hidden;
    }
    .route-strip purlo-tabs {
      height: 100%;
    }
    .route-strip ::ng-deep .content {
      padding: 0 1.25rem 0.75rem;
    }
    .small-strips {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .choice {
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .add {
      align-self: flex-start;
    }
  `,
})
export class GalleryTabsComponent {
  protected readonly lastClick = signal('none yet');
  /**
   * Shared by the filter and header strips, so a choice in either replaces the other's.
   */
  protected readonly chosen = signal('All');
  protected readonly pending = signal(12);
  /**
   * Each row calls tabs afresh, so no two strips share tab objects.
   */
  protected readonly plain = [
    { type: 'primary', size: 'normal', tabs: tabs('Files', 'Members', 'Activity') },
    { type: 'secondary', size: 'small', tabs: tabs('1 day', '7 days', '30 days') },
    { type: 'outlined', size: 'extra-small', tabs: tabs('Details', 'Versions', 'Comments') },
  ];

  /**
   * The last part of each route must match a tab path in galleryRoutes. Pending reads its signal
   * inside the function, so the badge follows the count instead of freezing at 12. Verifying
   * returns 0 and Completed has no count at all, which covers both cases without transfers to
   * number.
   */
  protected readonly uploadTabs: RouteTabItem[] = [
    { name: 'Active', route: '/kit-gallery/active', badgeCount: () => 3, badgeColor: '#fff' },
    { name: 'Pending', route: '/kit-gallery/pending', badgeCount: () => this.pending(), badgeColor: '#fff' },
    { name: 'Verifying', route: '/kit-gallery/verifying', badgeCount: () => 0 },
    { name: 'Completed', route: '/kit-gallery/completed', minWidth: '80px' },
    {
      name: 'Error',
      route: '/kit-gallery/error',
      badgeCount: () => 1,
      badgeColor: '#fff',
      defaultBadgeColor: 'rgba(241, 52, 75, 0.8)',
    },
  ];

  /**
   * These tabs carry an action and no route, so choosing one writes a signal and does not
   * navigate.
   */
  protected readonly filterTabs: RouteTabItem[] = ['All', 'Favourites', 'Running', 'Not started'].map(
    (name) => ({ name, routeAction: () => this.chosen.set(name) }),
  );

  protected readonly headerTabs: RouteTabItem[] = ['Overview', 'Pinned items', 'Activity'].map((name) => ({
    name,
    routeAction: () => this.chosen.set(name),
  }));

  /**
   * Unset until a stream is handed to keepRefresh; a later one replaces it.
   */
  private refresh?: Subject<unknown>;
  /**
   * An arrow function in a field, so it still reaches this component when passed on as a callback.
   */
  protected readonly keepRefresh = (stream: Subject<unknown>) => (this.refresh = stream);

  /**
   * Raises the count first and signals afterwards, so whoever listens already reads the new
   * number, 13 after the first press. Without a stream the count still rises and the signal is
   * skipped.
   */
  protected addPending(): void {
    this.pending.update((n) => n + 1);
    // A wider count can widen its header; the strip measures again.
    this.refresh?.next(undefined);
  }
}
