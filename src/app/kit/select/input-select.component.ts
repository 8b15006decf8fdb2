import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  type AfterViewInit,
  type OnChanges,
  type OnDestroy,
  type OnInit,
  type SimpleChanges,
} from '@angular/core';
import { take, type Observable, type Subscription } from 'rxjs';
import { ClickOutsideDirective } from '../dropdowns/index.js';
import { setFlag } from '../flags/index.js';
import { InputSearchComponent, SEARCH_PLACEHOLDER } from '../inputs/index.js';
import { SELECT_OPTION_TAG, optionOf } from './input-select-option.component.js';

export type DropdownState = 'Open' | 'Close';
export type SearchCallback = (text: string) => Observable<unknown>;

export const DEFAULT_SEARCH_DEBOUNCE = 100;
export const OPEN_HIGHLIGHT_DELAY = 100;
/** The keys that open a closed select, as a native one opens; Tab and the rest pass it by. */
const OPENING_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

/** What names the open option list: the ids of elements that label it, or a text. */
export interface ListName {
  labelledBy: string | null;
  label: string | null;
}

let selects = 0;

/**
 * A drop-down select over options that the screen builds itself. It keeps no values: the screen
 * records a choice from the option's click and passes the text to show back through `value`.
 * To assistive technology it is a select-only combobox: its shown text is its value, its name the
 * screen's label, the label line or the placeholder. Enter, Space and the arrow keys (Alt+Down
 * among them) open it; a Tab only passes through.
 */
@Component({
  selector: 'purlo-input-select',
  imports: [ClickOutsideDirective, InputSearchComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    tabindex: '0',
    role: 'combobox',
    'aria-haspopup': 'listbox',
    '[attr.aria-expanded]': 'isOpen()',
    '[attr.aria-controls]': 'listId',
    '[class.open]': 'isOpen()',
    '[class.disabled]': 'isDisabled()',
    '[attr.aria-disabled]': 'isDisabled() || null',
    '(click)': 'toggle()',
    '(keydown)': 'onKeyDown($event)',
    '(keyup)': 'onKey($event)',
    '(mouseleave)': 'onLeave()',
  },
  templateUrl: './input-select.component.html',
  styleUrl: './input-select.component.css',
})
export class InputSelectComponent implements OnChanges, OnInit, AfterViewInit, OnDestroy {
  readonly value = input<string | null | undefined>(undefined);
  readonly placeholder = input<string | null | undefined>(undefined);
  readonly showInputLabel = input<unknown>(undefined);
  readonly searchPlaceholder = input<string | null | undefined>(undefined);
  readonly debounceTime = input<unknown>(undefined);
  readonly selectOnly = input<unknown>(undefined);
  readonly disabled = input<unknown>(undefined);
  readonly onSearch = input<SearchCallback | null | undefined>(undefined);

  readonly dropdownState = output<DropdownState>();
  readonly onNav = output<'Up' | 'Down'>({ alias: 'on-nav' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  private readonly iconSlot = viewChild<ElementRef<HTMLElement>>('icon');

  // Open until the view is built, as the options are first walked.
  protected readonly isOpen = signal(true);
  protected readonly search = signal<string>('');
  protected readonly hasOptions = signal(false);
  protected readonly hasIcon = signal(true);
  protected readonly searchable = signal(true);
  protected readonly isDisabled = computed(() => setFlag(this.disabled()));
  protected readonly labelShown = computed(() => setFlag(this.showInputLabel()));
  protected readonly searchHint = computed(() => this.searchPlaceholder() || SEARCH_PLACEHOLDER);
  protected readonly shown = computed(() => this.value() || this.placeholder() || '');
  protected readonly showsPlaceholder = computed(() => !this.value() && !!this.placeholder());
  protected readonly labelId = `purlo-select-${++selects}-label`;
  protected readonly listId = `purlo-select-${selects}-list`;
  protected readonly listName = signal<ListName>({ labelledBy: null, label: null });

  private index = 0;
  /** The name attribute this select put on itself, as opposed to one the screen gave it. */
  private ownName: { attr: string; value: string } | null = null;
  private delay = DEFAULT_SEARCH_DEBOUNCE;
  private pendingSearch?: ReturnType<typeof setTimeout>;
  private liveSearch?: Subscription;

  constructor() {
    // The search field's auto-focus lands a moment after the list opens: when the list closed again
    // meanwhile, the focus comes back to the select instead of a hidden field (and from there the page).
    this.host.addEventListener('focusin', (event) => {
      const panel = this.host.querySelector('.panel');
      if (!this.isOpen() && event.target !== this.host && panel?.contains(event.target as Node))
        this.host.focus();
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['value']?.firstChange) return;
    // Mid-redraw: moving the focus now would ask for another. A choice gave it back already.
    this.closeStep(false);
  }

  ngOnInit(): void {
    this.delay = Number(this.debounceTime()) || DEFAULT_SEARCH_DEBOUNCE;
  }

  ngAfterViewInit(): void {
    if (!this.iconSlot()?.nativeElement.childElementCount) this.hasIcon.set(false);
    // Only counted: a first option focused now would take the page's focus as the select appears.
    this.hasOptions.set(this.options().length > 0);
    this.searchable.set(this.selectOnly() !== 'true');
    this.nameList();
    this.closeStep(false);
  }

  ngOnDestroy(): void {
    this.cancelSearch();
    this.liveSearch?.unsubscribe();
  }

  protected toggle(): void {
    if (this.isDisabled()) return;
    this.index = 0;
    if (this.isOpen()) {
      this.cancelSearch();
      this.isOpen.set(false);
      this.dropdownState.emit('Close');
      return;
    }
    this.nameList();
    this.isOpen.set(true);
    this.dropdownState.emit('Open');
    setTimeout(() => this.highlight('focus'), OPEN_HIGHLIGHT_DELAY);
  }

  /** Keys the list takes do not scroll the page; Escape on an open list goes no further (a dialog). */
  protected onKeyDown(event: KeyboardEvent): void {
    const inField = event.target instanceof HTMLInputElement;
    if (event.key === 'Tab') {
      if (this.isOpen()) this.closeStep(false);
      return;
    }
    if (event.key === 'Escape' && this.isOpen()) {
      event.preventDefault();
      event.stopPropagation();
      this.closeStep();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp' || (event.key === ' ' && !inField))
      event.preventDefault();
  }

  protected onKey(event: KeyboardEvent): void {
    const inField = event.target instanceof HTMLInputElement;
    if (!this.isOpen()) {
      if (OPENING_KEYS.has(event.key) && !(event.key === ' ' && inField)) this.toggle();
      return;
    }
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        const down = event.key === 'ArrowDown';
        if (event.altKey && !down) return this.closeStep();
        if (event.altKey) return;
        this.onNav.emit(down ? 'Down' : 'Up');
        this.index += down ? 1 : -1;
        this.highlight('focus');
        break;
      }
      case ' ':
      case 'Enter':
        // Space chooses as Enter does, but in the search field it is a letter of the search
        if (!(event.key === ' ' && inField)) this.highlight('activate');
        break;
      case 'Escape':
        this.closeStep();
    }
  }

  protected onOptionsOver(event: MouseEvent): void {
    const option = (event.target as Element).closest(SELECT_OPTION_TAG.toLowerCase());
    if (!option || !this.list().nativeElement.contains(option)) return;
    this.index = Array.prototype.indexOf.call(option.parentElement!.children, option);
    for (const el of this.options()) optionOf(el)?.unhighlight();
  }

  protected onLeave(): void {
    if (!this.isOpen()) return;
    this.host.focus();
    this.highlight('focus');
  }

  protected onListClick(event: MouseEvent): void {
    event.preventDefault();
    event.stopPropagation();
    this.closeStep();
  }

  protected onOutside(event: MouseEvent): void {
    if (!this.isOpen() || this.isDisabled() || this.host.contains(event.target as Node)) return;
    this.closeStep();
  }

  protected onSearchText(text: string | null | undefined): void {
    this.search.set(text ?? '');
  }

  /** Every reported key release, and a clear, restarts the wait before the screen is asked. */
  protected onSearchKey(): void {
    this.cancelSearch();
    this.pendingSearch = setTimeout(() => {
      this.pendingSearch = undefined;
      this.liveSearch?.unsubscribe();
      this.liveSearch = this.onSearch()?.(this.search())
        .pipe(take(1))
        .subscribe({ error: () => undefined });
    }, this.delay);
  }

  /**
   * Closes, forgets the search text without asking the screen, and clears every highlight. The
   * focus, when it was in the list or its search field, comes back to the select unless `refocus`
   * is false (it is moving on).
   */
  private closeStep(refocus = true): void {
    const active = this.host.ownerDocument.activeElement;
    const inside = !!active && active !== this.host && this.host.contains(active);
    this.index = 0;
    this.isOpen.set(false);
    // A search still waiting would filter the list again after the screen has reset it.
    this.cancelSearch();
    this.search.set('');
    this.dropdownState.emit('Close');
    for (const el of this.options()) optionOf(el)?.unhighlight();
    if (inside && refocus) this.host.focus();
  }

  private highlight(mode: 'focus' | 'activate'): void {
    const options = this.options();
    this.index = Math.max(0, Math.min(this.index, options.length - 1));
    this.hasOptions.set(options.length > 0);
    options.forEach((el, i) => {
      const option = optionOf(el);
      if (i !== this.index) option?.unhighlight();
      else if (mode === 'focus') option?.focus();
      else option?.activate();
    });
  }

  /**
   * The select and its option list are named by the screen's label on the select (read again at
   * each opening, as a screen may bind it), else the label line, else the placeholder; the select
   * puts the last two on itself only while the screen gives it no name.
   */
  private nameList(): void {
    const given = (attr: string) => {
      const value = this.host.getAttribute(attr)?.trim();
      return value && !(this.ownName?.attr === attr && this.ownName.value === value) ? value : null;
    };
    const labelledBy = given('aria-labelledby');
    const label = given('aria-label');
    const line = this.labelShown() ? this.host.querySelector('.label-row') : null;
    if (this.ownName && !labelledBy && !label) this.host.removeAttribute(this.ownName.attr);
    this.ownName = null;
    if (labelledBy) this.listName.set({ labelledBy, label: null });
    else if (label) this.listName.set({ labelledBy: null, label });
    else if (line?.textContent?.trim()) {
      this.listName.set({ labelledBy: this.labelId, label: null });
      this.ownName = { attr: 'aria-labelledby', value: this.labelId };
    } else {
      const placeholder = this.placeholder()?.trim() || null;
      this.listName.set({ labelledBy: null, label: placeholder });
      if (placeholder) this.ownName = { attr: 'aria-label', value: placeholder };
    }
    if (this.ownName) this.host.setAttribute(this.ownName.attr, this.ownName.value);
  }

  private options(): Element[] {
    const list = this.list()?.nativeElement;
    return list ? Array.from(list.getElementsByTagName(SELECT_OPTION_TAG)) : [];
  }

  private cancelSearch(): void {
    clearTimeout(this.pendingSearch);
    this.pendingSearch = undefined;
  }
}
