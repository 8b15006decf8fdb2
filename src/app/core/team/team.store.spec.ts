/*
 * Checks what the Team page's listeners receive for each command and when its state starts again.
 * Steps run through the service, and two query streams are recorded side by side: the whole state,
 * which repeats, and the active tab, which is delivered only on change. The sign-out test drives
 * the session store directly and reads the team store's record.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { SessionStore } from '../state/session.store.js';
import type { TeamState } from './team.models.js';
import { TeamQuery, TeamService, TeamStore, createInitialTeamState } from './team.store.js';

/**
 * The stream's current value is the first element, so each expected list starts with the state
 * before any step.
 */
function collect<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

/**
 * A command held back as a function, so the table can list steps before the service exists.
 */
type Step = (team: TeamService) => void;
const refresh: Step = (t) => t.triggerRefresh();
const search =
  (text: string): Step =>
  (t) =>
    t.triggerSearch(text);
const tab =
  (name: TeamState['activeTab']): Step =>
  (t) =>
    t.updateActiveTab(name);

/** What `selectAll` subscribers see: the action and search text of each delivery. */
const brief = (s: TeamState) => `${s.action}:${s.queryParams.searchText}:${s.activeTab}`;

describe('team store', () => {
  // Each row gives the case name, the steps, the expected state deliveries and the expected tab
  // deliveries. An empty middle part, as in 'init::members', means an empty search text.
  it.each<[string, Step[], string[], string[]]>([
    ['nothing yet', [], ['init::members'], ['members']],
    [
      'two refreshes in a row: two deliveries',
      [refresh, refresh],
      ['init::members', 'refresh::members', 'refresh::members'],
      ['members'],
    ],
    [
      'an empty search is a search',
      [search('ann'), search('')],
      ['init::members', 'search:ann:members', 'search::members'],
      ['members'],
    ],
    [
      'the tab already active: a state delivery, no tab delivery',
      [tab('members'), tab('invites'), tab('invites')],
      ['init::members', 'init::members', 'init::invites', 'init::invites'],
      ['members', 'invites'],
    ],
    [
      'a tab change keeps the last command',
      [search('x'), tab('unassigned')],
      ['init::members', 'search:x:members', 'search:x:unassigned'],
      ['members', 'unassigned'],
    ],
  ])('%s', (_case, steps, states, tabs) => {
    const team = TestBed.inject(TeamService);
    const query = TestBed.inject(TeamQuery);
    // Both streams are subscribed before the steps run; otherwise the initial values and early
    // deliveries would be lost.
    const all = collect(query.selectAll());
    const active = collect(query.selectActiveTab());
    for (const step of steps) step(team);
    expect(all.map(brief)).toEqual(states);
    expect(active).toEqual(tabs);
  });

  it('delivers inside the command, and a later subscriber gets the last search at once', () => {
    const team = TestBed.inject(TeamService);
    const seen = collect(TestBed.inject(TeamQuery).selectAll());
    // The trailing space is deliberate input: the text is expected back untrimmed.
    team.triggerSearch('Ann ');
    // The initial state and the search, both present without waiting.
    expect(seen).toHaveLength(2);
    const late = collect(TestBed.inject(TeamQuery).selectAll());
    expect(late).toEqual([
      {
        action: 'search',
        activeTab: 'members',
        cleared: false,
        queryParams: { page: 1, searchText: 'Ann ', size: 25, sort: '-date_created' },
      },
    ]);
  });

  it('starts again at sign-out, not at sign-in', () => {
    const session = TestBed.inject(SessionStore);
    const team = TestBed.inject(TeamService);
    // This search is made before sign-in and must survive it; only the later change of `loggedIn`
    // from true to false brings back the initial state, tab included.
    team.triggerSearch('before');
    session.update({ loggedIn: true });
    expect(TestBed.inject(TeamStore).getValue().action).toBe('search');
    team.updateActiveTab('invites');
    session.update({ loggedIn: false });
    expect(TestBed.inject(TeamStore).getValue()).toEqual(createInitialTeamState());
  });
});
