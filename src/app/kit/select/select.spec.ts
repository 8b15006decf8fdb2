/*
 * Drives the select and its options through small host components under fake timers, and checks
 * what a user or the surrounding screen would notice: open state, focus, emitted events, searches
 * and accessible names. `start` mounts `Host` and returns a harness around its select, together
 * with the `log` where outputs and option clicks land in the order they fire. A typical test opens
 * the list, advances the clock past the 100 ms highlight delay where focus matters, acts, then
 * compares the log or the active element. `PlaceholderOnly` and `Named` are mounted directly, as
 * they need bindings that `Host` lacks.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { SelectHarness } from './testing.js';
import { InputSelectComponent, InputSelectOptionComponent, type SearchCallback } from './index.js';

/**
 * Offers three options, the middle one disabled, and logs an option's native `click` beside its
 * `on-click` output. The output is logged first because the option emits it from a capture
 * listener on its own element. A choice is not written back to `value`, so choosing causes no
 * input change and no second `Close`.
 */
@Component({
  imports: [InputSelectComponent, InputSelectOptionComponent],
  template: `<purlo-input-select
      [value]="value()"
      [placeholder]="placeholder()"
      [disabled]="disabled()"
      [debounceTime]="delay"
      [selectOnly]="selectOnly"
      [onSearch]="search"
      (dropdownState)="log.push($event)"
      (on-nav)="log.push('nav:' + $event)"
    >
      <div dropdown-options>
        @for (name of names(); track name; let i = $index) {
          <purlo-input-select-option
            [disabled]="name === 'Busy'"
            (click)="log.push('click:' + name)"
            (on-click)="log.push('on-click:' + name)"
          >
            <span option-text>{{ name }}</span>
          </purlo-input-select-option>
        }
      </div>
    </purlo-input-select>
    <p class="elsewhere">elsewhere</p>`,
})
class Host {
  readonly value = signal<string | undefined>(undefined);
  readonly placeholder = signal<string | undefined>(undefined);
  readonly disabled = signal(false);
  readonly names = signal(['Los Angeles', 'Busy', 'London']);
  /**
   * This and `selectOnly` are plain fields, not signals: the select reads the debounce once in
   * `ngOnInit` and `selectOnly` once in `ngAfterViewInit`, so both must be set before the first
   * change detection.
   */
  delay: unknown = undefined;
  selectOnly: unknown = undefined;
  readonly searches: string[] = [];
  readonly log: string[] = [];
  search: SearchCallback = (text) => {
    this.searches.push(text);
    return of(true);
  };
}

/**
 * Leaves `value` unbound, so the select's first `ngOnChanges` carries a placeholder change but no
 * first change of `value`.
 */
@Component({
  imports: [InputSelectComponent],
  template: `<purlo-input-select placeholder="Select Pod…" (dropdownState)="log.push($event)" />`,
})
class PlaceholderOnly {
  readonly log: string[] = [];
}

/**
 * One select for each source of a name, in falling precedence: `aria-labelledby` (which beats the
 * `aria-label` beside it), `aria-label`, the label line, the placeholder, and none at all.
 */
@Component({
  imports: [InputSelectComponent],
  template: `<span id="seat-label">Seat</span>
    <purlo-input-select
      data-id="labelled"
      aria-labelledby="seat-label"
      aria-label="not this"
      placeholder="Select"
    />
    <purlo-input-select data-id="bound" placeholder="Select" [attr.aria-label]="'Retry: ' + choice()" />
    <purlo-input-select data-id="line" showInputLabel="true" placeholder="Select Pod…">
      <span input-label>Pod</span>
    </purlo-input-select>
    <purlo-input-select data-id="placeholder" placeholder="Select Pod…" />
    <purlo-input-select data-id="nothing" />`,
})
class Named {
  readonly choice = signal('none');
}

type Setup = Partial<Pick<Host, 'delay' | 'selectOnly'>> & { value?: string; placeholder?: string };

/**
 * An omitted `value` still reaches the select as a bound `undefined`, which counts as that input's
 * first change, so mounting logs a single `Close` whatever the setup. The returned `log` is the
 * host's own array; tests empty it with `length = 0` to keep that reference.
 */
function start(setup: Setup = {}) {
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  if (setup.value !== undefined) host.value.set(setup.value);
  if (setup.placeholder !== undefined) host.placeholder.set(setup.placeholder);
  host.delay = setup.delay;
  host.selectOnly = setup.selectOnly;
  fixture.autoDetectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const ui = new SelectHarness(root.querySelector<HTMLElement>('purlo-input-select')!, () =>
    fixture.detectChanges(),
  );
  return { fixture, host, ui, log: host.log, root };
}

// The highlight delay and the search debounce both run on `setTimeout`, so the clock must be faked
// before a select is mounted or opened.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('select', () => {
  // `ngOnChanges` returns early on the first change of `value`, leaving only the `Close` from
  // `ngAfterViewInit`. Without that binding, `ngOnChanges` closes as well, hence two.
  it('reports Close once after its view is built when value is bound, twice when only a placeholder is', () => {
    expect(start({ value: 'London' }).log).toEqual(['Close']);
    const fixture = TestBed.createComponent(PlaceholderOnly);
    fixture.detectChanges();
    expect(fixture.componentInstance.log).toEqual(['Close', 'Close']);
    const ui = new SelectHarness(fixture.nativeElement.querySelector('purlo-input-select'));
    expect(ui.text().textContent).toBe('Select Pod…');
    expect(ui.text().classList).toContain('placeholder');
  });

  it.each([
    ['Tab', {}, false],
    ['Shift', {}, false],
    ['a', {}, false],
    ['Escape', {}, false],
    ['Enter', {}, true],
    [' ', {}, true],
    ['ArrowDown', { altKey: true }, true],
    ['ArrowDown', {}, true],
    ['ArrowUp', {}, true],
  ])('on a closed select %j %j opens it: %s', (key, init, opens) => {
    const { ui, log } = start({ value: 'x', selectOnly: 'true' });
    ui.host.focus();
    const kept = ui.key(key, init);
    expect(ui.isOpen()).toBe(opens);
    expect(log).toEqual(opens ? ['Close', 'Open'] : ['Close']);
    expect(ui.host.getAttribute('aria-expanded')).toBe(String(opens));
    // Space and the arrows open the list without scrolling the page
    if (key === ' ' || key.startsWith('Arrow')) expect(kept).toBe(false);
    if (!opens) return;
    // Opening only schedules the highlight: nothing is marked until the 100 ms have passed, then
    // the first option takes both highlight and focus.
    expect(ui.highlighted()).toBe(-1);
    vi.advanceTimersByTime(100);
    expect(ui.highlighted()).toBe(0);
    expect(ui.host.ownerDocument.activeElement).toBe(ui.options()[0]);
  });

  it('open, it takes arrows, Space and Escape; Escape goes no further and gives the focus back', () => {
    const { ui, log, root } = start({ value: 'x', selectOnly: 'true' });
    const beyond: string[] = [];
    // Listens above the select, so it records just the keydowns that the select lets bubble on.
    root.addEventListener('keydown', (e) => beyond.push(e.key));
    ui.host.focus();
    ui.key('Enter');
    vi.advanceTimersByTime(100);
    ui.key('ArrowDown');
    ui.key('ArrowDown');
    // Arrow keys stop on disabled options too: the index goes from 0 to 1 (Busy) and then to 2
    // (London).
    expect(ui.host.ownerDocument.activeElement).toBe(ui.options()[2]);
    log.length = 0;
    ui.key(' ');
    // Space clicks the focused option, and `onListClick` then closes the list and stops the event.
    // If it bubbled on to the select's own click handler, `toggle` would open the list again and
    // log `Open`.
    expect(log).toEqual(['on-click:London', 'click:London', 'Close']);
    expect(ui.host.ownerDocument.activeElement).toBe(ui.host);

    ui.key('ArrowDown', { altKey: true });
    vi.advanceTimersByTime(100);
    beyond.length = 0;
    ui.key('Escape');
    expect(ui.isOpen()).toBe(false);
    expect(beyond).toEqual([]);
    expect(ui.host.ownerDocument.activeElement).toBe(ui.host);
    // Closed, Escape is the screen's again (a dialog around it closes)
    ui.key('Escape');
    expect(beyond).toEqual(['Escape']);

    ui.key('ArrowDown');
    vi.advanceTimersByTime(100);
    ui.key('ArrowUp', { altKey: true });
    expect(ui.isOpen()).toBe(false);
  });

  it("closed again before its search field's auto-focus lands, it keeps the focus", () => {
    const { ui } = start({ value: 'x' });
    ui.host.focus();
    ui.key('Enter');
    ui.key('Escape');
    // Escape came before any time had passed, so the 100 ms highlight timer from opening is still
    // pending along with the field's auto-focus. Running 500 ms lets them fire on the closed list,
    // where the `focusin` listener returns the focus to the select.
    vi.advanceTimersByTime(500);
    expect(ui.isOpen()).toBe(false);
    expect(ui.host.ownerDocument.activeElement).toBe(ui.host);
  });

  it('a Tab out of an open list closes it and lets the focus go on', () => {
    const { ui, root } = start({ value: 'x', selectOnly: 'true' });
    const after = root.appendChild(document.createElement('button'));
    ui.host.focus();
    ui.key('Enter');
    vi.advanceTimersByTime(100);
    // A dispatched Tab does not move the focus as a real key press does, so `after.focus()` takes
    // that step by hand.
    ui.options()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    after.focus();
    expect(ui.isOpen()).toBe(false);
    expect(ui.host.ownerDocument.activeElement).toBe(after);
  });

  it('walks the options without wrapping and activates only an enabled one with Enter', () => {
    const { ui, log } = start({ value: 'x' });
    ui.body().click();
    vi.advanceTimersByTime(100);
    ui.release('ArrowUp');
    expect(ui.highlighted()).toBe(0);
    ui.release('ArrowDown');
    ui.release('ArrowDown');
    ui.release('ArrowDown');
    expect(ui.highlighted()).toBe(2);
    // Each arrow reports a `nav`, even where the index is clamped: Up goes from 0 to -1 and back
    // to 0, and the third Down from 3 back to 2.
    expect(log.filter((e) => e.startsWith('nav'))).toEqual(['nav:Up', 'nav:Down', 'nav:Down', 'nav:Down']);

    ui.release('ArrowUp');
    log.length = 0;
    ui.release('Enter');
    // Busy is highlighted now. Its capture listener stops the click at the option, so neither the
    // log nor the handler that closes the list hears of it.
    expect(log).toEqual([]);
    expect(ui.isOpen()).toBe(true);

    ui.release('ArrowDown');
    log.length = 0;
    ui.release('Enter');
    expect(log).toEqual(['on-click:London', 'click:London', 'Close']);
    expect(ui.isOpen()).toBe(false);
  });

  it('a pointer click on a disabled option does nothing; on an enabled one it chooses and closes', () => {
    const { ui, log } = start({ value: 'x' });
    ui.body().click();
    log.length = 0;
    ui.press(ui.options()[1]);
    expect(log).toEqual([]);
    expect(ui.isOpen()).toBe(true);
    ui.press(ui.options()[0]);
    expect(log).toEqual(['on-click:Los Angeles', 'click:Los Angeles', 'Close']);
  });

  // `Number('soon')` is NaN and 0 is falsy, so both fall back to the default of 100 ms; 300 is
  // used as given.
  it.each([
    ['a text that is no number', 'soon', 100],
    ['0', 0, 100],
    ['300', 300, 300],
  ])('debounce given as %s waits %i ms and asks once for the whole text', (_, delay, wait) => {
    const { ui, host } = start({ value: 'x', delay });
    ui.body().click();
    ui.searchField()!.type('lo');
    // One millisecond short of the wait nothing may be asked yet; the next one triggers the single
    // search.
    vi.advanceTimersByTime(wait - 1);
    expect(host.searches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.searches).toEqual(['lo']);
  });

  it('closing drops a search still waiting out its debounce', () => {
    // The body click closes through `toggle`, the other three through `closeStep`; each path has
    // to cancel the pending search itself.
    const closes: Array<[string, (ui: SelectHarness, root: HTMLElement) => void]> = [
      ['Enter on an option', (ui) => ui.release('Enter', true)],
      ['Escape', (ui) => ui.release('Escape', true)],
      ['a press elsewhere', (ui, root) => ui.press(root.querySelector('.elsewhere')!)],
      ['a click on the body', (ui) => ui.body().click()],
    ];
    for (const [, close] of closes) {
      const { ui, host, root, fixture } = start({ value: 'x' });
      ui.body().click();
      vi.advanceTimersByTime(100);
      ui.searchField()!.type('lon');
      close(ui, root);
      vi.advanceTimersByTime(500);
      expect(host.searches).toEqual([]);
      expect(ui.isOpen()).toBe(false);
      // Destroying the select also cancels a waiting search, so this must follow the expectations,
      // or they would prove nothing about closing.
      fixture.destroy();
    }
  });

  it('keeps the search on a click in the field or the body, empties it on a press elsewhere', () => {
    const { ui, root } = start({ value: 'x' });
    ui.body().click();
    ui.searchField()!.type('lo');
    ui.press(ui.searchField()!.field());
    expect(ui.isOpen()).toBe(true);
    ui.body().click();
    expect(ui.isOpen()).toBe(false);
    // `toggle` closes without touching the search text, whereas `closeStep` empties it.
    expect(ui.searchField()!.field().value).toBe('lo');

    // Reopened first, because `onOutside` ignores a press while the list is closed.
    ui.body().click();
    ui.press(root.querySelector('.elsewhere')!);
    expect(ui.isOpen()).toBe(false);
    expect(ui.searchField()!.field().value).toBe('');
  });

  // `selectOnly` is compared strictly with the string, so a boolean `true` keeps the field.
  it('drops its search field only for the text "true"', () => {
    expect(start({ selectOnly: true }).ui.searchField()).not.toBeNull();
    expect(start({ selectOnly: 'true' }).ui.searchField()).toBeNull();
  });

  it('a disabled select opens on nothing, and disabling an open one closes it', () => {
    const { ui, host, fixture, log } = start({ value: 'x' });
    ui.body().click();
    host.disabled.set(true);
    fixture.detectChanges();
    // Any input change after the first `value` closes the list through `ngOnChanges`; disabling
    // needs no handling of its own.
    expect(ui.isOpen()).toBe(false);
    log.length = 0;
    ui.body().click();
    ui.release('Enter');
    expect(log).toEqual([]);
  });

  it('is a combobox of its list, named after its label, showing its value as its text', () => {
    const fixture = TestBed.createComponent(Named);
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Gives the texts of the referenced elements as an array when `aria-labelledby` is set,
    // otherwise the plain `aria-label` or null, so the expected values also show which attribute
    // supplied the name.
    const name = (id: string) => {
      const el = root.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
      expect(el.getAttribute('role')).toBe('combobox');
      expect(el.getAttribute('aria-haspopup')).toBe('listbox');
      expect(root.querySelector(`[id="${el.getAttribute('aria-controls')}"]`)?.getAttribute('role')).toBe(
        'listbox',
      );
      const labelledBy = el.getAttribute('aria-labelledby');
      return labelledBy
        ? labelledBy.split(' ').map((ref) => root.querySelector(`[id="${ref}"]`)?.textContent?.trim())
        : el.getAttribute('aria-label');
    };
    expect(['labelled', 'bound', 'line', 'placeholder', 'nothing'].map(name)).toEqual([
      ['Seat'],
      'Retry: none',
      ['Pod'],
      'Select Pod…',
      null,
    ]);
    // The label line is read through the name only, so the value is the shown text alone
    const line = root.querySelector<HTMLElement>('[data-id="line"]')!;
    expect(line.querySelector('.label-row')!.getAttribute('aria-hidden')).toBe('true');
    expect(line.querySelector('.body .text')!.textContent).toBe('Select Pod…');
  });

  it('names its option list after itself, as it stands when it opens', () => {
    const fixture = TestBed.createComponent(Named);
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const list = (id: string) => {
      const el = root.querySelector<HTMLElement>(`[data-id="${id}"]`)!;
      el.querySelector<HTMLElement>('.body')!.click();
      fixture.detectChanges();
      const box = el.querySelector('[role="listbox"]')!;
      const labelledBy = box.getAttribute('aria-labelledby');
      return labelledBy
        ? labelledBy.split(' ').map((ref) => root.querySelector(`[id="${ref}"]`)?.textContent?.trim())
        : box.getAttribute('aria-label');
    };
    // Changed after the selects were first named at mount, so the new text reaches the list only
    // because `toggle` calls `nameList` again on opening.
    fixture.componentInstance.choice.set('Every 5 minutes');
    fixture.detectChanges();
    expect(['labelled', 'bound', 'line', 'placeholder', 'nothing'].map(list)).toEqual([
      ['Seat'],
      'Retry: Every 5 minutes',
      ['Pod'],
      'Select Pod…',
      null,
    ]);
  });

  it('moving the pointer out after hovering an option leaves that option highlighted', () => {
    const { ui } = start({ value: 'x' });
    ui.body().click();
    vi.advanceTimersByTime(100);
    ui.options()[2].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    // Hovering clears every highlight but stores the option's position among its siblings, here 2.
    // Leaving the select then highlights that stored index.
    expect(ui.highlighted()).toBe(-1);
    ui.host.dispatchEvent(new MouseEvent('mouseleave'));
    expect(ui.highlighted()).toBe(2);
  });
});
