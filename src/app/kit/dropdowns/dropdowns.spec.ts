/*
 * Checks the dropdown kit at two levels. The position tests call the pure functions and compare
 * side order, anchor points, offsets and class names. The trigger tests render a host with an
 * older and a newer trigger, drive it with DOM events and look for the result in the document,
 * since the panel is drawn in an overlay outside the fixture. A shared log records outputs and
 * entry clicks, so the tests can check the order of events as well as what is visible.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideKitOverlay } from '../overlay/index.js';
import { DropdownHarness } from './testing.js';
import {
  ClickOutsideDirective,
  PurloDropdownComponent,
  PurloDropdownTriggerDirective,
  TavroDropdownComponent,
  TavroDropdownTriggerDirective,
  dropdownPositions,
  resolveOffsets,
} from './index.js';

describe('positions', () => {
  const base = { generation: 'purlo' as const, offset: 16, offset2: 0, hostWidth: 40 };
  // Index 1 of the panel classes names the side, which holds as long as the arrow is not "none".
  const sides = (placement: unknown, noAltPlacement = false) =>
    dropdownPositions({ ...base, placement, noAltPlacement }).map((p) => p.panelClass![1]);

  // An unknown word and undefined both fall back to bottom; in each row the opposite side follows
  // the preferred one.
  it.each([
    ['bottom', ['bottom', 'top', 'left', 'right']],
    ['middle', ['bottom', 'top', 'left', 'right']],
    [undefined, ['bottom', 'top', 'left', 'right']],
    ['top', ['top', 'bottom', 'left', 'right']],
    ['left', ['left', 'right', 'bottom', 'top']],
    ['right', ['right', 'left', 'bottom', 'top']],
  ])('%s is offered with its alternatives in order', (placement, expected) => {
    expect(sides(placement)).toEqual(expected.map((s) => `purlo-dropdown-panel-${s}`));
  });

  it('offers only the preferred side when alternatives are off', () => {
    expect(sides('top', true)).toEqual(['purlo-dropdown-panel-top']);
  });

  it('ties each side to the points and offsets of its generation', () => {
    const [bottom, top, left, right] = dropdownPositions({ ...base, offset2: 5 });
    expect(bottom).toMatchObject({
      originX: 'center',
      originY: 'bottom',
      overlayX: 'center',
      overlayY: 'top',
    });
    // With a gap of 16 and a shift of 5, only bottom takes the shift. Right is measured from the
    // host's left edge, so it gets 40 + 16 = 56.
    expect([bottom.offsetX, bottom.offsetY, top.offsetY, left.offsetX, right.offsetX]).toEqual([
      5, 16, -16, -16, 56,
    ]);
    // The newer generation lines up the right edges and uses no vertical gap, though the request
    // carries an offset of 16.
    const [newer] = dropdownPositions({ ...base, generation: 'tavro', offset2: 5 });
    expect(newer).toMatchObject({ originX: 'end', overlayX: 'end', offsetX: 5, offsetY: 0 });
    // Each point can be overridden alone; the two left out keep the values of the bottom side.
    const [moved] = dropdownPositions({ ...base, originX: 'start', overlayY: 'bottom' });
    expect(moved).toMatchObject({
      originX: 'start',
      originY: 'bottom',
      overlayX: 'center',
      overlayY: 'bottom',
    });
  });

  // Zero counts as not given, so the arrow decides between 16 and 8; a negative number is kept as
  // it is.
  it.each([
    ['absent', undefined, undefined, [16, 0]],
    ['0 with an arrow', 0, 'center', [16, 0]],
    ['0 without an arrow', '0', 'none', [8, 0]],
    ['negative', '-20', 'left', [-20, 0]],
  ])('the gap when the offset is %s', (_, offset, arrow, expected) => {
    expect(resolveOffsets(offset, undefined, arrow)).toEqual(expected);
  });

  it('names the arrow in the classes unless there is none', () => {
    const classes = (arrow: unknown) => dropdownPositions({ ...base, arrow })[0].panelClass;
    expect(classes('left')).toEqual([
      'purlo-dropdown-panel',
      'purlo-dropdown-panel-bottom',
      'purlo-dropdown-panel-style-left',
    ]);
    // Without an arrow the side class goes as well, not just the style class.
    expect(classes('none')).toEqual(['purlo-dropdown-panel']);
  });
});

describe('triggers', () => {
  @Component({
    imports: [
      PurloDropdownComponent,
      PurloDropdownTriggerDirective,
      TavroDropdownComponent,
      TavroDropdownTriggerDirective,
      ClickOutsideDirective,
    ],
    template: `<button
        class="older"
        [purloDropdownTriggerFor]="withPanel() ? menu : undefined"
        [hover-enabled]="hover()"
        (hoverStateChange)="log.push('hover:' + $event)"
        (purloClickOutside)="log.push('outside')"
        purloClickOutside
      >
        menu
      </button>
      <purlo-dropdown #menu [panelClasses]="['mine']" isBrowser="false" (closed)="log.push('closed')">
        <div class="entry" (click)="log.push('entry')">Rename</div>
        <div class="keep" (click)="$event.stopPropagation(); log.push('kept')">Keep open</div>
      </purlo-dropdown>
      <button class="newer" [TavroDropdownTriggerFor]="card">card</button>
      <tavro-dropdown #card><div class="entry">Open</div></tavro-dropdown>`,
  })
  class Host {
    readonly withPanel = signal(true);
    readonly hover = signal(false);
    readonly log: string[] = [];
  }

  // Builds a fresh host for each test; the harness searches the whole document because the overlay
  // is not under root.
  function start() {
    TestBed.configureTestingModule({ providers: [provideKitOverlay()] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const ui = new DropdownHarness(document);
    // Change detection runs after each click so that the panel's content is rendered before the
    // next check.
    const click = (el: Element) => {
      (el as HTMLElement).click();
      fixture.detectChanges();
    };
    return { fixture, root, ui, click, log: fixture.componentInstance.log };
  }

  // The entry's handler logs before closed because the click bubbles from the entry up to the
  // content box. The "keep" entry stops that bubbling, so the box never hears it. The class list
  // also shows that the text "false" in isBrowser still yields the is-browser class.
  it('opens on a click; a click inside closes with closed, unless an entry keeps the click', () => {
    const { root, ui, click, log } = start();
    click(root.querySelector('.older')!);
    expect([...ui.content()!.classList]).toEqual([
      'purlo-dropdown-content',
      'empty-dd',
      'mine',
      'is-browser',
    ]);
    click(ui.content()!.querySelector('.keep')!);
    expect(ui.content()).not.toBeNull();
    click(ui.content()!.querySelector('.entry')!);
    expect(log).toEqual(['kept', 'entry', 'closed']);
    expect(ui.content()).toBeNull();
  });

  it('a backdrop click closes without closed; Escape does not close', () => {
    const { root, ui, click, log, fixture } = start();
    click(root.querySelector('.older')!);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    fixture.detectChanges();
    expect(ui.content()).not.toBeNull();
    // The press sends mousedown, mouseup and click; only the mousedown reaches the outside
    // listener, which gives a single log entry.
    ui.press(ui.backdrop()!);
    fixture.detectChanges();
    expect(ui.content()).toBeNull();
    expect(log).toEqual(['outside']);
  });

  // The panel sits in the overlay container and not inside the button, so host.contains is false
  // for its entries.
  it('a press inside the open panel counts as outside the trigger', () => {
    const { root, ui, click, log } = start();
    click(root.querySelector('.older')!);
    ui.content()!
      .querySelector('.entry')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(log).toEqual(['outside']);
    // A press on the trigger itself is inside the host, so the log stays at one entry.
    root.querySelector('.older')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(log).toEqual(['outside']);
  });

  it('a trigger without a panel does nothing; the newer trigger toggles', () => {
    const { root, ui, click, fixture } = start();
    // The binding now yields undefined, and openPanel stops before it creates an overlay.
    fixture.componentInstance.withPanel.set(false);
    fixture.detectChanges();
    click(root.querySelector('.older')!);
    expect(ui.content()).toBeNull();
    click(root.querySelector('.newer')!);
    expect(ui.content()!.textContent).toContain('Open');
    // A scripted click goes straight to the button even though the backdrop lies over it, so this
    // reaches toggle and not the backdrop's close.
    click(root.querySelector('.newer')!);
    expect(ui.content()).toBeNull();
  });

  describe('hover mode', () => {
    // Fake timers have to be in place before the directive sets its own, or advancing the clock
    // would not fire them.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('opens 200 ms after the pointer enters, not when it leaves first, and stays while over the panel', () => {
      const { root, ui, log, fixture } = start();
      fixture.componentInstance.hover.set(true);
      fixture.detectChanges();
      const trigger = root.querySelector('.older')!;
      trigger.dispatchEvent(new MouseEvent('mouseenter'));
      // At 150 ms the opening is still 50 ms away; leaving now cancels it, and the following 500
      // ms bring nothing.
      vi.advanceTimersByTime(150);
      trigger.dispatchEvent(new MouseEvent('mouseleave'));
      vi.advanceTimersByTime(500);
      expect(ui.content()).toBeNull();

      trigger.dispatchEvent(new MouseEvent('mouseenter'));
      vi.advanceTimersByTime(200);
      expect(ui.content()).not.toBeNull();
      vi.advanceTimersByTime(0);
      // Starts the 300 ms closing countdown. Entering the pane after 250 ms cancels it, so the
      // panel outlives the next 500 ms; leaving the pane starts a new countdown that runs out.
      trigger.dispatchEvent(new MouseEvent('mouseleave'));
      vi.advanceTimersByTime(250);
      ui.pane()!.dispatchEvent(new MouseEvent('mouseenter'));
      vi.advanceTimersByTime(500);
      expect(ui.content()).not.toBeNull();
      ui.pane()!.dispatchEvent(new MouseEvent('mouseleave'));
      vi.advanceTimersByTime(300);
      expect(ui.content()).toBeNull();
      // One pair only: the first, abandoned entry never opened a panel and so reported nothing.
      expect(log).toEqual(['hover:true', 'hover:false']);
    });

    // The first click finds the panel closed and is ignored; the second comes after the hover
    // delay has opened it and closes it.
    it('a click never opens in hover mode but closes an open panel', () => {
      const { root, ui, click, fixture } = start();
      fixture.componentInstance.hover.set(true);
      fixture.detectChanges();
      const trigger = root.querySelector('.older')!;
      click(trigger);
      expect(ui.content()).toBeNull();
      trigger.dispatchEvent(new MouseEvent('mouseenter'));
      vi.advanceTimersByTime(200);
      click(trigger);
      expect(ui.content()).toBeNull();
    });
  });
});
