/*
 * Draws one entry of a folder listing and turns clicks, menu choices and typed names into two
 * outputs for the host. The entry object bound to `file` is shared state: the card reads name,
 * size, media and copy flag from it, and writes a typed name and the menu flag back to it. Clicks
 * and menu choices go through `onAction`, which either opens the rename field or emits
 * `actionFile`. A rename ends in `onTitleChange`, which compares the text with the name stored by
 * `ngOnInit` and emits `renameFileOrFolder` when they differ.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  input,
  output,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { PressableDirective } from '../../kit/buttons/index.js';
import {
  CardActionsListComponent,
  CardFileComponent,
  CardFolderComponent,
  getFileTypeDisplay,
  type CardActionEvent,
} from '../../kit/cards/index.js';
import { TavroIconFileComponent } from '../../kit/file-types/index.js';
import { TavroInputComponent } from '../../kit/inputs/index.js';
import type { Project } from '../../core/projects/project.models.js';
import {
  cardThumbnailSrc,
  chosenAction,
  fileActionKeys,
  hitFolderPath,
  thumbnailIcon,
  type ProjectFileItem,
} from '../../files/index.js';

/** What a card reports: a chosen action (or "detail" for opening it) on its entry. */
export interface FileCardAction {
  /**
   * The same object the card was given, so what the receiver writes on it shows in the card at the
   * next check.
   */
  data: ProjectFileItem;
  /**
   * The key as it was asked for, such as `detail`: `chosenAction` decides whether it is sent, but
   * its result is not what is reported.
   */
  type: string;
}

export interface FileCardRename {
  /**
   * Its `name` already holds `newName` when the event goes out, so a receiver that refuses the
   * rename must take the listed name from elsewhere, such as the entry's path.
   */
  file: ProjectFileItem;
  newName: string;
}

/**
 * One entry of a folder listing: a folder card, a large file card or a compact row, with its
 * actions menu and the inline rename. It runs nothing itself; the host does what is chosen.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'card-file',
  imports: [
    CardActionsListComponent,
    CardFileComponent,
    CardFolderComponent,
    NgTemplateOutlet,
    PressableDirective,
    TavroIconFileComponent,
    TavroInputComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<ng-template #menu
      ><tavro-card-actions-list
        [data]="file()"
        [actionsList]="actionsList()"
        [type]="isFolder() ? 'folder' : 'file'"
        [active]="menuOpen()"
        (openDropdown)="setMenu(true)"
        (closeDropdown)="setMenu(false)"
        (action)="onMenu($event)"
    /></ng-template>
    @if (isFolder()) {
      <tavro-card-folder
        [title]="file().name"
        [folderSize]="file().sizeBytes"
        [copying]="copying()"
        [isTitleEdit]="isTitleEdit()"
        (titleClick)="onAction('detail')"
        (titleChange)="onTitleChange($event)"
        (contextmenu)="onRightClick($event)"
        ><ng-container ngProjectAs="[actions-menu]" *ngTemplateOutlet="menu"
      /></tavro-card-folder>
    } @else if (type() === 'grid') {
      <tavro-card-file
        [title]="file().name"
        [attr.title]="file().name"
        [copying]="copying()"
        [folderSize]="file().sizeBytes"
        [image]="thumbnail()"
        [icon]="icon()"
        [isTitleEdit]="isTitleEdit()"
        [fileType]="file().type"
        (titleClick)="onAction('detail')"
        (titleChange)="onTitleChange($event)"
        (contextmenu)="onRightClick($event)"
        ><ng-container ngProjectAs="[actions-menu]" *ngTemplateOutlet="menu"
      /></tavro-card-file>
    } @else {
      <div class="row" [class.copying]="copying()" (contextmenu)="onRightClick($event)">
        <div class="open" (click)="onAction('detail')">
          <span class="square">
            @if (thumbnail(); as src) {
              <img [src]="src" alt="" />
            } @else {
              <tavro-icon-file [filename]="file().name" [small]="true" />
            }
          </span>
          <span class="texts">
            @if (isTitleEdit()) {
              <span class="field" (click)="$event.stopPropagation()">
                <tavro-input
                  type="text"
                  format="medium"
                  noInputLabel="true"
                  ariaLabel="New name"
                  [autofocus]="true"
                  [placeholder]="file().name"
                  [binding]="editTitle()"
                  (bindingChange)="editTitle.set($event)"
                  (on-keyup)="onKeyUpTitleChange($event)"
                  (on-blur)="onTitleChange(editTitle())"
                />
              </span>
            } @else {
              <span class="name" [title]="file().name" tavroPressable [tavroPressableOff]="copying()">{{
                file().name
              }}</span>
            }
            @if (isSearch() && file().relativePath) {
              <span class="path">{{ folderPath() }}</span>
            }
            @if (file().sizeBytes) {
              <span class="caption">{{ caption() }}</span>
            }
          </span>
        </div>
        @if (copying()) {
          <span class="badge">copying…</span>
        }
        <span class="actions"><ng-container *ngTemplateOutlet="menu" /></span>
      </div>
    }`,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem;
      border: 1px solid var(--stroke-default);
      border-radius: 10px;
      background: var(--secondary);
      color: var(--text-primary);
    }
    .row:hover {
      border-color: var(--stroke-hover-active);
    }
    .row.copying {
      pointer-events: none;
    }
    .row.copying .open {
      opacity: 0.45;
      filter: grayscale(1);
    }
    .open {
      display: flex;
      flex: 1;
      align-items: center;
      gap: 0.625rem;
      min-width: 0;
      cursor: pointer;
    }
    .square {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      width: 2.5rem;
      height: 2.5rem;
      overflow: hidden;
      border-radius: 8px;
      background: var(--tertiary);
    }
    .square img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .texts {
      display: flex;
      flex: 1;
      flex-direction: column;
      gap: 0.125rem;
      min-width: 0;
    }
    .name {
      overflow: hidden;
      font: var(--font-body3);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .path,
    .caption {
      overflow: hidden;
      color: var(--text-secondary);
      font: var(--font-small);
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .badge {
      padding: 0 0.375rem;
      border-radius: 999px;
      background: var(--accent-blue-10);
      color: var(--accent-blue-100);
      font: var(--font-small);
      font-weight: 600;
    }
    .actions {
      display: inline-flex;
      flex: none;
    }
  `,
})
export class ProjectFileCardComponent implements OnInit {
  /**
   * The value `grid` draws the large card and other values the compact row; a folder entry gets
   * the folder card whatever this says.
   */
  readonly type = input('grid');
  readonly isArchive = input(false);
  readonly isArchiveFsx = input(false);
  readonly isSearch = input(false);
  readonly isFirst = input(false);
  readonly isLast = input(false);
  /**
   * With nothing bound, the cast empty object makes reads such as `file().type` give undefined
   * instead of throwing.
   */
  readonly file = input<ProjectFileItem>({} as ProjectFileItem);
  readonly activeProject = input<Pick<Project, 'canArchiveRetrieve'> | undefined>(undefined);
  readonly actionFile = output<FileCardAction>();
  readonly renameFileOrFolder = output<FileCardRename>();

  /**
   * Besides showing the field, this is the commit guard: `onTitleChange` does nothing once it is
   * false.
   */
  readonly isTitleEdit = signal(false);
  readonly editTitle = signal('');
  protected readonly menuOpen = signal(false);
  /**
   * The name the card started with, which decides whether a typed text is a change and which
   * Escape brings back.
   */
  private originalTitle = '';
  private readonly menus = viewChild(CardActionsListComponent);

  // The host fills in sizes, media and a refused name on the entry itself, after the card was made:
  // everything shown is read from it at each check, never kept.
  protected isFolder(): boolean {
    return this.file().type === 'folder';
  }
  protected copying(): boolean {
    return !!this.file().copying;
  }
  protected thumbnail(): string | undefined {
    return cardThumbnailSrc(this.file().media);
  }
  /**
   * The icon choice is told whether a thumbnail was found, so both must be worked out from the
   * same entry state.
   */
  protected icon(): string | undefined {
    return thumbnailIcon(this.file(), !!this.thumbnail());
  }
  protected caption(): string {
    return `${getFileTypeDisplay(this.file().name)} | ${this.file().sizeBytes}`;
  }
  protected folderPath(): string {
    return hitFolderPath(this.file());
  }
  /** The same list while what it depends on stays, so that the menu is not handed a new one each check. */
  actionsList(): string[] {
    const { name, type } = this.file();
    const where = {
      isArchive: this.isArchive(),
      isArchiveFsx: this.isArchiveFsx(),
      canArchiveRetrieve: this.activeProject()?.canArchiveRetrieve,
    };
    // The key holds the values the list is made from. For a video `a.mov` with no archive flags
    // and no project it is `["a.mov","video",{"isArchive":false,"isArchiveFsx":false}]`; an
    // undefined `canArchiveRetrieve` is left out of the JSON, while false is written, so the two
    // count as different.
    const key = JSON.stringify([name, type, where]);
    if (key !== this.actionsKey) {
      this.actionsKey = key;
      this.actions = fileActionKeys({ name, type }, where);
    }
    return this.actions;
  }
  private actionsKey = '';
  private actions: string[] = [];

  /**
   * The bound entry can be read here, which a field initializer could not do yet. An entry without
   * a name leaves both texts as they were.
   */
  ngOnInit(): void {
    const name = this.file().name;
    if (name) {
      this.originalTitle = name;
      this.editTitle.set(name);
    }
  }

  /**
   * Shared by title clicks and the menu. A result of `ignore` ends it silently, `rename-inline`
   * stays inside the card, and the rest goes to the host.
   */
  onAction(key: string): void {
    const file = this.file();
    const chosen = chosenAction(file, key);
    if (chosen === 'ignore') return;
    if (chosen === 'rename-inline') {
      // The text is filled before the field opens, because the entry's name may have changed since
      // the card was made.
      this.editTitle.set(file.name);
      this.isTitleEdit.set(true);
      return;
    }
    this.actionFile.emit({ data: file, type: key });
  }

  protected onMenu(event: CardActionEvent<ProjectFileItem>): void {
    this.onAction(event.action);
  }

  /** Commits the inline rename; the host trims and checks the name. */
  onTitleChange(text: string): void {
    const file = this.file();
    // Enter commits and removes the field, and a blur can follow from that removal; by then
    // `isTitleEdit` is false, so the same rename is not emitted twice. An entry being copied is
    // not renamed at all.
    if (file.copying || !this.isTitleEdit()) return;
    if (text !== this.originalTitle) {
      // Named first: the host puts the listed name back at once when it refuses this one.
      file.name = text;
      this.renameFileOrFolder.emit({ file, newName: text });
    } else {
      file.name = this.originalTitle;
    }
    // Closed last, since the check at the top needs the flag still set while the name is handled.
    this.isTitleEdit.set(false);
  }

  /**
   * Enter commits the text held in `editTitle`. Escape puts the starting name into the entry, the
   * DOM field and the signal, then commits that name, which takes the unchanged branch and closes
   * the field without an event.
   */
  onKeyUpTitleChange(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.onTitleChange(this.editTitle());
    else if (event.key === 'Escape') {
      this.file().name = this.originalTitle;
      if (event.target instanceof HTMLInputElement) event.target.value = this.originalTitle;
      this.editTitle.set(this.originalTitle);
      this.onTitleChange(this.originalTitle);
    }
  }

  onRightClick(event: MouseEvent): void {
    // Called before the copy check, so the browser's own menu stays away even from an entry being
    // copied.
    event.preventDefault();
    if (this.copying()) return;
    // The menu is toggled through the same actions list that the three layouts place, and is
    // skipped when none is drawn.
    this.menus()?.triggerToggleIconClick();
  }

  protected setMenu(open: boolean): void {
    // The flag is kept on the entry as well as in the signal, so code holding the entry can see
    // that its menu is open; `ui` is created the first time it is needed.
    const file = this.file();
    file.ui ??= {};
    file.ui.dropDownActive = open;
    this.menuOpen.set(open);
  }
}
