/*
 * Drives the chip field and the single chip through harnesses, as a person typing, clicking and
 * hovering would. The field's host writes each enter and tagsChange event to one log, so the tests
 * can check the order of events as well as their content. The list handed in is kept by the test
 * too, because the field edits that very array. Time runs on a fake clock, and console output is
 * caught so that messages can be checked.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BACKSPACE_CASES, backspaceSteps } from '../tags/testing.js';
import { BadgeHarness, ChipsHarness } from './testing.js';
import { ChipComponent, InputChipsComponent, type ValidateCallback } from './index.js';

@Component({
  imports: [InputChipsComponent],
  template: `<tavro-input-chips
    [tags]="tags()"
    [validate]="validate"
    [noduplicate]="noduplicate"
    [allowInvalidTags]="allowInvalidTags"
    [multiline]="multiline"
    [showLabel]="showLabel"
    [disabled]="disabled"
    (enter)="log.push('enter:' + $event)"
    (tagsChange)="log.push('change:' + $event.join('|')); changed.push($event)"
    ><span input-label>Invite by e-mail</span></tavro-input-chips
  >`,
})
class ChipsHost {
  readonly tags = signal<string[]>([]);
  /**
   * Accepts whatever is typed unless a test passes its own callback, so the cases about keys and
   * lists are not disturbed by validation.
   */
  validate: ValidateCallback | undefined = () => true;
  noduplicate: unknown = true;
  allowInvalidTags: unknown = true;
  multiline: unknown = false;
  showLabel: unknown = false;
  disabled: unknown = false;
  readonly log: string[] = [];
  readonly changed: string[][] = [];
}

type Setup = Partial<Omit<ChipsHost, 'log' | 'changed' | 'tags'>> & { tags?: string[] };

function start(setup: Setup = {}) {
  const fixture = TestBed.createComponent(ChipsHost);
  const host = fixture.componentInstance;
  // tags is taken out first because the host holds it as a signal; Object.assign would replace
  // that signal with a bare array.
  const { tags, ...rest } = setup;
  // The settings must be in place before the first change detection, since the field reads
  // multiline once, in ngOnInit.
  Object.assign(host, rest);
  const list = tags ?? [];
  // The same array goes to the host and back to the test, which is how edits in place become
  // visible in list.
  host.tags.set(list);
  fixture.autoDetectChanges();
  const ui = new ChipsHarness(fixture.nativeElement.querySelector('tavro-input-chips'));
  const typed = (text: string, key?: string) => {
    ui.type(text);
    if (key) ui.press(key);
    fixture.detectChanges();
  };
  return { fixture, host, ui, typed, list, log: host.log };
}

let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Backspace steps depend on elapsed time, so tests move this clock by hand instead of waiting.
  vi.useFakeTimers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Tooltip labels are looked for across the whole body, so one left open here could be found by a
  // later test.
  document.body.querySelectorAll('tavro-tooltip-label').forEach((e) => e.remove());
});

describe('chip input', () => {
  it.each([
    ['a typed comma', 'ana@example.com,', undefined, 'ana@example.com'],
    ['a typed space', 'ana@example.com ', undefined, 'ana@example.com'],
    ['Enter after a paste, untrimmed', ' ana@example.com', 'Enter', ' ana@example.com'],
    ['a comma after a paste, trimmed', ' ana@example.com, ', ',', 'ana@example.com'],
  ])('commits on %s', (_, text, key, chip) => {
    const { ui, typed, list, log, host, fixture } = start();
    if (key) {
      ui.paste(text);
      ui.press(key);
      fixture.detectChanges();
    } else typed(text);
    expect([ui.shown(), list, ui.field().value]).toEqual([[chip], [chip], '']);
    expect(log).toEqual([`enter:${chip}`, `change:${chip}`]);
    // toBe compares identity: the reported value is the caller's own array, not a copy.
    expect(host.changed[0]).toBe(list);
  });

  it('commits the text when the field is left, and ignores a lone comma or space', () => {
    const { ui, typed, fixture, list, log } = start();
    typed(' ');
    // A lone comma is not blank when it arrives; it becomes so once commit has removed the comma,
    // and the field is then emptied without any event.
    typed(',');
    ui.press('Enter');
    expect([ui.shown(), ui.field().value, log]).toEqual([[], '', []]);
    // The last character typed is no commit key, so the text stays in the field until the blur
    // commits it.
    typed('bo@example.com');
    ui.focus();
    ui.blur();
    fixture.detectChanges();
    expect([ui.shown(), list]).toEqual([['bo@example.com'], ['bo@example.com']]);
  });

  it.each([
    [true, false],
    ['false', false],
    [0, true],
    [false, true],
  ])('with noduplicate %s a duplicate reaches validation: %s', (noduplicate, passes) => {
    // The list already holds the address, so the typed one is a duplicate. When refused, it stays
    // in the field to be corrected and the list keeps length 1; with 0 or false it goes on to
    // validation and the length becomes 2.
    const list = ['ana@example.com'];
    const { ui, typed, log } = start({ tags: list, noduplicate });
    typed('ana@example.com', 'Enter');
    expect(list.length).toBe(passes ? 2 : 1);
    expect(ui.field().value).toBe(passes ? '' : 'ana@example.com');
    if (!passes) {
      expect(log).toEqual([]);
      expect(errors).toHaveBeenCalledWith('Ignore duplicate tag', 'ana@example.com', list);
    }
  });

  it.each([
    ['a message', () => 'Invalid email', 'Invalid email'],
    ['false', () => false, 'Invalid tag'],
  ])(
    'keeps an entry answered with %s as an error chip in the list, without enter',
    (_, validate, message) => {
      const { ui, typed, list, log } = start({ validate: validate as ValidateCallback });
      typed('ana@', 'Enter');
      // The harness puts "!" before the text of an error chip. The text joins the list all the
      // same, and the log shows a change with no enter before it.
      expect([ui.shown(), list, log]).toEqual([['!ana@'], ['ana@'], ['change:ana@']]);
      const tip = ui.tooltip(0);
      tip.enter();
      expect(tip.label()?.textContent).toBe(message);
      expect(tip.label()?.classList).toContain('top');
    },
  );

  it('refuses an invalid entry when invalid ones are not allowed, emptying the field', () => {
    const { ui, typed, list, log } = start({ allowInvalidTags: false, validate: () => 'Invalid email' });
    typed('ana@', 'Enter');
    // Refusing an invalid entry still empties the field, unlike refusing a duplicate, and neither
    // event is sent.
    expect([ui.shown(), list, log, ui.field().value]).toEqual([[], [], [], '']);
    expect(warnings).toHaveBeenCalledWith('Invalid tag rejected:', 'ana@', 'Invalid email');
  });

  it('shows a valid chip without a tooltip, and logs a missing callback', () => {
    const { ui, typed } = start({ validate: undefined });
    // The error comes from ngOnInit, so it is there before anything is typed. The entry is then
    // taken as valid and has no message for a tooltip.
    expect(errors).toHaveBeenCalledWith('validate attribute is missing');
    typed('a', 'Enter');
    ui.tooltip(0).enter();
    expect(ui.tooltip(0).label()).toBeNull();
  });

  it('takes the first equal text out of the list when a chip is removed, the text of a kept error chip too', () => {
    const list = ['a', 'b', 'a'];
    const { ui, typed, fixture, log } = start({
      tags: list,
      noduplicate: false,
      validate: (t) => t !== 'bad' || 'No',
    });
    typed('bad', 'Enter');
    // Clears the change reported for "bad", so the log below holds the two removals alone. Setting
    // the length keeps the array that the host writes to.
    log.length = 0;
    // The third chip is the second "a", yet the list loses its first "a", because texts are
    // matched by value: a, b, a, bad becomes b, a, bad.
    ui.close(2);
    fixture.detectChanges();
    expect([ui.shown(), list]).toEqual([
      ['a', 'b', '!bad'],
      ['b', 'a', 'bad'],
    ]);
    // The error chip has moved up to index 2, so the same index now removes it, and its text with
    // it.
    ui.close(2);
    fixture.detectChanges();
    expect([ui.shown(), list, log]).toEqual([
      ['a', 'b'],
      ['b', 'a'],
      ['change:b|a|bad', 'change:b|a'],
    ]);
  });

  it('rebuilds its chips from a different list object, all valid', () => {
    const { ui, typed, fixture, host } = start({ validate: () => 'No' });
    typed('x', 'Enter');
    expect(ui.shown()).toEqual(['!x']);
    // A new array makes the field start over without asking validate, so p and q show no error
    // although the callback answers "No" to everything.
    host.tags.set(['p', 'q']);
    fixture.detectChanges();
    expect(ui.shown()).toEqual(['p', 'q']);
  });

  it.each([
    ['"false"', 'false', true],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('reads multiline, showLabel and disabled given %s as set: %s', (_, flag, on) => {
    const { ui } = start({ multiline: flag, showLabel: flag, disabled: flag });
    // The text "false" counts as set for all three inputs, while 0 and undefined count as unset.
    expect([ui.isMultiline(), !!ui.label(), ui.field().disabled]).toEqual([on, on, on]);
  });
});

describe.each(BACKSPACE_CASES)('chip input, Backspace: %s', (_, steps, removed) => {
  it('removes as many chips and their texts', () => {
    const list = ['a', 'b', 'c'];
    const { ui, fixture, log } = start({ tags: list });
    // The steps wait by moving the fake clock, so the cases run without real delays.
    backspaceSteps(ui, steps, (ms) => vi.advanceTimersByTime(ms));
    fixture.detectChanges();
    // Chips go from the end: with removed at 2, slice(0, 1) leaves just "a" in both the chips and
    // the list.
    expect(ui.shown()).toEqual(['a', 'b', 'c'].slice(0, 3 - removed));
    expect(list).toEqual(['a', 'b', 'c'].slice(0, 3 - removed));
    // Each removed chip is reported on its own, so the log is as long as the number of chips taken
    // away.
    expect(log.length).toBe(removed);
  });
});

@Component({
  imports: [ChipComponent],
  template: `<tavro-chip
      data-id="error"
      error="false"
      bg-color="rgb(4, 5, 6)"
      closable="true"
      (close)="closed = true"
      ><span tag-icon>@</span>ana@</tavro-chip
    >
    <tavro-chip data-id="plain" color="rgb(1, 2, 3)" [closable]="0">bo</tavro-chip>`,
})
class ChipsPage {
  closed = false;
}

describe('chip', () => {
  it('reads error as set, so even "false" gives the error look without the background colour', () => {
    const fixture = TestBed.createComponent(ChipsPage);
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const chip = (id: string) => new BadgeHarness(root.querySelector<HTMLElement>(`[data-id="${id}"]`)!);
    const error = chip('error');
    // The chip was given a bg-color, but in the error state no inline background is set, which
    // leaves the error style from the stylesheet visible.
    expect([error.inError(), error.colours().background, error.hasIcon()]).toEqual([true, '', true]);
    error.closeButton()!.click();
    expect(fixture.componentInstance.closed).toBe(true);
    const plain = chip('plain');
    expect([plain.inError(), plain.colours().color, plain.hasIcon(), plain.closeButton()]).toEqual([
      false,
      'rgb(1, 2, 3)',
      false,
      null,
    ]);
  });
});
