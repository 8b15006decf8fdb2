/*
 * Pins down when the stores deliver a value and when a query holds a repeat back. Values go in
 * through `update` or the interface service, come out through query streams gathered in arrays,
 * and the arrays are compared with the expected deliveries. The arrays start with the value
 * current at subscription, so the expected lists open with the initial state. The `...Value`
 * getters are checked beside the streams, because they read the record directly and skip the
 * compare rule.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import type { Organization, SubscriptionDetails } from './session.models';
import { SessionQuery } from './session.query';
import { SessionStore, createInitialSessionState } from './session.store';
import { Query, Store } from './store';
import { UiQuery } from './ui.query';
import { UiService } from './ui.service';
import { UiStore } from './ui.store';

/**
 * Returns the live array, which keeps growing after the call because the subscription stays open.
 * Delivery is synchronous, so a test can check it right after an update without waiting.
 */
function collect<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

describe('Store and Query', () => {
  it('notifies at once, within the update, and holds nothing back without a compare rule', () => {
    const store = new Store('test', () => ({ count: 0, items: [] as number[] }));
    const query = new Query(store);
    const counts = collect(query.select((s) => s.count));
    const records = collect(query.select());
    store.update({ count: 1 });
    expect(counts).toEqual([0, 1]);
    // The same count is written again and still delivered, since `select` was given no compare
    // function.
    store.update({ count: 1 });
    expect(counts).toEqual([0, 1, 1]);

    const before = store.getValue();
    // `void` makes the function return undefined, so the store publishes the record it already
    // holds. The push shows in `before` for that reason, and listeners still get a delivery.
    store.update((s) => void s.items.push(7));
    expect(store.getValue()).toBe(before);
    expect(records.at(-1)).toBe(before);
    expect(before.items).toEqual([7]);
    store.update({ count: 2 });
    expect(store.getValue()).not.toBe(before);
    // One delivery at subscription plus four updates, including the repeated count and the
    // in-place push.
    expect(records).toHaveLength(5);
  });

  it('repeats a field of "session" and "ui-store" only when it changed by identity', () => {
    const session = TestBed.inject(SessionStore);
    const loggedIn = collect(TestBed.inject(SessionQuery).getLoggedIn());
    const users = collect(TestBed.inject(SessionQuery).getUser());
    session.update({ loggedIn: true });
    session.update({ loggedIn: true, token: 't' });
    const user = { _id: 'u1' };
    session.update({ user });
    session.update({ user });
    // A copy with equal content is a different object, so it passes the identity rule and `user`
    // is expected twice. The update before it passed the same object and was held back.
    session.update({ user: { ...user } });
    expect(loggedIn).toEqual([false, true]);
    expect(users).toEqual([null, user, user]);
    expect(TestBed.inject(SessionQuery).getTokenValue()).toBe('t');
  });
});

describe('session and interface stores', () => {
  it('passes on another selected organisation, not a new record of the same one', () => {
    const ui = TestBed.inject(UiService);
    const query = TestBed.inject(UiQuery);
    const a: Organization = { _id: 'a', name: 'A' };
    const seen = collect(query.getSelectedOrg());
    const withLogo = { ...a, logo: 'data:image/png;base64,xx' };
    // Deliveries follow the `_id`: the initial null, then 'a'; `withLogo` is also 'a' and is
    // dropped; 'b' passes, the first null passes, the second is dropped, and 'a' passes again.
    for (const org of [a, withLogo, { _id: 'b' }, null, null, a]) ui.setSelectedOrg(org);
    expect(seen.map((o) => o?._id ?? null)).toEqual([null, 'a', 'b', null, 'a']);
    // The stream last delivered 'a', so it stays silent here, yet the getter must return the newer
    // record with the logo.
    ui.setSelectedOrg(withLogo);
    expect(query.getSelectedOrgValue()).toBe(withLogo);
  });

  it('passes on subscription details only when the product name changes, whatever its case', () => {
    const store = TestBed.inject(SessionStore);
    const query = TestBed.inject(SessionQuery);
    const seen = collect(query.getSubscriptionDetails());
    const pro: SubscriptionDetails = { productName: 'Pro', status: 'active' };
    const proAgain: SubscriptionDetails = { productName: 'PRO', status: 'cancelled', amounts: { total: 0 } };
    // 'PRO' is held back after 'Pro' even though its status differs. 'free' does pass, because
    // each value is compared with the one just before it, and that is null, not 'Free'.
    for (const d of [pro, proAgain, { productName: 'Free' }, null, { productName: 'free' }]) {
      store.update({ subscriptionDetails: d });
    }
    expect(seen.map((d) => d?.productName ?? null)).toEqual([null, 'Pro', 'Free', null, 'free']);
    store.update({ subscriptionDetails: proAgain });
    expect(query.getSubscriptionDetailsValue()).toBe(proAgain);
  });

  it('gives no dashboard cache for an organisation without one', () => {
    const store = TestBed.inject(SessionStore);
    const query = TestBed.inject(SessionQuery);
    const seen = collect(query.getDashboardForOrg('org-1'));
    expect(query.getDashboardForOrgValue('org-1')).toBeUndefined();
    const cache = {
      activities: [],
      cachedAt: 1,
      uiMembers: { available: false, desc: '', info: '' },
      uiProjects: { available: false, desc: '', info: '' },
      uiWorkstations: { available: false, desc: '', info: '' },
    };
    // Another organisation's cache leaves 'org-1' undefined, so nothing new is delivered until the
    // next update.
    store.update({ dashboards: { 'org-2': cache } });
    store.update({ dashboards: { 'org-1': cache } });
    expect(seen).toEqual([undefined, cache]);
  });

  it('writes the interface store one field at a time and resets it whole', () => {
    const ui = TestBed.inject(UiService);
    const query = TestBed.inject(UiQuery);
    ui.setCurrentUser({ name: 'Ana' });
    // The second call adds `_id` to the record made by the first and keeps its name.
    ui.setCurrentUser({ _id: 'u1' });
    expect(query.getValue().currentUser).toEqual({ name: 'Ana', _id: 'u1' });
    ui.toggleMobileSidebar();
    ui.setMobileSidebarView('notifications');
    ui.setNavPermissions({ ...query.getNavPermissionsValue(), upload: true, users: true, help: false });
    ui.update({ loadingPods: true, fileTransferActive: true });
    expect([query.getMobileSidebarOpenValue(), query.getMobileSidebarViewValue()]).toEqual([
      true,
      'notifications',
    ]);
    ui.resetMobileSidebarView();
    expect(query.getMobileSidebarViewValue()).toBe('navigation');

    ui.setMobileSidebarView('org-switcher');
    // Replaces the whole record, so the fields changed above all fall back together. The session
    // store is a separate record and is expected to be untouched.
    ui.forceLogout();
    const nav = query.getNavPermissionsValue();
    expect(Object.keys(nav).filter((k) => nav[k as keyof typeof nav])).toEqual([
      'help',
      'settings',
      'userDashboard',
    ]);
    expect(query.getValue()).toMatchObject({
      mobileSidebarView: 'navigation',
      mobileSidebarOpen: false,
      currentUser: null,
      loadingPods: false,
      userPermissions: { links: false },
    });
    expect(TestBed.inject(UiStore).name).toBe('ui-store');
    expect(TestBed.inject(SessionStore).name).toBe('session');
    expect(TestBed.inject(SessionStore).getValue()).toEqual(createInitialSessionState());
  });
});
