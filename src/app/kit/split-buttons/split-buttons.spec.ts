/*
 * Checks both split controls inside small host components, through real change detection and
 * dispatched DOM events. For the segmented control, a shared start function fills the host, draws
 * it and hands back the log of reported indexes. The host's fields have to be set before the first
 * drawing, since the control already reports its starting segment during it. The button with two
 * halves is checked by table, once with clicks and once with keys.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SplitHarness } from './testing.js';
import { SplitButtonComponent, SplitNButtonComponent } from './index.js';

interface Setup {
  disabled?: unknown;
  disabledItems?: boolean[];
  selected?: number;
  duplicates?: boolean;
}

describe('purlo-split-n-button', () => {
  // Only the second branch writes the reported index back into `selected`, as a two-way caller
  // would; the duplicate-events branch leaves it alone, so its repeats come from the control
  // itself.
  @Component({
    imports: [SplitNButtonComponent],
    template: `<ng-template #a>Public</ng-template><ng-template #b>Password</ng-template
      ><ng-template #c>Sign-in</ng-template>
      @if (duplicates) {
        <purlo-split-n-button
          duplicate-events
          [templates]="[a, b, c]"
          [disabledItems]="disabledItems"
          [selected]="selected()"
          [disabled]="disabled"
          (on-select)="log.push($event)"
        />
      } @else {
        <purlo-split-n-button
          [templates]="[a, b, c]"
          [disabledItems]="disabledItems"
          [selected]="selected()"
          [disabled]="disabled"
          (on-select)="log.push($event); selected.set($event)"
        />
      }`,
  })
  class Host {
    disabled: unknown;
    disabledItems: boolean[] | undefined;
    duplicates = false;
    readonly selected = signal<number | undefined>(undefined);
    readonly log: number[] = [];
  }

  function start(setup: Setup = {}) {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.disabled = setup.disabled;
    host.disabledItems = setup.disabledItems;
    host.duplicates = setup.duplicates ?? false;
    host.selected.set(setup.selected);
    fixture.detectChanges();
    // The first report may have written `selected` during the pass above; another pass makes sure
    // the control has that value before a test looks.
    fixture.detectChanges();
    const ui = new SplitHarness(
      (fixture.nativeElement as HTMLElement).querySelector('purlo-split-n-button')!,
    );
    const click = (i: number) => {
      ui.click(i);
      fixture.detectChanges();
    };
    return { fixture, host, ui, click, log: host.log };
  }

  // Nothing is selected, so ngOnInit reports 0. The click on 0 then equals the last report and is
  // dropped, and the click on 2 makes the log [0, 2].
  it('starts at segment 0 with one report; the active segment again reports nothing', () => {
    const { ui, click, log } = start();
    expect([ui.active(), [...log]]).toEqual([0, [0]]);
    click(0);
    click(2);
    expect([ui.active(), log]).toEqual([2, [0, 2]]);
    expect(ui.segments().map((s) => s.textContent)).toEqual(['Public', 'Password', 'Sign-in']);
  });

  // ngOnChanges reports 2 before ngOnInit runs, and ngOnInit's own attempt with 2 is dropped as a
  // repeat, which is why the log holds a single 2.
  it('a selected value from the start reports once, and the caller writing it back reports nothing', () => {
    const { ui, host, fixture, log } = start({ selected: 2 });
    host.selected.set(2);
    fixture.detectChanges();
    expect([ui.active(), log]).toEqual([2, [2]]);
    host.selected.set(1);
    fixture.detectChanges();
    expect([ui.active(), log]).toEqual([1, [2, 1]]);
  });

  it('a disabled segment takes no click, yet a selected value may make it active', () => {
    const { ui, host, fixture, click, log } = start({ disabledItems: [false, true, false] });
    click(1);
    expect([ui.active(), [...log]]).toEqual([0, [0]]);
    // The caller's value goes straight to `select`, past the check of disabled segments that only
    // `click` makes.
    host.selected.set(1);
    fixture.detectChanges();
    expect([ui.active(), log]).toEqual([1, [0, 1]]);
    expect(ui.segments()[1].classList.contains('off')).toBe(true);
  });

  // Two flags for three templates: ngOnInit drops the list, so segment 1 takes the click although
  // its flag was true.
  it('a list of disabled segments of the wrong length at start enables every segment', () => {
    const { ui, click, log } = start({ disabledItems: [true, true] });
    click(1);
    expect([ui.active(), log, ui.segments().filter((s) => s.classList.contains('off')).length]).toEqual([
      1,
      [0, 1],
      0,
    ]);
  });

  // `select` refuses the starting 2, the click and the later 1 alike, before it touches the active
  // index, which therefore keeps its initial 0.
  it('disabled by the text "true" it reports nothing and stays on segment 0', () => {
    const { ui, host, fixture, click, log } = start({ disabled: 'true', selected: 2 });
    click(1);
    host.selected.set(1);
    fixture.detectChanges();
    expect([ui.active(), log]).toEqual([0, []]);
  });

  // The four reports are ngOnChanges with 1, ngOnInit repeating 1, and the two clicks.
  it('with duplicate events, the start repeats the selected index and each click on the active one reports', () => {
    const { click, log } = start({ duplicates: true, selected: 1 });
    click(1);
    click(1);
    expect(log).toEqual([1, 1, 1, 1]);
  });
});

describe('purlo-split-button', () => {
  @Component({
    imports: [SplitButtonComponent],
    template: `<purlo-split-button
      [disabled]="disabled"
      (on-click-left)="log.push('left:' + $event.type)"
      (on-click-right)="log.push('right:' + $event.type)"
      ><span left-button>Folders</span><span right-button>Files</span></purlo-split-button
    >`,
  })
  class Host {
    disabled: unknown;
    readonly log: string[] = [];
  }

  // Among these values only the texts disable; the boolean true does not. The harness dispatches
  // its clicks directly, so it is the handler's own check that is tested, not the style.
  it.each([
    [undefined, ['left:click', 'right:click']],
    [true, ['left:click', 'right:click']],
    ['disabled', []],
    ['true', []],
  ])('disabled as %o: the halves report %o', (disabled, expected) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.disabled = disabled;
    fixture.detectChanges();
    const ui = new SplitHarness((fixture.nativeElement as HTMLElement).querySelector('purlo-split-button')!);
    expect(ui.segments().map((s) => s.textContent)).toEqual(['Folders', 'Files']);
    ui.click(0);
    ui.click(1);
    expect(fixture.componentInstance.log).toEqual(expected);
  });

  it.each([
    [undefined, [0, 0], ['left:click', 'right:click']],
    ['disabled', [-1, -1], []],
  ])('disabled as %o: each half is a tab stop %o that Enter and Space press', (disabled, stops, expected) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.disabled = disabled;
    fixture.detectChanges();
    const ui = new SplitHarness((fixture.nativeElement as HTMLElement).querySelector('purlo-split-button')!);
    const halves = ui.segments();
    expect(halves.map((h) => [h.getAttribute('role'), h.tabIndex])).toEqual(stops.map((t) => ['button', t]));
    // No click is dispatched here: the log fills only if the keydown is turned into a click on the
    // half, hence `left:click` for Enter and `right:click` for Space.
    for (const [half, key] of [
      [halves[0]!, 'Enter'],
      [halves[1]!, ' '],
    ] as const)
      half.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(fixture.componentInstance.log).toEqual(expected);
  });
});
