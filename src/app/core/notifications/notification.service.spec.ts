/*
 * Checks the order, replacement, removal and publishing of notifications through the service's
 * public methods. Each published list is recorded as ids in `lists`, which begins with one empty
 * list because subscribing delivers the current one. Tests of silent calls compare the number of
 * recorded lists before and after.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService, type AppNotification } from './notification.service.js';

describe('NotificationService', () => {
  let notes: NotificationService;
  let lists: string[][];
  const ids = () => notes.notifications.map((n) => n.id);

  beforeEach(() => {
    // Removal waits in a `setTimeout`, which the tests move forward by hand.
    vi.useFakeTimers();
    notes = TestBed.inject(NotificationService);
    lists = [];
    notes.getNotifications((list) => lists.push(list.map((n) => n.id)));
  });
  afterEach(() => vi.useRealTimers());

  it('orders by priority, highest first, and newest first among equals', () => {
    notes.addNotification({ id: 'update', priority: 100 });
    notes.addNotification({ id: 'plain' });
    notes.addNotification({ id: 'usage', priority: 90 });
    notes.addNotification({ id: 'newer', priority: 0 });
    // "plain" has no priority and counts as 0, equal to "newer"; the later of the two stands
    // first.
    expect(ids()).toEqual(['update', 'usage', 'newer', 'plain']);
    // Five lists: the empty one from subscribing, then one for each of the four additions.
    expect(lists).toEqual([[], ['update'], ['update', 'plain'], ['update', 'usage', 'plain'], ids()]);
  });

  it('replaces an entry with the same id, at its new place, without its afterClose', () => {
    const afterClose = vi.fn();
    notes.addNotification({ id: 'x', text: 'old', priority: 90, afterClose });
    notes.addNotification({ id: 'y', priority: 50 });
    // The new entry does not inherit the old priority: "x" falls from 90 to 0 and lands behind "y"
    // with 50.
    expect(notes.addNotification({ id: 'x', text: 'new' })).toBe(true);
    expect(notes.notifications.map((n) => [n.id, n.text])).toEqual([
      ['y', undefined],
      ['x', 'new'],
    ]);
    expect(afterClose).not.toHaveBeenCalled();
  });

  it('fills in the type, priority and template context, on a copy', () => {
    const template = {} as AppNotification['template'];
    const given: AppNotification = { id: 'a' };
    notes.addNotification(given);
    notes.addNotification({ id: 'b', template });
    notes.addNotification({ id: 'c', type: 'error', template, templateContext: { n: 1 } });
    // All three have priority 0, so the list runs from the newest to the oldest.
    const [c, b, a] = notes.notifications;
    // `given.type` is still undefined, which shows that the defaults went into a copy.
    expect([a.type, a.priority, given.type]).toEqual(['info', 0, undefined]);
    // An entry with a template gets no default type, only an empty context.
    expect([b.type, b.templateContext]).toEqual([undefined, {}]);
    expect([c.type, c.templateContext]).toEqual(['error', { n: 1 }]);
  });

  it('removes by id 16 ms later and runs the handed-in afterClose; an unknown id changes nothing', () => {
    notes.addNotification({ id: 'a' });
    const afterClose = vi.fn();
    notes.removeNotification({ id: 'a', afterClose });
    notes.removeNotification({ id: 'missing', afterClose });
    // One millisecond short of the delay, so the entry must still be listed.
    vi.advanceTimersByTime(15);
    expect([ids(), afterClose.mock.calls.length]).toEqual([['a'], 0]);
    const published = lists.length;
    vi.advanceTimersByTime(1);
    // Both removals were handed the same callback, yet it ran once with one new list: the unknown
    // id returns before either step.
    expect([ids(), afterClose.mock.calls.length, lists.length]).toEqual([[], 1, published + 1]);
  });

  it('closeAll keeps entries that are not closeable; removeAll empties the list; both run afterClose', () => {
    const closed: string[] = [];
    for (const [id, closeable] of [
      ['a', true],
      ['b', false],
      ['c', true],
    ] as const)
      notes.addNotification({ id, closeable, afterClose: () => closed.push(id) });
    notes.closeAll();
    // Callbacks run in list order, newest first, hence "c" before "a".
    expect([ids(), closed]).toEqual([['b'], ['c', 'a']]);
    notes.removeAll();
    expect([ids(), closed, notes.count()]).toEqual([[], ['c', 'a', 'b'], 0]);
    const published = lists.length;
    // An already empty list returns early and publishes nothing. A `closeAll` that finds entries
    // but none closeable would still publish.
    notes.removeAll();
    notes.closeAll();
    expect(lists.length).toBe(published);
  });

  it('asks the panel to open on an auto-shown entry, also a panel that subscribes later', () => {
    const early: boolean[] = [];
    notes.showOrHideNotification((open) => early.push(open));
    notes.addNotification({ id: 'quiet' });
    notes.addNotification({ id: 'loud', autoShow: true });
    notes.removeAll();
    const late: boolean[] = [];
    notes.showOrHideNotification((open) => late.push(open)).unsubscribe();
    // The early panel got the starting false and then true. Removing the entries does not take the
    // request back, so the late one gets true at once, before it unsubscribes.
    expect([early, late]).toEqual([[false, true], [true]]);
    expect(notes.hasNotification({ id: 'loud' })).toBe(false);
  });
});
