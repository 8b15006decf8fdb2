/*
 * Opens the reset dialog over a root map placed in local storage and checks its table, search,
 * sort, selection and the map after a reset. The map has to be stored before `open`, because the
 * dialog reads it while it initialises. `open` returns readers that query the panel afresh on each
 * call, and actions that change the view need a redraw before those readers see the result.
 * Storage and the recorded toasts and log lines are emptied for each test.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT, buildEnvironment } from '../../core/config/environment.js';
import { APP_LOG } from '../../core/log.js';
import { APP_TOASTS } from '../../core/notifications/app-toasts.js';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { InputHarness } from '../../kit/inputs/testing.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { CACHE_ROOTS_KEY as ROOTS_KEY, cacheRootProviders } from '../service/testing.js';
import type { ZorlaMount } from '../service/zorla.models.js';
import { RESET_DONE_TOAST, ZorlaResetLocationComponent } from './zorla-reset-location.component.js';

// The reset cache location dialog over the real drive service's root map in local storage; the home
// folder and the path rules are the bridge's, the toasts and console lines are recorded.

const HOME = '/home/ana';
const screen = new ModalHarness();
let toasts: { type: string; text: string }[];
let logged: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  toasts = [];
  logged = [];
  TestBed.configureTestingModule({
    providers: [
      provideKitOverlay(),
      { provide: ENVIRONMENT, useValue: buildEnvironment({}) },
      { provide: APP_TOASTS, useValue: { show: (t: { type: string; text: string }) => toasts.push(t) } },
      {
        provide: APP_LOG,
        useValue: {
          // Only plain log lines are kept, as that is the level used for ids without a drive.
          log: (...a: unknown[]) => logged.push(a),
          info: () => {},
          warn: () => {},
          error: () => {},
        },
      },
      ...cacheRootProviders(HOME),
    ],
  });
});
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Leaving out the name gives the unnamed drive that the table shows as "(no name)".
 */
const entry = (id: string, name?: string): ZorlaMount => ({ _id: id, name, source: { _id: id } as never });
/**
 * With nothing stored this gives null rather than an empty map.
 */
const roots = () => JSON.parse(localStorage.getItem(ROOTS_KEY) ?? 'null') as Record<string, string | null>;
const storeRoots = (map: Record<string, string | null>) =>
  localStorage.setItem(ROOTS_KEY, JSON.stringify(map));

function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function open(projects?: ZorlaMount[], links?: ZorlaMount[]) {
  // Both lists may be undefined here, which is how the case without chooser entries reaches the
  // dialog.
  const ref = TestBed.inject(ModalService).open(ZorlaResetLocationComponent, { data: { projects, links } });
  const answers: ModalAction[] = [];
  ref.events().subscribe((a) => answers.push(a));
  const app = TestBed.inject(ApplicationRef);
  // The first tick renders the dialog and runs its initialisation, so the rows exist when the
  // helpers first look for them.
  app.tick();
  const panel = screen.panels().at(-1)!;
  const draw = () => app.tick();
  // The first cell of each row is dropped, which leaves name, location and type in that order.
  const rows = () =>
    [...panel.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].slice(1).map((td) => text(td)),
    );
  const names = () => rows().map((r) => r[0]);
  const box = (el: Element | null) => el?.querySelector<HTMLElement>('[role="checkbox"]') ?? null;
  const header = () => box(panel.querySelector('thead'));
  // Finds a row by its whole displayed name, so the names within a test have to differ. An unknown
  // name gives null, which `tick` and `state` tolerate.
  const rowBox = (name: string) =>
    box(
      [...panel.querySelectorAll('tbody tr')].find((tr) => text(tr.querySelector('td.name')) === name) ??
        null,
    );
  // Clicks and redraws in one step; a missing box is passed over silently, so a test has to check
  // the outcome and not just the click.
  const tick = (el: HTMLElement | null) => {
    el?.click();
    draw();
  };
  // `checked` stays a string because the header box has a third value, "mixed", besides "true" and
  // "false".
  const state = (el: HTMLElement | null) =>
    el && { checked: el.getAttribute('aria-checked'), disabled: el.getAttribute('aria-disabled') === 'true' };
  const button = (label: string) =>
    [...panel.querySelectorAll<HTMLElement>('purlo-button')].find((b) => text(b) === label)!;
  const resetDisabled = () => button('Reset').classList.contains('disabled');
  // Advancing the clock by zero lets pending timers and promise callbacks run before the redraw,
  // so the table already reflects the new text.
  const search = async (value: string) => {
    const field = new InputHarness(panel.querySelector('purlo-input-search')!);
    field.paste('');
    field.type(value);
    await vi.advanceTimersByTimeAsync(0);
    draw();
  };
  const count = () => text(panel.querySelector('.count'));
  return {
    answers,
    panel,
    draw,
    rows,
    names,
    header,
    rowBox,
    tick,
    state,
    button,
    resetDisabled,
    search,
    count,
  };
}

describe('the reset cache location dialog', () => {
  it('lists the map in its order, only for drives the chooser holds, with the default shown disabled', () => {
    // One root for each kind: another volume, the home folder itself, an id nobody knows, null,
    // and a path with a trailing slash.
    storeRoots({
      p1: '/Volumes/Ext',
      l1: HOME,
      zz: '/Volumes/Gone',
      p2: null,
      l2: '/Volumes/Raid/',
    });
    // `l1` is in both lists on purpose: the project must win, so its row reads "not a link" with
    // the type Project and "Dailies" appears nowhere.
    const d = open(
      [entry('p1', 'Promo'), entry('p2'), entry('l1', 'not a link')],
      [entry('l1', 'Dailies'), entry('l2', 'Grade')],
    );
    d.draw();
    // Sorted by name at opening: natural order, no regard to case.
    expect(d.rows()).toEqual([
      ['(no name)', '/home/ana/.lucid', 'Project'],
      ['Grade', '/Volumes/Raid/.lucid', 'Link'],
      ['not a link', '/home/ana/.lucid', 'Project'],
      ['Promo', '/Volumes/Ext/.lucid', 'Project'],
    ]);
    // The unknown id leaves one log line and no row.
    expect(logged).toEqual([['id has no project/link mapping', 'zz']]);
    // Disabled are the drive with a null root and the one whose stored root equals home, as a
    // reset would change neither.
    expect(['(no name)', 'Grade', 'not a link', 'Promo'].map((n) => d.state(d.rowBox(n))?.disabled)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Picks the first row, the unnamed drive, whose title must carry the full path.
    const location = d.panel.querySelector('tbody tr td.location');
    expect(location?.getAttribute('title')).toBe('/home/ana/.lucid');
  });

  // The second value is what goes into storage: a string is written raw, an object as JSON, and
  // null leaves the key unset.
  it.each<[string, Record<string, string | null> | string | null, ZorlaMount[] | undefined, string]>([
    ['no stored map', null, [entry('p1', 'Promo')], 'No cache locations'],
    ['a map that is not an object', '[1,2]', [entry('p1', 'Promo')], 'No cache locations'],
    ['no chooser entries', { p1: '/x' }, undefined, 'No cache locations'],
  ])('shows the empty state for %s, closed only by the close icon', (_, map, projects, shown) => {
    if (typeof map === 'string') localStorage.setItem(ROOTS_KEY, map);
    else if (map) storeRoots(map);
    const d = open(projects);
    expect(text(d.panel.querySelector('no-data'))).toBe(shown);
    // With no rows the dialog offers neither buttons nor a search field.
    expect([
      d.panel.querySelectorAll('purlo-button').length,
      d.panel.querySelector('purlo-input-search'),
    ]).toEqual([0, null]);
    // The close icon is a plain button, which is why the count of `purlo-button` elements above
    // can be zero while the dialog can still be closed.
    d.panel.querySelector<HTMLElement>('button.close')!.click();
    expect(d.answers).toEqual([{ name: 'Cancel' }]);
  });

  // For "abc " only "ABC cut" has a blank straight after "abc"; "ab c" has it one letter too early
  // and "abc9" has none. Three blanks count as no search, so all five names come back in sorted
  // order.
  it.each<[string, string, string[]]>([
    ['upper case', 'ABC', ['ABC cut', 'abc9', 'xabcx']],
    ['blanks only', '   ', ['ab c', 'ABC cut', 'abc9', 'Other', 'xabcx']],
    ['a trailing blank, not trimmed', 'abc ', ['ABC cut']],
    ['nothing found', 'zzz', []],
  ])('searches by lower-cased name: %s', async (_, search, shown) => {
    const names = ['ABC cut', 'xabcx', 'ab c', 'Other', 'abc9'];
    // Produces p0 to p4 with the roots `/v/0` to `/v/4`, matching the ids given to the entries on
    // the next line.
    storeRoots(Object.fromEntries(names.map((_n, i) => [`p${i}`, `/v/${i}`])));
    const d = open(names.map((n, i) => entry(`p${i}`, n)));
    await d.search(search);
    expect(d.names()).toEqual(shown);
    expect(text(d.panel.querySelector('no-data'))).toBe(shown.length ? '' : 'No search results');
    // Clearing the search must bring back all five rows, which shows that filtering does not
    // shrink the underlying list.
    await d.search('');
    expect(d.names().length).toBe(5);
  });

  // As plain text "item 10" would come before "item 2"; by value 2 comes before 10. The capital in
  // "Item 2" must not move it either.
  it('sorts digit runs by value and turns the order with the arrow', () => {
    storeRoots({ a: '/v/a', b: '/v/b', c: '/v/c' });
    const d = open([entry('a', 'item 10'), entry('b', 'Item 2'), entry('c', 'item 1')]);
    expect(d.names()).toEqual(['item 1', 'Item 2', 'item 10']);
    const sort = d.panel.querySelector<HTMLElement>('button.sort')!;
    sort.click();
    d.draw();
    expect(d.names()).toEqual(['item 10', 'Item 2', 'item 1']);
    expect(d.panel.querySelector('th.name')?.getAttribute('aria-sort')).toBe('descending');
    sort.click();
    d.draw();
    expect(d.names()).toEqual(['item 1', 'Item 2', 'item 10']);
  });

  // The columns after the title are the resettable ids, the ids ticked, the count text, the header
  // box state and whether Reset is disabled.
  it.each<[string, string[], string[], string, string | null, boolean]>([
    ['nothing selected', ['a', 'b', 'c'], [], '', 'false', true],
    ['one of three', ['a', 'b', 'c'], ['a'], '1 items selected', 'mixed', false],
    ['two of three', ['a', 'b', 'c'], ['a', 'c'], '2 items selected', 'mixed', false],
    ['all three', ['a', 'b', 'c'], ['a', 'b', 'c'], 'All items selected', 'true', false],
    ['the only resettable one', ['a'], ['a'], 'All items selected', 'true', false],
  ])('counts the selection: %s', (_, resettable, picked, count, headerChecked, resetDisabled) => {
    // Ids that are not resettable get the home folder as root. `h` is in that group in each case,
    // so "All items selected" has to mean all resettable rows: three of four, or one of four in
    // the last case.
    storeRoots(
      Object.fromEntries(['a', 'b', 'c', 'h'].map((id) => [id, resettable.includes(id) ? `/v/${id}` : HOME])),
    );
    const d = open(['a', 'b', 'c', 'h'].map((id) => entry(id, id)));
    for (const id of picked) d.tick(d.rowBox(id));
    expect([d.count(), d.state(d.header())?.checked, d.resetDisabled()]).toEqual([
      count,
      headerChecked,
      resetDisabled,
    ]);
  });

  it('takes the header box as clear-all when anything is selected, else select-all, over resettable rows', () => {
    storeRoots({ a: '/v/a', b: '/v/b', c: '/v/c', h: HOME });
    const d = open(['a', 'b', 'c', 'h'].map((id) => entry(id, id)));
    const ticked = () => ['a', 'b', 'c', 'h'].filter((id) => d.state(d.rowBox(id))?.checked === 'true');
    // With only `b` ticked the header box is mixed, and clicking it must clear `b` instead of
    // adding `a` and `c`.
    d.tick(d.rowBox('b'));
    d.tick(d.header());
    expect(ticked()).toEqual([]);
    expect(d.state(d.header())?.checked).toBe('false');
    // Now nothing is selected, so the same click selects the three resettable rows and leaves `h`
    // out.
    d.tick(d.header());
    expect(ticked()).toEqual(['a', 'b', 'c']);
    // A row that cannot be reset takes no click.
    d.tick(d.rowBox('h'));
    expect(ticked()).toEqual(['a', 'b', 'c']);
    expect(d.count()).toBe('All items selected');
  });

  // Both kinds of default are covered, a stored home path and null. With zero resettable rows the
  // header counts as applied, hence the tick, yet nothing is selected for Reset to act on.
  it('shows a ticked, disabled header box and no Reset when no shown row can be reset', () => {
    storeRoots({ h: HOME, n: null });
    const d = open([entry('h', 'home'), entry('n', 'default')]);
    expect(d.state(d.header())).toEqual({ checked: 'true', disabled: true });
    expect(d.resetDisabled()).toBe(true);
  });

  it('resets only the selected rows still shown, then shows them disabled at the default location', async () => {
    storeRoots({ a: '/Volumes/Ext', b: '/Volumes/Raid/', l: '/mnt/links' });
    const projects = [entry('a', 'Alpha'), entry('b', 'Beta')];
    const links = [entry('l', 'Alpha link')];
    const d = open(projects, links);
    d.tick(d.rowBox('Beta'));
    d.tick(d.rowBox('Alpha'));
    d.tick(d.rowBox('Alpha link'));
    // Hides Beta while it is still ticked. Two selected of two resettable shown rows then count as
    // all.
    await d.search('alpha');
    expect(d.count()).toBe('All items selected');
    new ButtonHarness(d.button('Reset')).pressEnter();
    expect(d.answers).toEqual([{ name: 'Apply' }]);
    expect(toasts).toEqual([{ type: 'info', text: RESET_DONE_TOAST }]);
    // Beta's root keeps even its trailing slash, which shows it was not written at all, while both
    // drives matching "alpha" now hold the home folder.
    expect(roots()).toEqual({ a: HOME, b: '/Volumes/Raid/', l: HOME });
    // Gives the first dialog time to finish closing, as the next `open` works on the newest panel.
    await vi.advanceTimersByTimeAsync(500);

    // Reopening with the same lists builds the rows anew from storage, so the new locations seen
    // here come from the saved map.
    const again = open(projects, links);
    expect(again.rows()).toEqual([
      ['Alpha', '/home/ana/.lucid', 'Project'],
      ['Alpha link', '/home/ana/.lucid', 'Link'],
      ['Beta', '/Volumes/Raid/.lucid', 'Project'],
    ]);
    expect(['Alpha', 'Alpha link', 'Beta'].map((n) => again.state(again.rowBox(n))?.disabled)).toEqual([
      true,
      true,
      false,
    ]);
    // This button's label is Close but the answer it sends is Cancel, and the map stays as the
    // earlier reset left it.
    new ButtonHarness(again.button('Close')).click();
    expect(again.answers).toEqual([{ name: 'Cancel' }]);
    expect(roots()).toEqual({ a: HOME, b: '/Volumes/Raid/', l: HOME });
  });
});
