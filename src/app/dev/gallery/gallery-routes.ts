/*
 * Defines the routes the gallery can navigate to and the two small page components they show. Each
 * route carries data: an animation key and, for the upload tabs, the tab name. The pages read that
 * data from the route snapshot to decide what to show, so one component serves several routes.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute, type Routes } from '@angular/router';
import { IconComponent } from '../../kit/icons/index.js';

interface TabRow {
  name: string;
  detail: string;
}

/**
 * Keyed by the tab name in the route data. Names must be unique within a tab, because the template
 * tracks rows by name.
 */
const TAB_ROWS: Record<string, TabRow[]> = {
  active: [
    { name: 'A001_C014_0412.mov', detail: '1.8 GB of 4.2 GB · 92 MB/s' },
    { name: 'A001_C015_0412.mov', detail: '640 MB of 3.9 GB · 88 MB/s' },
    { name: 'sound_roll_03.wav', detail: '210 MB of 240 MB · 41 MB/s' },
  ],
  pending: [
    { name: 'B002_C001_0413.mov', detail: 'Waiting · 5.1 GB' },
    { name: 'B002_C002_0413.mov', detail: 'Waiting · 4.7 GB' },
  ],
  verifying: [{ name: 'dailies_day4.zip', detail: 'Checking 12 of 40 parts' }],
  completed: [
    { name: 'edit_v12.prproj', detail: 'Done · 38 MB' },
    { name: 'grade_ref.tif', detail: 'Done · 96 MB' },
  ],
  error: [{ name: 'proxy_0411.mp4', detail: 'The storage refused the file. Retry to send it again.' }],
};

/** A tab page of the gallery's route-aware strip: the transfers of one state. */
@Component({
  selector: 'app-gallery-tab-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ul class="rows" [attr.data-tab]="tab">
    @for (row of rows; track row.name) {
      <li>
        <span class="name">{{ row.name }}</span>
        <span class="detail">{{ row.detail }}</span>
      </li>
    }
  </ul>`,
  styles: `
    .rows {
      display: flex;
      flex-direction: column;
      margin: 0;
      padding: 0.5rem 0 0;
      list-style: none;
    }
    li {
      display: flex;
      justify-content: space-between;
      gap: 1rem;
      padding: 0.625rem 0.25rem;
      border-bottom: 1px solid var(--stroke-default);
      font: var(--font-paragraph);
    }
    .detail {
      color: var(--text-secondary);
      font: var(--font-small);
    }
  `,
})
export class GalleryTabPageComponent {
  /**
   * A snapshot is enough: each tab is a route of its own, and by default the router builds a new
   * component when the route changes. It must be declared before rows, which reads it while the
   * fields are initialised.
   */
  protected readonly tab: string = inject(ActivatedRoute).snapshot.data['tab'];
  /**
   * A tab without an entry shows an empty list instead of failing in the loop.
   */
  protected readonly rows = TAB_ROWS[this.tab] ?? [];
}

/** A page of the route-animation stage, standing for the screen whose key it carries. */
@Component({
  selector: 'app-gallery-stage-page',
  imports: [IconComponent, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './gallery-stage-page.html',
  styleUrl: './gallery-stage-page.css',
})
export class GalleryStagePageComponent {
  /**
   * Names the screen to imitate, for instance Login on the sign-in path.
   */
  protected readonly key: string = inject(ActivatedRoute).snapshot.data['animation'];
}

/**
 * These words serve as route paths, as keys of TAB_ROWS and as the base of the animation keys:
 * active becomes UploadActive. Renaming one means changing its rows and the link in the gallery's
 * tab strip as well.
 */
const UPLOAD_TABS = ['active', 'pending', 'verifying', 'completed', 'error'];

/** Where the gallery's strips and stage navigate: the tab pages and the stage outlet's pages. */
export const galleryRoutes: Routes = [
  ...UPLOAD_TABS.map((tab) => ({
    path: tab,
    component: GalleryTabPageComponent,
    data: { animation: `Upload${tab[0].toUpperCase()}${tab.slice(1)}`, tab },
  })),
  ...[
    ['update', 'Splash'],
    ['sign-in', 'Login'],
    ['dashboard', 'Dashboard'],
    ['uploads', 'Uploads'],
    ['projects', 'Projects'],
  ].map(([path, animation]) => ({
    path,
    outlet: 'stage',
    component: GalleryStagePageComponent,
    data: { animation },
  })),
];
