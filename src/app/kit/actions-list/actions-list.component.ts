/*
 * Runs the row of controls above a list: it holds the search text, the open or closed state of two
 * drop-downs and the current choices, and reports what the user does through outputs. It neither
 * searches nor sorts; the host does that and may send new active choices back in. Typed text
 * passes through a form control and is reported after a pause, while sort and view picks are
 * reported at once. A click listener on the document closes the drop-downs.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { debounceTime } from 'rxjs';
import { BtnIconComponent, TavroBtnComponent } from '../buttons/index.js';
import { IconComponent } from '../icons/index.js';
import {
  ACTIONS_LIST_DELAYS,
  DEFAULT_LIST_SORTING,
  NARROW_WIDTH,
  VIEW_TYPES,
  type ListChoice,
} from './actions.js';

/**
 * Shared by all instances in the module, so two rows on one page get different search field ids.
 */
let nextId = 0;

/** The row of list actions above a list or grid: search, sorting, refresh, view type, settings, create, upload. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the element name the screens use
  selector: 'actions-list',
  imports: [NgTemplateOutlet, ReactiveFormsModule, BtnIconComponent, TavroBtnComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './actions-list.component.html',
  styleUrl: './actions-list.component.css',
})
export class ActionsListComponent implements OnDestroy {
  /** Which controls appear: "sorting", "refresh", "view-type", "settings", "created", "upload". */
  readonly allowedActions = input<readonly string[]>([]);
  readonly labelCreated = input<string>();
  readonly labelUpload = input<string>();
  readonly isCreateAllowed = input(true);
  readonly isPermissionsPage = input(false);
  readonly showCreatedTextOnMobile = input(false);
  readonly listSorting = input<readonly ListChoice[]>(DEFAULT_LIST_SORTING);
  readonly activedSort = input(DEFAULT_LIST_SORTING[0].value);
  readonly activedViewType = input('grid');
  /** The search field's name: what it searches. */
  readonly searchLabel = input('Search');

  readonly searchValue = output<string>();
  readonly refresh = output<void>();
  readonly sorting = output<string>();
  readonly viewType = output<string>();
  readonly created = output<void>();
  readonly upload = output<void>();
  readonly settings = output<void>();
  readonly assignMember = output<void>();

  protected readonly viewTypes = VIEW_TYPES;
  protected readonly fieldId = `actions-list-search-${nextId++}`;
  protected readonly field = new FormControl('', { nonNullable: true });
  protected readonly searchText = signal('');
  protected readonly focused = signal(false);
  protected readonly sortingOpen = signal(false);
  protected readonly viewTypeOpen = signal(false);
  protected readonly mobileSearch = signal(false);
  /**
   * A pick overrides the host's value locally, so the row updates without waiting for the host;
   * when the input next changes, its new value replaces the pick.
   */
  protected readonly activeSort = linkedSignal(() => this.activedSort());
  protected readonly activeViewType = linkedSignal(() => this.activedViewType());

  private readonly input = viewChild.required<ElementRef<HTMLInputElement>>('search');
  private readonly sortingButton = viewChild<ElementRef<HTMLElement>>('sortingButton');
  private readonly sortingList = viewChild<ElementRef<HTMLElement>>('sortingList');
  private focusTimer?: ReturnType<typeof setTimeout>;

  /**
   * takeUntilDestroyed without an argument needs an injection context, so the subscription is made
   * here and ends with the component.
   */
  constructor() {
    this.field.valueChanges
      .pipe(debounceTime(ACTIONS_LIST_DELAYS.search), takeUntilDestroyed())
      .subscribe((text) => {
        this.searchText.set(text);
        this.searchValue.emit(text);
      });
  }

  ngOnDestroy(): void {
    // Without this a pending timer could still run after destruction and reach for the search
    // field.
    clearTimeout(this.focusTimer);
  }

  protected allows(action: string): boolean {
    return this.allowedActions().includes(action);
  }

  protected viewIcon(): string {
    // An unknown view type falls back to the icon of the first one.
    return VIEW_TYPES.find((v) => v.value === this.activeViewType())?.icon ?? VIEW_TYPES[0].icon;
  }

  /** The search icon or the label over it: on a narrow window this opens the search on its own. */
  protected openSearch(): void {
    if (window.innerWidth > NARROW_WIDTH) return;
    this.mobileSearch.set(true);
    // Drops an earlier timer, so repeated opening leads to one focus, counted from the last call.
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      const field = this.input().nativeElement;
      field.focus();
      field.click();
    }, ACTIONS_LIST_DELAYS.mobileFocus);
  }

  protected back(): void {
    this.mobileSearch.set(false);
    this.clear();
  }

  /** Empties the search box; the emptied text is reported as any typed text is. */
  clearSearch(): void {
    this.clear();
  }

  protected clear(): void {
    // Set at once, whereas the form control's change reaches searchValue only after the debounce.
    // setValue notifies even when the field was already empty, so back() reports an empty text in
    // that case too.
    this.searchText.set('');
    this.field.setValue('');
  }

  protected toggleSorting(): void {
    this.sortingOpen.update((open) => !open);
  }

  protected toggleViewType(event: Event): void {
    // Goes no further, so an open sorting list stays open.
    event.stopPropagation();
    this.viewTypeOpen.update((open) => !open);
  }

  /**
   * An arrow function keeps its "this" when handed on as a plain value.
   */
  protected readonly pickSort = (choice: ListChoice): void => {
    this.activeSort.set(choice.value);
    this.sortingOpen.set(false);
    this.sorting.emit(choice.value);
  };

  protected readonly pickViewType = (choice: ListChoice): void => {
    this.activeViewType.set(choice.value);
    this.viewTypeOpen.set(false);
    this.viewType.emit(choice.value);
  };

  @HostListener('document:click', ['$event'])
  protected onDocumentClick(event: MouseEvent): void {
    const target = event.target;
    // Narrows the target to an element, since contains and closest are used on it below.
    if (!(target instanceof Element)) return;
    // A holder that isn't rendered is undefined and counts as not containing the click.
    const inside = (holder?: ElementRef<HTMLElement>) => !!holder?.nativeElement.contains(target);
    // Clicks on the sorting button are left to its own handling; closing here would undo a list
    // just opened by the same click.
    if (inside(this.sortingList()) || inside(this.sortingButton())) return;
    // A click on or within an svg leaves both drop-downs as they are.
    if (target.closest('svg')) return;
    this.sortingOpen.set(false);
    this.viewTypeOpen.set(false);
  }
}
