/*
 * Drives the people table through its inputs and checks what a person would see and what the
 * outputs report. `open` builds the component at a chosen window width, records each emission in
 * `seen`, and returns a harness for reading and clicking the page. The groups cover the plain
 * `cellValue` rules, the wide table and the narrow cards. The width getter is mocked for each
 * opened table and restored after each test, so no test depends on the width left by another.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PurloConfigService } from '../core/config/purlo-config.service.js';
import { SessionService } from '../core/session/session.service.js';
import { cellValue, type TeamRow, type TeamTableConfig } from './team-table.js';
import { TeamTableComponent } from './team-table.component.js';
import { TeamTableHarness } from './testing.js';

// The people table under jsdom. The page's tests run on worker threads, which cannot change the
// process's time zone, so the dates are made from local parts: the texts hold in every zone.
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

/**
 * Months count from zero, so `local(2025, 2, 7, 14, 5)` is 7 March 2025 at 14:05, which the table
 * shows as "03/07/2025 • 02:05 PM".
 */
const ann = {
  _id: 'u1',
  name: 'Ann Archer',
  email: 'ann.archer.with.a.rather.long.address@studio.example',
  last_login: local(2025, 2, 7, 14, 5),
  status: 'online',
  lastSeen: '2 min ago',
};
/**
 * Takes the fallback paths: the empty `name` gives way to `firstname`, the missing `last_login`
 * gives an empty cell, and "busy" is neither online nor away, so the presence is "none". Its `_id`
 * is the one that the `projects` condition below refuses.
 */
const bo = { _id: 'u2', name: '', firstname: 'Bo', email: 'bo@studio.example', status: 'busy' };

/**
 * The overrides are spread one level deep: passing `actions` replaces the whole list rather than
 * adding to it.
 */
const members = (more: Partial<TeamTableConfig> = {}): TeamTableConfig => ({
  type: 'members',
  columns: [
    { key: 'name', label: 'Name', sortable: true },
    { key: 'email', label: 'Email' },
    { key: 'lastActivity', label: 'Last Activity', sortable: true },
  ],
  actions: [
    { key: 'settings', label: 'Settings', icon: 'Settings', tooltip: 'Settings' },
    { key: 'projects', label: 'Projects', icon: 'Folder_Single', condition: (r) => r['_id'] !== 'u2' },
  ],
  clickable: true,
  sortable: true,
  ...more,
});

/**
 * The DOM event of an action click is left out, so that the records can be compared whole with
 * `toEqual`.
 */
interface Seen {
  sorts: unknown[];
  actions: { action: string; item: unknown }[];
  items: unknown[];
}

function open(inputs: Record<string, unknown>, width = 1450) {
  TestBed.configureTestingModule({
    providers: [
      // The avatars read the session only for the signed-in user's own picture.
      { provide: SessionService, useValue: {} },
      { provide: PurloConfigService, useValue: { apiUrl: 'http://127.0.0.1:9' } },
    ],
  });
  // Must come before `createComponent`, because `narrow` reads the width while the component's
  // fields are being set up.
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
  const fixture: ComponentFixture<TeamTableComponent> = TestBed.createComponent(TeamTableComponent);
  const seen: Seen = { sorts: [], actions: [], items: [] };
  // Subscribed before the first inputs are set, so an output emitted during the first rendering
  // would be recorded as well.
  fixture.componentInstance.sortChange.subscribe((s) => seen.sorts.push(s));
  fixture.componentInstance.actionClick.subscribe((a) =>
    seen.actions.push({ action: a.action, item: a.item }),
  );
  fixture.componentInstance.itemClick.subscribe((r) => seen.items.push(r));
  // Goes through `setInput` because signal inputs cannot be assigned from outside; it also marks
  // the OnPush component for the `detectChanges` that follows. Tests call it again to play a
  // parent that changes its mind.
  const set = (values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
  };
  // `config` is a required input and has to be there before the first rendering. The caller's
  // inputs are spread last, so a `config` among them replaces the default one.
  set({ config: members(), ...inputs });
  return { ui: new TeamTableHarness(fixture.nativeElement as HTMLElement), seen, set, fixture };
}

// Gives `innerWidth` its real getter back, so that a narrow width does not leak into the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('cell values', () => {
  // Each case holds its title, the row, the column key and the expected raw value. Values are not
  // text yet at this stage: the member seat comes back as a record, and only `cellText` would turn
  // it into "Studio Seat".
  it.each<[string, TeamRow, string, unknown]>([
    ['the name', { name: 'Ann' }, 'name', 'Ann'],
    [
      'an empty name: the first name alone, untrimmed of nothing',
      { name: '', firstname: 'Bo' },
      'name',
      'Bo',
    ],
    ['an empty name: both parts', { firstname: 'Bo', lastname: 'Lind' }, 'name', 'Bo Lind'],
    ['no name at all', {}, 'name', ''],
    ['last activity', { last_login: 'x' }, 'lastActivity', 'x'],
    [
      'an invitation seat',
      { inviteInfo: { entitlement: 'Studio' }, entitlement: { entitlement: 'Other' } },
      'entitlement',
      'Studio',
    ],
    [
      'a member seat',
      { entitlement: { entitlement: { name: 'Studio Seat' } } },
      'entitlement',
      { name: 'Studio Seat' },
    ],
    ['the sender', { invitedBy: { name: 'Dee' } }, 'invitedBy', 'Dee'],
    ['any other field', { inviteStatus: 'Invited' }, 'inviteStatus', 'Invited'],
  ])('%s', (_case, row, key, value) => {
    expect(cellValue(row, key)).toEqual(value);
  });

  it('takes the field itself for a template column', () => {
    // The third argument skips the name rules; without it the same row would give "Bo".
    expect(cellValue({ name: '', firstname: 'Bo' }, 'name', true)).toBe('');
  });
});

describe('the people table', () => {
  it('shows only the loader while loading, rows or not', () => {
    // A row is passed on purpose: the loader has to win even when there is something to draw.
    const { ui } = open({ data: [ann], loading: true });
    expect(ui.showsLoader()).toBe(true);
    expect(ui.isTable()).toBe(false);
    expect(ui.emptyState()).toBeNull();
  });

  it.each([
    ['no empty state given', {}, { title: 'No data available', description: '', icon: 'Team', button: null }],
    [
      'the members list empty state',
      {
        title: 'No members yet?',
        description: 'Invite them',
        icon: 'Team',
        actionButton: { label: 'Invite', action: () => undefined },
      },
      { title: 'No members yet?', description: 'Invite them', icon: 'Team', button: 'Invite' },
    ],
  ])('shows the empty block with %s', (_case, emptyState, shown) => {
    // The first case passes an empty object, so each expected text there is a default of the table
    // itself; the second replaces them and adds the button.
    const { ui } = open({ data: [], config: members({ emptyState }) });
    expect(ui.emptyState()).toEqual(shown);
  });

  it("calls the empty state's action", () => {
    const action = vi.fn();
    // Null data also covers the input's transform: it becomes an empty array, which brings up the
    // empty block with its button.
    const { ui } = open({
      data: null,
      config: members({ emptyState: { actionButton: { label: 'Invite', action } } }),
    });
    ui.clickEmptyButton();
    expect(action).toHaveBeenCalledOnce();
  });

  it('draws names, avatars, e-mail and local dates; an absent date leaves the cell empty', () => {
    const { ui } = open({ data: [ann, bo], loadingMore: true });
    expect(ui.rows()).toEqual([
      ['Ann Archer', ann.email, '03/07/2025 • 02:05 PM'],
      ['Bo', 'bo@studio.example', ''],
    ]);
    expect(ui.avatar(0)).toEqual({ alt: 'Ann Archer', presence: 'online', title: 'online 2 min ago' });
    // The title is the status, a space and `lastSeen`. Without a `lastSeen` the space stays at the
    // end, and the harness does not trim titles.
    expect(ui.avatar(1)).toEqual({ alt: 'Bo', presence: 'none', title: 'busy ' });
    expect(ui.loadingMoreText()).toBe('Loading more users...');
    // Three data columns plus the action column: the loading row has to span all four.
    expect(ui.host.querySelector('tr.more td')!.getAttribute('colspan')).toBe('4');
  });

  it('formats invitation dates by column', () => {
    const config: TeamTableConfig = {
      type: 'invites',
      columns: [
        { key: 'inviteExpiry', label: 'Invite expiry' },
        { key: 'lastInviteSent', label: 'Sent Date' },
        { key: 'invitedBy', label: 'Invited by' },
      ],
    };
    // The half hour after midnight checks the 12-hour clock, where 00:30 reads "12:30 AM". The
    // sent date is one minute before midnight, so a shift of zone would show up as a wrong day.
    const invite = {
      inviteExpiry: local(2025, 2, 14, 0, 30),
      lastInviteSent: local(2025, 2, 6, 23, 59),
      invitedBy: { name: 'Dee' },
    };
    const { ui } = open({ data: [invite], config });
    expect(ui.rows()).toEqual([['03/14/2025 • 12:30 AM', '03/06/2025', 'Dee']]);
    expect(ui.headers()).toEqual(['Invite expiry', 'Sent Date', 'Invited by']);
  });

  // Each case holds its title, extra inputs, the header to click, the header texts with their
  // arrows, and the requests expected from the click. The last header belongs to the action
  // column.
  it.each<[string, Record<string, unknown>, string, string[], unknown[]]>([
    [
      'name ascending, Name clicked',
      {},
      'Name',
      ['Name [Arrow_Single_Up]', 'Email', 'Last Activity [Arrow_Single_Up]', 'Settings'],
      [{ direction: 'desc', field: 'name' }],
    ],
    [
      'name ascending, Last Activity clicked',
      {},
      'Last Activity',
      ['Name [Arrow_Single_Up]', 'Email', 'Last Activity [Arrow_Single_Up]', 'Settings'],
      [{ direction: 'asc', field: 'lastActivity' }],
    ],
    [
      'name descending, Name clicked',
      { sortDirection: 'desc' },
      'Name',
      ['Name [Arrow_Single_Down]', 'Email', 'Last Activity [Arrow_Single_Up]', 'Settings'],
      [{ direction: 'asc', field: 'name' }],
    ],
    [
      'last activity descending, Name clicked',
      { sortField: 'lastActivity', sortDirection: 'desc' },
      'Name',
      ['Name [Arrow_Single_Up]', 'Email', 'Last Activity [Arrow_Single_Down]', 'Settings'],
      [{ direction: 'asc', field: 'name' }],
    ],
    [
      'the Email header, which does not sort',
      {},
      'Email',
      ['Name [Arrow_Single_Up]', 'Email', 'Last Activity [Arrow_Single_Up]', 'Settings'],
      [],
    ],
    [
      'sorting switched off',
      { config: members({ sortable: false, actionHeaderText: 'Manage' }) },
      'Name',
      ['Name', 'Email', 'Last Activity', 'Manage'],
      [],
    ],
  ])('with %s: the headers, and what the click asks', (_case, inputs, header, headers, sorts) => {
    const { ui, seen } = open({ data: [ann], ...inputs });
    expect(ui.headers()).toEqual(headers);
    // The label is matched without the arrow's name. A header that has no sort button is clicked
    // itself, so the Email case shows that nothing is emitted even then.
    ui.clickHeader(header);
    expect(seen.sorts).toEqual(sorts);
    // The arrow moves only when the parent feeds the order back.
    expect(ui.headers()).toEqual(headers);
  });

  it('reports an action without the row click, an unavailable one not at all, and a row click alone', () => {
    const { ui, seen } = open({ data: [ann, bo] });
    expect(ui.actions(0)).toEqual(['Settings', 'Projects']);
    expect(ui.actions(1)).toEqual(['Settings', 'Projects (dimmed)']);
    ui.clickAction(0, 'Projects');
    // The condition refuses `u2`, so this click must leave no trace: no action, and no row click
    // slipping through from the dimmed button.
    ui.clickAction(1, 'Projects');
    expect(seen.actions).toEqual([{ action: 'projects', item: ann }]);
    expect(seen.items).toEqual([]);
    ui.clickRow(1);
    expect(seen.items).toEqual([bo]);
  });

  it('opens a row from its name by keyboard, and reports no row click while not clickable', () => {
    const { ui, seen, set } = open({ data: [ann] });
    const name = ui.pressable(0)!;
    expect(name.textContent).toBe('Ann Archer');
    expect(name.tabIndex).toBe(0);
    // The event bubbles as a real key press does, so handlers on the name or on its ancestors can
    // see it.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(seen.items).toEqual([ann]);
    set({ config: members({ clickable: false }) });
    ui.clickRow(0);
    expect(ui.pressable(0)).toBeNull();
    // Still the single entry from the Enter key: the click on the row added nothing once
    // `clickable` was false.
    expect(seen.items).toEqual([ann]);
  });
});

describe('the narrow cards', () => {
  it('turn into the table above 768 px and back at 768 px', () => {
    const { ui, fixture } = open({ data: [ann] }, 768);
    expect(ui.isTable()).toBe(false);
    // Changing the mocked width alone does nothing; the component reads it again only when the
    // resize event below arrives.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(769);
    window.dispatchEvent(new Event('resize'));
    fixture.detectChanges();
    expect(ui.isTable()).toBe(true);
  });

  it('show the three lines, the avatar for members, and the first action only, never dimmed', () => {
    const { ui, seen } = open({ data: [ann, bo], loadingMore: true }, 700);
    // The harness trims each line, so an empty value leaves just "Name:" or "Last activity:". The
    // date uses the card pattern with the month's short name, unlike the table's.
    expect(ui.cards()).toEqual([
      ['Name: Ann Archer', `Email: ${ann.email}`, 'Last activity: 07-Mar-2025 02:05 PM'],
      ['Name:', 'Email: bo@studio.example', 'Last activity:'],
    ]);
    expect(ui.avatar(0)).toEqual({ alt: 'Ann Archer', presence: 'online', title: 'online 2 min ago' });
    // The config has two actions, yet the card draws only the first. `settings` has no condition,
    // so it is available for every row.
    expect(ui.actions(1)).toEqual(['Settings']);
    ui.clickAction(1, 'Settings');
    ui.clickCard(0);
    expect(seen.actions).toEqual([{ action: 'settings', item: bo }]);
    expect(seen.items).toEqual([ann]);
    expect(ui.loadingMoreText()).toBe('Loading more users...');
  });

  it('apply the condition of the first action, and show no avatars for invitations', () => {
    // The single action's condition refuses every row, and the type `invites` is what leaves the
    // avatars out.
    const config = members({
      type: 'invites',
      actions: [{ key: 'resend', label: 'Re Invite', icon: 'Email_Resend', condition: () => false }],
    });
    const { ui, seen } = open({ data: [ann], config }, 700);
    expect(ui.host.querySelector('.card .avatar')).toBeNull();
    ui.clickAction(0, 'Re Invite');
    expect(seen.actions).toEqual([]);
    // The refused click must not open the card either.
    expect(seen.items).toEqual([]);
  });
});
