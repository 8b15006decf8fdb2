/*
 * Checks the placing arithmetic directly, then both tooltip directives through small host
 * components. The harness sends pointer events to the host element and looks for the label in the
 * body or for the bubble right after the host. Fake timers stand in for show delays, hide delays
 * and fades, so each test must advance the clock before it expects a timed change.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OpenTooltips } from '../overlay/index.js';
import { bubblePlace, labelPlace } from './placement.js';
import { TooltipHarness } from './testing.js';
import { PurloTooltipDirective, TavroTooltipTextDirective } from './index.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Labels are appended to the body, outside the fixture, so one left by a test could be found by
  // the next.
  document.body.querySelectorAll('tavro-tooltip-label').forEach((e) => e.remove());
});

describe('placing', () => {
  // The host's bottom is 120 and its right edge 240; the expected places below follow from these
  // and the gap of 10.
  const host = { top: 100, left: 200, width: 40, height: 20 };
  const label = { top: 0, left: 0, width: 100, height: 24 };
  // Top and centre: 100 - 24 - 10 = 66 and 200 + (40 - 100) / 2 = 170. Right and end: the label's
  // bottom meets the host's at 120, so its top is 96, and its left is 240 + 10 = 250.
  it.each([
    ['top', 'center', { top: 66, left: 170 }],
    ['top', 'end', { top: 66, left: 140 }],
    ['bottom', 'start', { top: 130, left: 200 }],
    ['left', 'center', { top: 98, left: 90 }],
    ['right', 'end', { top: 96, left: 250 }],
  ])('the newer label %s / %s', (position, align, expected) => {
    expect(labelPlace(host, label, position, align)).toEqual(expected);
  });

  it('keeps a bubble below the host inside the right edge and moves its arrow to the end', () => {
    const edge = { top: 100, left: 760, width: 40, height: 20 };
    // Centred, the box would start at 780 - 90 = 690 and end at 870, past the 800 px window, so
    // its left becomes 800 - 180 = 620.
    expect(bubblePlace(edge, { width: 180, height: 60 }, 'bottom', 8, 800, 0)).toEqual({
      top: 120 + 16 - 16,
      left: 620,
      tipToEnd: true,
    });
    // Beside the host nothing is kept inside the window.
    expect(bubblePlace(edge, { width: 180, height: 60 }, 'right', 4, 800, 0)).toEqual({
      top: 80,
      left: 800 + 12 - 16,
      tipToEnd: false,
    });
  });
});

describe('newer tooltip', () => {
  @Component({
    imports: [TavroTooltipTextDirective],
    template: `<span [tavro-tooltip-text]="text()">host</span>`,
  })
  class Host {
    readonly text = signal('Dashboard');
  }

  // The property is redefined as configurable so that each call can set another width; the value
  // stays until the next call.
  function start(width = 1450) {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    return { fixture, tip: new TooltipHarness(fixture.nativeElement.querySelector('span')) };
  }

  it('is shown from 768 px up, never below', () => {
    const narrow = start(767);
    narrow.tip.enter();
    expect(narrow.tip.label()).toBeNull();
    // 768 itself already counts as wide enough.
    const wide = start(768);
    wide.tip.enter();
    expect(wide.tip.label()?.textContent).toBe('Dashboard');
    expect([...wide.tip.label()!.classList]).toEqual(
      expect.arrayContaining(['captions', 'tavro-tooltip', 'top', 'top-center', 'show']),
    );
  });

  it('ignores a return during the fade-out and stays away until the next entry', () => {
    const { tip } = start();
    tip.enter();
    tip.leave();
    // The label still exists while it fades, so this entry is ignored and the removal timer keeps
    // running.
    tip.enter();
    expect(tip.label()!.classList).not.toContain('show');
    vi.advanceTimersByTime(500);
    expect(tip.label()).toBeNull();
    // With no label this leave does nothing; the entry after it is what creates a new one.
    tip.leave();
    tip.enter();
    expect(tip.label()).not.toBeNull();
  });

  it('shows the text as text and stays on a click', () => {
    const { tip, fixture } = start();
    fixture.componentInstance.text.set('<img src=x onerror=alert(1)>');
    fixture.detectChanges();
    tip.enter();
    // The newer directive does not listen for clicks, so the label stays.
    tip.click();
    expect(tip.label()!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(tip.label()!.childElementCount).toBe(0);
  });

  it('goes with its host', () => {
    const { tip, fixture } = start();
    tip.enter();
    // Destroying the host removes the label at once, without the fade, so no timer has to run
    // here.
    fixture.destroy();
    expect(document.querySelector('tavro-tooltip-label')).toBeNull();
  });
});

describe('older tooltip', () => {
  @Component({
    imports: [PurloTooltipDirective],
    template: `<span
      [purlo-tooltip]="message()"
      [purlo-tooltip-type]="type()"
      [purlo-tooltip-show-delay]="showDelay"
      [purlo-tooltip-hide-delay]="hideDelay"
      >host</span
    >`,
  })
  class Host {
    readonly message = signal<string | undefined>('Paused');
    readonly type = signal<string | undefined>(undefined);
    /**
     * Plain fields rather than signals: they are set once before the first render and do not
     * change afterwards.
     */
    showDelay: unknown = undefined;
    hideDelay: unknown = undefined;
  }

  function start(setup: Partial<Pick<Host, 'showDelay' | 'hideDelay'>> = {}) {
    const fixture = TestBed.createComponent(Host);
    // Must come before the first detectChanges, so that the directive gets these delays as its
    // first input values.
    Object.assign(fixture.componentInstance, setup);
    fixture.detectChanges();
    const tip = new TooltipHarness(fixture.nativeElement.querySelector('span'));
    // Renders first, because the show class follows a signal and reaches the element only with
    // change detection. It also carries pending changes of the host's own signals into the
    // directive, which some tests rely on.
    const shown = () => {
      fixture.detectChanges();
      return tip.bubble()?.classList.contains('purlo-tooltip-show') ?? false;
    };
    return { fixture, tip, shown };
  }

  it.each([
    [undefined, 300],
    ['soon', 300],
    ['0', 0],
    ['', 0],
  ])('show delay %j waits %i ms', (showDelay, wait) => {
    const { tip, shown } = start({ showDelay });
    tip.enter();
    // A wait of 0 has no moment before it to check, but the bubble still appears only through a
    // timer.
    if (wait) {
      vi.advanceTimersByTime(wait - 1);
      expect(shown()).toBe(false);
    }
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
  });

  it('a click on the host hides it while the pointer stays, and it returns only on a new entry', () => {
    const { tip, shown } = start();
    tip.enter();
    vi.advanceTimersByTime(300);
    tip.click();
    // Advancing by 0 runs the removal, which is a timer even without a hide delay.
    vi.advanceTimersByTime(0);
    expect(tip.bubble()).toBeNull();
    expect(shown()).toBe(false);
    // No leave is needed in between: the click already marked the pointer as away and removed the
    // bubble.
    tip.enter();
    vi.advanceTimersByTime(300);
    expect(shown()).toBe(true);
  });

  it('with a hide delay, a return before the removal does not save it', () => {
    const { tip } = start({ hideDelay: '200' });
    tip.enter();
    tip.leave();
    // The bubble is still there, so this entry creates nothing and leaves the 200 ms timer
    // running.
    tip.enter();
    vi.advanceTimersByTime(200);
    expect(tip.bubble()).toBeNull();
  });

  it('keeps the old text while shown, goes when the text empties or another input changes', () => {
    const { tip, fixture, shown } = start();
    tip.enter();
    vi.advanceTimersByTime(300);
    fixture.componentInstance.message.set('Running');
    expect(shown()).toBe(true);
    // The message was copied into the props when the bubble was made, so the new text would show
    // only in a new bubble.
    expect(tip.bubble()!.textContent).toContain('Paused');

    // This change does not touch the message, so the directive schedules the removal.
    fixture.componentInstance.type.set('info');
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    expect(tip.bubble()).toBeNull();

    // The pointer never left, and nothing brings the bubble back by itself, so a new entry is
    // needed.
    tip.leave();
    tip.enter();
    vi.advanceTimersByTime(300);
    fixture.componentInstance.message.set('');
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    expect(tip.bubble()).toBeNull();
  });

  // "none" drops the icon's area altogether, while an unknown type keeps the area without a symbol
  // in it.
  it.each([
    ['none', false, undefined],
    ['error', true, 'Error'],
    ['mystery', true, undefined],
  ])('type %s: icon area %s, symbol %s', (type, area, symbol) => {
    const { tip, fixture } = start();
    // Set before the entry, because the type is fixed when the bubble is created.
    fixture.componentInstance.type.set(type);
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    tip.enter();
    vi.advanceTimersByTime(300);
    fixture.detectChanges();
    const icon = tip.bubble()!.querySelector('.icon');
    expect(!!icon).toBe(area);
    expect(icon?.querySelector('use')?.getAttribute('href')?.split('#')[1]).toBe(symbol);
  });

  it('keyboard focus shows either kind as the pointer does, and focus leaving takes it down', () => {
    const older = start();
    // A span takes focus only with a tab index.
    older.tip.host.tabIndex = 0;
    older.tip.host.focus();
    vi.advanceTimersByTime(300);
    expect(older.shown()).toBe(true);
    older.tip.host.blur();
    vi.advanceTimersByTime(0);
    expect(older.tip.bubble()).toBeNull();

    @Component({
      imports: [TavroTooltipTextDirective],
      template: `<button tavro-tooltip-text="Notifications">bell</button>`,
    })
    class Newer {}
    // The older tooltip's start function sets no window width, and a width left below 768 would
    // keep the label away.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1450 });
    const fixture = TestBed.createComponent(Newer);
    fixture.detectChanges();
    const newer = new TooltipHarness(fixture.nativeElement.querySelector('button'));
    newer.host.focus();
    expect(newer.label()?.textContent).toBe('Notifications');
    newer.host.blur();
    // 500 ms is the default fade, after which the label is removed.
    vi.advanceTimersByTime(500);
    expect(newer.label()).toBeNull();
  });

  it('a menu or dialog opening over the page takes every shown tooltip down', () => {
    const older = start();
    older.tip.enter();
    vi.advanceTimersByTime(300);
    expect(older.shown()).toBe(true);
    // This only starts the usual way out, so the removal timer still has to run before the bubble
    // is gone.
    TestBed.inject(OpenTooltips).closeAll();
    vi.advanceTimersByTime(0);
    expect(older.tip.bubble()).toBeNull();
  });
});
