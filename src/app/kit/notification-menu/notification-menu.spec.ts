/*
 * Tests the notification menu together with the real `NotificationService`: entries go into the
 * store, the menu renders them inside a small host page, and a harness reads and clicks the
 * result. `start` builds that setup and hands back `settle`, which must be awaited after anything
 * that finishes through a promise or timer, since it both advances the fake clock and renders
 * again. The entries' hooks are written in the tests, so each test decides when and how an entry
 * answers.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NotificationService, type AppNotification } from '../../core/notifications/notification.service.js';
import { NotificationHarness } from './testing.js';
import { NotificationComponent } from './index.js';

/**
 * The paragraph beside the menu is the "outside" that a press or click can land on.
 */
@Component({
  imports: [NotificationComponent],
  template: `<purlo-notification />
    <p class="page">page</p>`,
})
class Host {}

function start(...entries: AppNotification[]) {
  const store = TestBed.inject(NotificationService);
  // Added before the first render. The menu lists the newest first, so expected texts run in the
  // reverse order of the arguments.
  for (const e of entries) store.addNotification(e);
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // The harness gets the menu's element alone; the rest of the page is reached through `root`.
  const menu = new NotificationHarness(root.querySelector('purlo-notification')!);
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(20);
    fixture.detectChanges();
  };
  return { store, fixture, root, menu, settle };
}

// `settle` advances the fake clock, so the timers must be faked before any test calls it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notification menu', () => {
  it('empty: no dot, a count of 0, "No notifications", no "Close All"', () => {
    const { menu } = start();
    expect([menu.hasDot(), menu.count(), menu.emptyText(), menu.closeAll()]).toEqual([
      false,
      '0',
      'No notifications',
      null,
    ]);
  });

  it('entries that cannot be closed offer no "Close All" and keep an inert close control', () => {
    const { menu } = start({ id: 'update', text: 'Version 2.4 is ready.', type: 'success' });
    expect([menu.hasDot(), menu.count(), menu.closeAll()]).toEqual([true, '1', null]);
    // The control is still in the row and is told apart by its `hidden` class, so a test for its
    // absence would fail.
    const close = menu.rows()[0].querySelector('.close')!;
    expect(close.classList).toContain('hidden');
  });

  it('a row is a named button that Enter and Space act on, as a click does', async () => {
    const selected: string[] = [];
    const { menu, settle } = start({
      id: 'w1',
      text: 'Workstation started',
      type: 'info',
      // The comma expression logs the call and answers false, which keeps the entry in place for
      // the second key.
      onSelect: async () => (selected.push('w1'), false),
    });
    const text = menu.rows()[0]!.querySelector<HTMLElement>('.text')!;
    expect([text.getAttribute('role'), text.tabIndex, text.textContent]).toEqual([
      'button',
      0,
      'Workstation started',
    ]);
    for (const key of ['Enter', ' ']) {
      // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
      // stay false. For Space, the default would scroll the page.
      const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      text.dispatchEvent(down);
      expect(down.defaultPrevented).toBe(true);
    }
    await settle();
    expect(selected).toEqual(['w1', 'w1']);
  });

  it('opens on the bell, on an auto-shown entry each time, and closes on a press or click outside', async () => {
    const { menu, store, root, fixture, settle } = start();
    menu.bell().click();
    fixture.detectChanges();
    expect(menu.isOpen()).toBe(true);
    menu.press(root.querySelector('.page')!);
    fixture.detectChanges();
    expect(menu.isOpen()).toBe(false);

    // Two rounds, because the second shows that closing the menu by hand does not stop the next
    // auto-shown entry from opening it.
    for (const id of ['a', 'b']) {
      store.addNotification({ id, text: id, autoShow: true });
      await settle();
      expect(menu.isOpen()).toBe(true);
      root.querySelector<HTMLElement>('.page')!.click();
      fixture.detectChanges();
      expect(menu.isOpen()).toBe(false);
    }
  });

  it('a row click asks its hook and removes the entry only on true; a failed hook keeps it', async () => {
    const { menu, settle } = start(
      { id: 'stay', text: 'Hot folder missing', onSelect: () => Promise.resolve(false) },
      { id: 'fails', text: 'Broken', onSelect: () => Promise.reject(new Error('no')) },
      { id: 'go', text: 'Update ready', onSelect: () => Promise.resolve(true) },
    );
    // The rows are collected once and clicked in one go; the hooks answer through promises, so no
    // row disappears during the loop.
    for (const row of menu.rows()) row.click();
    await settle();
    expect(menu.texts()).toEqual(['Broken', 'Hot folder missing']);
  });

  it('"Close All" closes every closeable entry, calling each close hook without waiting', async () => {
    const asked: string[] = [];
    const answers: Array<(yes: boolean) => void> = [];
    // Builds a close hook that notes its id and stays unanswered until the test calls the matching
    // function in `answers`.
    const pending = (id: string) => () => {
      asked.push(id);
      return new Promise<boolean>((done) => answers.push(done));
    };
    const { menu, settle } = start(
      { id: 'up-1', text: 'Upload 1 paused', closeable: true, onClose: pending('up-1') },
      { id: 'up-2', text: 'Upload 2 paused', closeable: true, onClose: pending('up-2') },
      { id: 'plain', text: 'Download finished', closeable: true },
      { id: 'update', text: 'Version ready' },
    );
    menu.closeAll()!.click();
    // Both hooks were called within the click, the newer entry first, although neither has
    // answered yet. So `answers[0]` belongs to up-2 and `answers[1]` to up-1.
    expect(asked).toEqual(['up-2', 'up-1']);
    await settle();
    // "Download finished" has no close hook and is gone already; the two uploads stay while their
    // answers are pending, and "Version ready" is not closeable.
    expect(menu.texts()).toEqual(['Version ready', 'Upload 2 paused', 'Upload 1 paused']);
    // True removes up-2, while the false below keeps up-1.
    answers[0](true);
    answers[1](false);
    await settle();
    expect(menu.texts()).toEqual(['Version ready', 'Upload 1 paused']);
  });

  it('a close control closes its entry and not the row behind it', async () => {
    const selected: string[] = [];
    const { menu, settle } = start({
      id: 'x',
      text: 'Done',
      closeable: true,
      // Must not run: the close control lies inside the row, so its click would select the entry
      // if it counted for the row as well.
      onSelect: () => (selected.push('x'), Promise.resolve(false)),
    });
    menu.rows()[0].querySelector<HTMLElement>('.close')!.click();
    await settle();
    expect([menu.rows().length, selected]).toEqual([0, []]);
  });
});
