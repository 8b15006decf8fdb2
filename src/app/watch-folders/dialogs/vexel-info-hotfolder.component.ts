/*
 * Shows the set-up of one watch folder in a side panel, for reading only. The record comes in
 * through the modal data, `ngOnInit` copies what is needed from it into plain fields, and the
 * template draws from those fields and two getters that place the dividers. No code here writes
 * the fields again, so a record changed while the panel is open is not picked up. Closing goes
 * through `cancel`, inherited from `SidePanel`.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { APP_LOG } from '../../core/log.js';
import { IconComponent } from '../../kit/icons/index.js';
import { PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { TagComponent } from '../../kit/tags/index.js';
import type { HotFolder } from '../../transfer/sessions/hot-folder.store.js';
import { SidePanel } from '../../upload/index.js';
import { pathSegments } from '../hot-folder-item.js';
import { tagsOf } from './hotfolder-dialog.models.js';

/**
 * The order here is the order on screen. `as const` keeps each `list` as a literal type, and the
 * key type of `lists` is derived from it, so a group added here does not compile until `lists` has
 * a matching array both at its start and in `ngOnInit`.
 */
const TAG_GROUPS = [
  { title: 'Include Folders:', list: 'includeFolders' },
  { title: 'Include Files:', list: 'includeFiles' },
  { title: 'Exclude Folders:', list: 'excludeFolders' },
  { title: 'Exclude Files:', list: 'excludeFiles' },
] as const;

/** How a watch folder is set up: its project, its local folder, its tags and its sync options. */
@Component({
  selector: 'purlo-vexel-info-hotfolder',
  imports: [IconComponent, TagComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<header class="header">
      <tavro-icon class="header-icon" name="Info" size="1.25rem" />
      <h2 class="title">Info</h2>
      <button type="button" class="close" aria-label="Close" (click)="cancel()">
        <tavro-icon name="Xmark_Single" size="1.125rem" />
      </button>
    </header>
    <div class="body">
      <h3 class="heading">Folder Configurations</h3>
      <section class="group">
        <h4 class="group-title upper">TAVRO Project:</h4>
        <p class="value" data-id="project">
          <tavro-icon class="folder" name="Folder_Single" size="1.125rem" />{{ projectName }}
        </p>
      </section>
      <section class="group">
        <h4 class="group-title upper">Local Folder:</h4>
        <p class="value" data-id="local-folder">
          <tavro-icon class="folder" name="Folder_Single" size="1.125rem" />
          <span class="segments">
            @for (s of selectedHotFolderPathSegment; track $index; let last = $last) {
              <span class="segment" [class.last]="last">{{ s }}</span>
              @if (!last) {
                <span class="sep">/</span>
              }
            }
          </span>
        </p>
      </section>
      @if (anyTagsOrOptions) {
        <hr class="divider" />
      }
      @for (g of tagGroups; track g.list) {
        @if (lists[g.list].length) {
          <section class="group" [attr.data-tags]="g.list">
            <h4 class="group-title">{{ g.title }}</h4>
            <div class="chips">
              @for (t of lists[g.list]; track $index) {
                <purlo-tag label="true" bg-color="rgba(12, 12, 15, 0.32)">{{ t }}</purlo-tag>
              }
            </div>
          </section>
        }
      }
      @if (anyTags) {
        <hr class="divider" />
      }
      @if (oneway || absolutePath) {
        <section class="group" data-id="sync">
          <h4 class="group-title">Sync options:</h4>
          @if (oneway) {
            <p class="value checked"><tavro-icon name="Check" size="1rem" />One Time</p>
          }
          @if (absolutePath) {
            <p class="value checked"><tavro-icon name="Check" size="1rem" />Absolute Path</p>
          }
        </section>
      }
    </div>`,
  styleUrl: '../../upload/panels/side-panel.css',
  styles: `
    .heading {
      margin: 0 0 1.25rem;
      font: var(--font-h5);
      font-size: 1rem;
    }
    .group {
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      margin-bottom: 1rem;
    }
    .group-title {
      margin: 0;
      color: var(--text-secondary);
      font: var(--font-small);
    }
    .upper {
      text-transform: uppercase;
    }
    .value {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      margin: 0;
      font: var(--font-paragraph);
      overflow-wrap: anywhere;
    }
    .folder {
      flex: none;
      color: var(--accent-blue-100);
    }
    .segments {
      display: inline-flex;
      flex-wrap: wrap;
      gap: 0.25rem;
      min-width: 0;
      color: var(--text-secondary);
    }
    .segment.last {
      color: var(--text-primary);
    }
    .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 0.375rem;
    }
    .checked tavro-icon {
      color: var(--additional-green-100);
    }
    .divider {
      margin: 0 0 1rem;
      border: 0;
      border-top: 1px solid var(--stroke-default);
    }
  `,
})
export class VexelInfoHotfolderComponent extends SidePanel implements OnInit {
  /**
   * With `optional`, a missing provider yields null instead of throwing, and `?? {}` turns that
   * into an object without a `hotfolder`, which `ngOnInit` handles. The cast checks nothing at run
   * time.
   */
  private readonly data = (inject(PURLO_MODAL_DATA, { optional: true }) ?? {}) as { hotfolder?: HotFolder };
  private readonly log = inject(APP_LOG);

  /**
   * A template can reach class members but not module constants, hence this field.
   */
  readonly tagGroups = TAG_GROUPS;
  projectName = '';
  selectedHotFolder = '';
  /**
   * The parts of the local path, drawn with a slash between them and the last one highlighted:
   * 'C:\Media\Incoming' appears as C: / Media / Incoming. The template tracks them by index
   * because a name may occur twice in one path.
   */
  selectedHotFolderPathSegment: string[] = [];
  oneway = false;
  absolutePath = false;
  /**
   * Every key starts with an empty array because the template reads `.length` of each list, also
   * when `ngOnInit` returns early without a folder.
   */
  lists: Record<(typeof TAG_GROUPS)[number]['list'], string[]> = {
    includeFolders: [],
    includeFiles: [],
    excludeFolders: [],
    excludeFiles: [],
  };

  /**
   * True as soon as one of the four lists has an entry; it places the divider between the tags and
   * the sync options.
   */
  get anyTags(): boolean {
    return Object.values(this.lists).some((list) => list.length > 0);
  }

  /**
   * Places the divider under the local folder. For a folder with `one_way` set and no tags this is
   * true and `anyTags` false, so a single line stands above the sync options instead of two.
   */
  get anyTagsOrOptions(): boolean {
    return this.anyTags || this.oneway || this.absolutePath;
  }

  ngOnInit(): void {
    const folder = this.data.hotfolder;
    if (!folder) {
      this.log.error('Invalid edit watch folder', this.data);
      // A microtask runs after the current synchronous code, so the panel closes once this
      // initialisation is over and not in the middle of it. Until then the fields keep their empty
      // defaults.
      queueMicrotask(() => this.cancel());
      return;
    }
    // A record may lack its project; the row then shows its icon with no name.
    this.projectName = folder.project?.name ?? '';
    this.selectedHotFolder = folder.path ?? '';
    this.selectedHotFolderPathSegment = pathSegments(folder.path);
    // `!!` makes a plain false of a flag that is missing from the record.
    this.oneway = !!folder.one_way;
    this.absolutePath = !!folder.absolute_path;
    // `tagsOf` hands the tags back grouped by include and exclude, which are flattened below into
    // the keys that `TAG_GROUPS` names. The arrays are assigned as they come, not copied, so code
    // added here should not modify them.
    const { include, exclude } = tagsOf(folder);
    this.lists = {
      includeFolders: include.folders,
      includeFiles: include.files,
      excludeFolders: exclude.folders,
      excludeFiles: exclude.files,
    };
  }
}
