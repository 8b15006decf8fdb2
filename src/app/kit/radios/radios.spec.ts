/*
 * Exercises the radio group through clicks and drawn marks, then a pair of radios on a control of
 * their own, and last the loose comparison that decides which radio is marked. The start()
 * function renders a group and returns a click helper that also runs change detection, since marks
 * are read from the page. The host's log keeps what on-select emitted, in order, which tells an
 * ignored click from a reported one.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { looselyEqual } from '../flags/index.js';
import { RadioHarness } from './testing.js';
import { NO_ITEMS_ERROR, RadioButtonComponent, RadioButtonGroupComponent, type RadioItem } from './index.js';

/**
 * A function, so that each caller gets fresh objects. Values differ from positions: index 0 holds
 * '2' and index 3 holds '1', so a log entry of 'group:1' means the last radio.
 */
const verification = (): RadioItem[] => [
  { name: 'Full verification', value: '2', selected: true },
  { name: 'Partial verification', value: '3', description: '(20% verification at a time)' },
  { name: 'Skip verification', value: '0' },
  { name: 'Skip small files', value: '1' },
];

@Component({
  imports: [RadioButtonGroupComponent],
  template: `<purlo-radio-button-group
    [items]="items()"
    [disabled]="disabled()"
    (on-select)="log.push('group:' + $event)"
  />`,
})
class GroupHost {
  readonly items = signal<RadioItem[] | undefined>(verification());
  readonly disabled = signal<unknown>(undefined);
  readonly log: string[] = [];
}

/**
 * The rest tuple tells start() from start(undefined): the first uses the standard items, the
 * second gives a group without items. A default parameter would treat both alike.
 */
function start(...args: [items?: RadioItem[] | undefined, disabled?: unknown]) {
  const [items, disabled] = args.length ? args : [verification()];
  const fixture = TestBed.createComponent(GroupHost);
  fixture.componentInstance.items.set(items);
  fixture.componentInstance.disabled.set(disabled);
  fixture.detectChanges();
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-radio-button-group')!;
  const radios = new RadioHarness(el);
  const click = (i: number, part?: 'row' | 'desc') => {
    radios.click(i, part);
    fixture.detectChanges();
  };
  return { fixture, log: fixture.componentInstance.log, radios, click, el };
}

describe('purlo-radio-button-group', () => {
  it('starts at the selected item and moves the mark with each new choice', () => {
    const { radios, click, log } = start();
    expect(radios.marks()).toEqual([true, false, false, false]);
    click(3);
    expect(radios.marks()).toEqual([false, false, false, true]);
    // The radio is already marked, so this click is dropped: three clicks leave two log entries,
    // '1' from index 3 and '2' from index 0.
    click(3);
    click(0);
    expect(log).toEqual(['group:1', 'group:2']);
  });

  it('with no item selected marks none, also the one whose value reads as 1', () => {
    // The value '1' loosely equals true, so this item would appear marked if the control used
    // true, not null, while nothing is chosen.
    const items = verification().map((i) => ({ ...i, selected: false }));
    const { radios, click, log } = start(items);
    expect(radios.marks()).toEqual([false, false, false, false]);
    click(1);
    expect([radios.marks(), log]).toEqual([[false, true, false, false], ['group:3']]);
    const plain = start([
      { name: 'Skip All', value: 'skip' },
      { name: 'Overwrite All', value: 'overwrite' },
    ]);
    expect(plain.radios.marks()).toEqual([false, false]);
  });

  it('shows a description only where the item has one, and a click on it selects nothing', () => {
    const { el, click, log } = start();
    const areas = [...el.querySelectorAll('purlo-radio-button')].map(
      (r) => r.querySelector('.desc')?.textContent,
    );
    // Undefined means that the radio removed its whole description area; an area merely left empty
    // would still be found.
    expect(areas).toEqual([undefined, '(20% verification at a time)', undefined, undefined]);
    // The click handler sits on the row, and the description lies outside it.
    click(1, 'desc');
    expect(log).toEqual([]);
    expect(el.querySelector('.h5')!.textContent).toBe('Full verification');
  });

  it.each(['disabled', 'true', true])('disabled as %o, no radio takes a click', (disabled) => {
    const { radios, click, log, el } = start(verification(), disabled);
    // Index 2 is not the marked one, so an enabled radio would visibly react to this click.
    click(2);
    expect([radios.marks(), log]).toEqual([[true, false, false, false], []]);
    expect(el.classList.contains('disabled')).toBe(true);
  });

  it('without items logs the error once and shows no radios', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const items of [undefined, []]) {
      // One spy serves both passes, so the calls of the first must be cleared before the second is
      // counted.
      error.mockClear();
      const { radios, fixture } = start(items);
      fixture.detectChanges();
      expect([radios.radios().length, error.mock.calls]).toEqual([0, [[NO_ITEMS_ERROR]]]);
    }
    error.mockRestore();
  });
});

describe('purlo-radio-button on a field of its own', () => {
  @Component({
    imports: [RadioButtonComponent, ReactiveFormsModule],
    template: `@for (v of [1, 2]; track v) {
      <purlo-radio-button [formControl]="field" [value]="v" (on-change)="log.push($event)"
        ><span radio-label>{{ v }}</span></purlo-radio-button
      >
    }`,
  })
  class Host {
    /**
     * Text on purpose, while the radios hold the numbers 1 and 2: the first mark depends on the
     * loose comparison.
     */
    readonly field = new FormControl<unknown>('2');
    readonly log: unknown[] = [];
  }

  it('takes a text and a number of the same value as one, and a value written from outside emits nothing', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const radios = new RadioHarness(fixture.nativeElement as HTMLElement);
    expect(radios.marks()).toEqual([false, true]);
    fixture.componentInstance.field.setValue(1);
    fixture.detectChanges();
    expect(radios.marks()).toEqual([true, false]);
    radios.click(1);
    fixture.detectChanges();
    // The field now holds the number 2, the clicked radio's own value, not the text '2' it began
    // with. The log's single entry comes from the click, so setValue(1) added none.
    expect([fixture.componentInstance.field.value, fixture.componentInstance.log, radios.marks()]).toEqual([
      2,
      [2],
      [false, true],
    ]);
    // The radio drops the callback that Angular passes to registerOnTouched, so a click leaves the
    // field untouched.
    expect(fixture.componentInstance.field.touched).toBe(false);
  });

  it('cannot be made without a field', () => {
    @Component({ imports: [RadioButtonComponent], template: `<purlo-radio-button [value]="1" />` })
    class Bare {}
    // Both creation and detection run inside the callback, so the failed injection is caught at
    // whichever step it surfaces.
    expect(() => TestBed.createComponent(Bare).detectChanges()).toThrow();
  });

  // The match goes by value but has limits: true equals '1' but not 'true', and null equals
  // undefined but not 0.
  it.each([
    ['1', 1, true],
    [2, '2', true],
    ['', 0, true],
    [true, '1', true],
    ['true', true, false],
    [null, undefined, true],
    [null, 0, false],
    ['skip', true, false],
    ['a', 'b', false],
  ])('loosely %o and %o are the same: %s', (a, b, same) => {
    // Checked both ways round, so that it does not matter which side holds the field's value and
    // which the radio's.
    expect([looselyEqual(a, b), looselyEqual(b, a)]).toEqual([same, same]);
  });
});
