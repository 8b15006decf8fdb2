/*
 * Renders the toolbar inside small host components and drives it through ActionsListHarness,
 * checking which controls appear and what reaches the host. Inputs come from host signals, and
 * outputs are pushed as tagged strings into one log, so a single comparison covers which output
 * fired, its value and the order. Nothing refreshes by itself: after a click or a signal write, a
 * test calls update() before it reads the DOM again. Tests of delays switch to fake timers before
 * rendering, then move the clock by hand.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionsListHarness } from './testing.js';
import { ActionsListComponent, type ListChoice } from './index.js';

/**
 * The paragraph and the svg after the toolbar are click targets for the test that closes the
 * panels, one of them an ordinary element and the other a graphic. The host logs sorting and
 * viewType without writing them back to its signals, so a change of icon after a choice comes from
 * the toolbar's own state.
 */
@Component({
  imports: [ActionsListComponent],
  template: `<actions-list
      [allowedActions]="allowed()"
      [labelCreated]="'New project'"
      [labelUpload]="'Upload files'"
      [isCreateAllowed]="createAllowed()"
      [isPermissionsPage]="permissions()"
      [showCreatedTextOnMobile]="createdText()"
      [activedSort]="sort()"
      [activedViewType]="view()"
      (searchValue)="log.push('search:' + $event)"
      (refresh)="log.push('refresh')"
      (sorting)="log.push('sorting:' + $event)"
      (viewType)="log.push('view:' + $event)"
      (created)="log.push('created')"
      (upload)="log.push('upload')"
      (settings)="log.push('settings')"
      (assignMember)="log.push('assign')"
    />
    <p class="outside">elsewhere</p>
    <svg class="outside-icon"><rect width="4" height="4" /></svg>`,
})
class Host {
  /**
   * These defaults allow all six actions, so a test overrides just the signals it is about.
   */
  allowed = signal<string[]>(['sorting', 'refresh', 'view-type', 'settings', 'created', 'upload']);
  createAllowed = signal(true);
  permissions = signal(false);
  createdText = signal(false);
  sort = signal('-date_created');
  view = signal('grid');
  log: string[] = [];
}

/**
 * Replaces the default sorting list and leaves activedSort unbound, so the toolbar falls back on
 * its own starting value, which matches neither entry here.
 */
@Component({
  imports: [ActionsListComponent],
  template: `<actions-list
    [allowedActions]="['sorting']"
    [listSorting]="filters"
    (sorting)="chosen.push($event)"
  />`,
})
class FiltersHost {
  filters: ListChoice[] = [
    { label: 'All links', value: 'all' },
    { label: 'Expired', value: 'expired' },
  ];
  chosen: string[] = [];
}

/**
 * init runs before the first detectChanges, so the toolbar's first render already has the changed
 * inputs. Anything set later needs update(). The harness holds the toolbar element and queries
 * inside it on each call, so it stays valid as panels come and go.
 */
function render(init: (host: Host) => void = () => undefined) {
  const fixture = TestBed.createComponent(Host);
  init(fixture.componentInstance);
  fixture.detectChanges();
  const bar = new ActionsListHarness(fixture.nativeElement.querySelector('actions-list'));
  const update = () => fixture.detectChanges();
  return { fixture, host: fixture.componentInstance, bar, update };
}

describe('ActionsListComponent', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  // Each row gives a title, the host signals to override and the expected "name:where" strings.
  // Unlisted signals keep the host defaults. For example, allowing just 'created' with createdText
  // on gives the host's label 'New project' twice, wide and narrow, while with createdText off the
  // narrow button reads 'New Project' with a capital P.
  it.each<
    [string, Partial<Record<'allowed' | 'createAllowed' | 'permissions' | 'createdText', unknown>>, string[]]
  >([
    ['nothing allowed', { allowed: [] }, ['Search:all']],
    ['only words it does not read', { allowed: ['search', 'export'] }, ['Search:all']],
    [
      'everything allowed',
      {},
      [
        'Search:all',
        'Sorting:all',
        'Refresh:wide',
        'View type:all',
        'Settings:wide',
        'New project:wide',
        'New Project:narrow',
        'Upload files:wide',
        'Upload:narrow',
      ],
    ],
    [
      'the create text on narrow windows',
      { allowed: ['created'], createdText: true },
      ['Search:all', 'New project:wide', 'New project:narrow'],
    ],
    [
      'creating not allowed',
      { allowed: ['created', 'upload'], createAllowed: false },
      ['Search:all', 'Upload files:wide', 'Upload:narrow'],
    ],
    [
      'the members page',
      { allowed: ['view-type', 'created'], permissions: true, createdText: true },
      ['Search:all', 'View type:wide', 'Assign:narrow', 'New project:wide'],
    ],
  ])('shows the controls for %s', (_, inputs, expected) => {
    const { bar } = render((host) => {
      for (const [key, value] of Object.entries(inputs))
        (host[key as keyof Host] as ReturnType<typeof signal>).set(value);
    });
    // toEqual compares arrays in order, so this also pins the order of the controls in the DOM.
    expect(bar.controls()).toEqual(expected);
  });

  it('reports each button as its own output; the members page assigns rather than creates', () => {
    // The harness finds buttons by title or label whatever the window width, so wide and narrow
    // variants can be clicked in one run. 'Upload files' and 'Upload' are two buttons with the
    // same output, hence two 'upload' entries.
    const { host, bar, update } = render((h) => h.permissions.set(true));
    for (const name of ['Refresh', 'Settings', 'New project', 'Upload files', 'Upload', 'Assign'])
      bar.button(name).click();
    update();
    expect(host.log).toEqual(['refresh', 'settings', 'created', 'upload', 'upload', 'assign']);
  });

  it('emits the search text once, 500 ms after the last key, and the empty text once after clearing', async () => {
    // Must come before anything is typed, or the search delay would run on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { host, bar, update } = render();
    bar.type('s');
    await vi.advanceTimersByTimeAsync(100);
    bar.type('sh');
    await vi.advanceTimersByTimeAsync(100);
    bar.type('sho');
    // The keys fall at 0, 100 and 200 ms, and each one restarts the 500 ms wait, so the text is
    // due at 700 ms. This step stops at 699 and the next one reaches 700.
    await vi.advanceTimersByTimeAsync(499);
    expect(host.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    update();
    expect(host.log).toEqual(['search:sho']);
    // type() sends an input event without focusing the field, so here it is the text that keeps
    // the search expanded.
    expect(bar.expanded()).toBe(true);

    bar.clearIcon()!.click();
    update();
    expect(bar.clearIcon()).toBeNull();
    expect(bar.field().value).toBe('');
    // Clearing empties the field at once, but the empty text waits the same 500 ms before it is
    // emitted.
    await vi.advanceTimersByTimeAsync(500);
    update();
    expect(host.log).toEqual(['search:sho', 'search:']);
    expect(bar.expanded()).toBe(false);
  });

  it('emits the same text twice in a row when it is typed again', async () => {
    vi.useFakeTimers();
    const { host, bar } = render();
    bar.type('a');
    await vi.advanceTimersByTimeAsync(500);
    // Both edits fall within one wait, so the settled text 'a' equals the one last emitted.
    // Dropping repeated values in the search stream would break this test.
    bar.type('ab');
    bar.type('a');
    await vi.advanceTimersByTimeAsync(500);
    expect(host.log).toEqual(['search:a', 'search:a']);
  });

  it('expands the search while the field has the focus', () => {
    const { bar, update } = render();
    expect(bar.expanded()).toBe(false);
    // Synthetic focus and blur events run the handlers without depending on where the document's
    // real focus is.
    bar.field().dispatchEvent(new FocusEvent('focus'));
    update();
    expect(bar.expanded()).toBe(true);
    bar.field().dispatchEvent(new FocusEvent('blur'));
    update();
    expect(bar.expanded()).toBe(false);
  });

  it('marks the active sort, emits every choice and follows the screen’s sort', () => {
    const { host, bar, update } = render();
    bar.button('Sorting').click();
    update();
    expect(bar.entries(bar.sortingList())).toEqual([
      '[Newest to oldest]',
      'Oldest to newest',
      'From A to Z',
      'From Z to A',
    ]);
    // Choosing the entry that is already active still emits its value and closes the list, which
    // is why the list is opened again below.
    bar.choose(bar.sortingList(), 'Newest to oldest');
    update();
    expect(bar.sortingList()).toBeNull();
    bar.button('Sorting').click();
    update();
    bar.choose(bar.sortingList(), 'From A to Z');
    update();
    expect(host.log).toEqual(['sorting:-date_created', 'sorting:name']);
    // The toolbar's last own choice was 'name'. A new value from the host must replace it, so the
    // brackets move to '-name'.
    host.sort.set('-name');
    update();
    bar.button('Sorting').click();
    update();
    expect(bar.entries(bar.sortingList())).toEqual([
      'Newest to oldest',
      'Oldest to newest',
      'From A to Z',
      '[From Z to A]',
    ]);
  });

  it('marks nothing in a list of its own that has no "-date_created"', () => {
    const fixture = TestBed.createComponent(FiltersHost);
    fixture.detectChanges();
    const bar = new ActionsListHarness(fixture.nativeElement.querySelector('actions-list'));
    bar.button('Sorting').click();
    fixture.detectChanges();
    expect(bar.entries(bar.sortingList())).toEqual(['All links', 'Expired']);
    // The value 'expired' is emitted, not the label. Outputs run synchronously, so no refresh is
    // needed before reading chosen.
    bar.choose(bar.sortingList(), 'Expired');
    expect(fixture.componentInstance.chosen).toEqual(['expired']);
  });

  it('switches the view type, showing its icon on the toggle', () => {
    const { host, bar, update } = render();
    expect(bar.viewTypeIcon()).toBe('View_Grid');
    bar.button('View type').click();
    update();
    expect(bar.entries(bar.viewTypePanel())).toEqual(['[Large Grid View]', 'Compact Grid View', 'List view']);
    bar.choose(bar.viewTypePanel(), 'List view');
    update();
    expect(bar.viewTypePanel()).toBeNull();
    expect(bar.viewTypeIcon()).toBe('View_List');
    // The host signal still held 'grid' while the toggle showed the list icon, so writing
    // 'compact' is a real change and takes over. The log below gains no entry, since a written
    // input is not reported as a choice.
    host.view.set('compact');
    update();
    expect(bar.viewTypeIcon()).toBe('View_Compact');
    expect(host.log).toEqual(['view:list']);
  });

  it('closes its panels on a click elsewhere, but not for clicks on them, their buttons or an icon', () => {
    const { fixture, bar, update } = render();
    const outside = fixture.nativeElement.querySelector('.outside') as HTMLElement;
    const icon = fixture.nativeElement.querySelector('.outside-icon rect') as SVGElement;
    // The event must bubble, because the toolbar can learn of a click outside itself only from a
    // listener higher up.
    const click = (target: Element) => {
      target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      update();
    };
    const open = () => [!!bar.sortingList(), !!bar.viewTypePanel()];

    // The Sorting button beside its icon: the button itself, not the graphic.
    click(bar.button('Sorting'));
    expect(open()).toEqual([true, false]);
    // Opening one panel leaves the other open.
    click(bar.button('View type'));
    expect(open()).toEqual([true, true]);
    click(bar.sortingList()!);
    click(bar.viewTypePanel()!);
    // A click on a graphic outside the toolbar does not count as a click elsewhere, so both panels
    // stay open.
    click(icon);
    expect(open()).toEqual([true, true]);
    click(outside);
    expect(open()).toEqual([false, false]);

    // The first click opens the list and the second, on the same button, closes it.
    click(bar.button('Sorting'));
    click(bar.button('Sorting'));
    expect(open()).toEqual([false, false]);
  });

  describe('on a narrow window', () => {
    // Replaces just the number read from window.innerWidth. It does not resize anything or affect
    // media queries.
    const widths = (width: number) => vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    afterEach(() => vi.restoreAllMocks());

    // 700 is below NARROW_WIDTH (768), so the click on the cover switches modes.
    it('turns to mobile search at 700 px and focuses the field 350 ms later; Back clears it', async () => {
      vi.useFakeTimers();
      widths(700);
      const { host, bar, update } = render();
      // Records that the delayed step also clicks the field, besides focusing it.
      const clicked = vi.fn();
      bar.field().addEventListener('click', clicked);
      bar.searchCover()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      update();
      expect(bar.mobileSearch()).toBe(true);
      expect(bar.searchCover()).toBeNull();
      expect(document.activeElement).not.toBe(bar.field());
      await vi.advanceTimersByTimeAsync(350);
      expect(document.activeElement).toBe(bar.field());
      expect(clicked).toHaveBeenCalled();

      // Back emits the empty text after the usual 500 ms, even though nothing was typed.
      bar.button('Back').click();
      update();
      expect(bar.mobileSearch()).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      expect(host.log).toEqual(['search:']);
    });

    it('only focuses the field at 1024 px', async () => {
      vi.useFakeTimers();
      widths(1024);
      const { bar, update } = render();
      bar.button('Search').click();
      update();
      // 400 ms goes past the 350 ms focus delay, so a late switch to mobile search would show up
      // as well.
      await vi.advanceTimersByTimeAsync(400);
      expect(bar.mobileSearch()).toBe(false);
    });
  });
});
