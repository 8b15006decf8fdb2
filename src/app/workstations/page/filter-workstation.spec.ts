/*
 * Renders the panel straight into a fixture, with a ModalRef stub that records the answers and
 * whose close does nothing. The panel helper fixes the window width, creates the component and
 * returns functions that pick options, run change detection and read the count line. Counts come
 * from filtering a small fleet by the filter the panel passes, so a wrong filter shows up as a
 * wrong number.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalRef, PURLO_MODAL_DATA } from '../../kit/modals/index.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { SelectHarness } from '../../kit/select/testing.js';
import type { WorkstationFilter } from '../workstation.models.js';
import {
  FilterWorkstationComponent,
  type FilterAnswer,
  type FilterPanelData,
  type FilterParent,
} from './filter-workstation.component.js';

// The filter panel as the workstations page opens it: the users it offers, the count it shows for
// the choice, and the sort it offers on a narrow window. The page stands in as a table of
// workstations whose count the panel asks for.

const fleet = [
  { state: 'Started', user: 'Ann' },
  { state: 'Started', user: 'Bob' },
  { state: 'Stopping', user: 'Ann' },
];

class Page implements FilterParent {
  readonly asked: WorkstationFilter[] = [];
  constructor(readonly users: string[] = ['Ann', 'Bob']) {}
  guessFilter(filter: WorkstationFilter): number {
    this.asked.push(filter);
    // All matches each state and an empty users list matches each user: Started with no user keeps
    // 2 of the 3 rows, and Stopping with Bob keeps none.
    return fleet.filter(
      (w) =>
        (filter.state === 'All' || w.state === filter.state) &&
        (!filter.users?.length || filter.users.includes(w.user)),
    ).length;
  }
  getUsers(): string[] {
    return this.users;
  }
}

/**
 * The original property is saved before a test overrides it and put back after each one, so a
 * narrow width doesn't leak into the next test.
 */
const width = Object.getOwnPropertyDescriptor(window, 'innerWidth')!;
afterEach(() => Object.defineProperty(window, 'innerWidth', width));

function panel(data: FilterPanelData, windowWidth = 1280) {
  // Must come before the component is created, since the panel reads the width just once. The
  // property stays configurable so that it can be redefined and restored.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: windowWidth });
  const answers: FilterAnswer[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: PURLO_MODAL_DATA, useValue: data },
      {
        provide: ModalRef,
        useValue: { send: (a: FilterAnswer) => answers.push(a), close: async () => undefined },
      },
    ],
  });
  const fixture = TestBed.createComponent(FilterWorkstationComponent);
  // The first change detection runs ngOnInit, so the preset and the first count are in place when
  // the helper returns.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The tick refreshes views attached to the application, which the fixture's own detectChanges
  // does not reach; the second call then refreshes the panel.
  const settle = () => {
    TestBed.inject(ApplicationRef).tick();
    fixture.detectChanges();
  };
  const select = (field: string) =>
    new SelectHarness(el.querySelector<HTMLElement>(`[data-field="${field}"] purlo-input-select`)!, settle);
  // The first press opens the list and the second picks the option with exactly that text. An
  // unknown text fails here instead of passing unnoticed.
  const choose = (field: string, text: string) => {
    const s = select(field);
    s.press(s.body());
    s.press(s.options().find((o) => o.textContent!.trim() === text)!);
    settle();
  };
  // Returns null when the count line isn't rendered, which tells no filter apart from a count of
  // 0.
  const found = () => {
    settle();
    const p = el.querySelector('.found');
    return p && { text: p.textContent!.trim(), red: p.classList.contains('none') };
  };
  return { el, answers, select, choose, found, settle };
}

describe('the workstation filter panel', () => {
  it('drops a preset user who has left the list, and counts without them', () => {
    // The opening data still lists Ann, but the page offers Bob alone. The page's list is read
    // during initialisation and wins, so the preset falls back to All Users.
    const page = new Page(['Bob']);
    const p = panel({
      parentWidget: page,
      filterApply: { state: 'Started', users: ['Ann'] },
      users: ['Ann', 'Bob'],
    });
    expect(p.select('user').text().textContent!.trim()).toBe('All Users');
    expect(
      p
        .select('user')
        .options()
        .map((o) => o.textContent!.trim()),
    ).toEqual(['All Users', 'Bob']);
    // Both started workstations: the count is of what the panel now shows as chosen.
    expect(p.found()).toEqual({ text: '2 workstations found', red: false });
    p.choose('user', 'Bob');
    expect(p.found()).toEqual({ text: '1 workstations found', red: false });
    // The footer holds Clear All at index 0 and Apply at index 1.
    p.el.querySelectorAll<HTMLElement>('footer purlo-button .body')[1]!.click();
    expect(p.answers).toEqual([{ name: 'Apply', payload: { state: 'Started', users: ['Bob'] } }]);
  });

  it('keeps a preset user who is still listed, and shows a count of nothing in red', () => {
    // No row is both Stopping and Bob's, so a listed user is kept even though the count is 0.
    // Switching to Ann finds the single Stopping row.
    const p = panel({ parentWidget: new Page(), filterApply: { state: 'Stopping', users: ['Bob'] } });
    expect(p.select('user').text().textContent!.trim()).toBe('Bob');
    expect(p.found()).toEqual({ text: '0 workstations found', red: true });
    p.choose('user', 'Ann');
    expect(p.found()).toEqual({ text: '1 workstations found', red: false });
    p.choose('state', 'All');
    p.choose('user', 'All Users');
    // Nothing chosen: no count at all.
    expect(p.found()).toBeNull();
  });

  // The two widths sit on either side of the limit, so moving it by one pixel in either direction
  // fails a row.
  it.each<[string, number, boolean]>([
    ['a narrow window', 768, true],
    ['a wide window', 769, false],
  ])('offers the sort on %s only', (_, windowWidth, offered) => {
    const p = panel(
      { parentWidget: new Page(), sortByItems: ['Recently Used', 'Name'], sortByType: 'Recently Used' },
      windowWidth,
    );
    expect(!!p.el.querySelector('[data-field="sort"]')).toBe(offered);
    if (!offered) return;
    expect(p.select('sort').text().textContent!.trim()).toBe('Recently Used');
    p.choose('sort', 'Name');
    // The sort is reported by the choice itself, with no press on Apply.
    expect(p.answers).toEqual([{ name: 'Sort', sortBy: 'Name' }]);
    expect(p.select('sort').text().textContent!.trim()).toBe('Name');
  });
});
