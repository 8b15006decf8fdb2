/*
 * Drives the tag input and the single tag through small host components and reads the outcome from
 * the DOM with the harnesses in testing.ts. `start` lays a setup over `TagsHost`, renders it and
 * returns the harness together with the host and its `log`, where both outputs leave their traces
 * in order of arrival. Fake timers surround each test, so the waits for scrolling, focus and
 * tooltips are stepped by hand, while `console.error` is silenced but still recorded. The
 * Backspace block takes its steps from a shared table, and the last block checks tags configured
 * through template attributes.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BACKSPACE_CASES, BadgeHarness, EntryFieldHarness, backspaceSteps } from './testing.js';
import { InputTagsComponent, TagComponent, type ValidateCallback } from './index.js';

/**
 * Both outputs write to one `log`, so a test can check their order as well as their number.
 * `changed` keeps the emitted arrays themselves, which lets a test compare identity and not just
 * content.
 */
@Component({
  imports: [InputTagsComponent],
  template: `<purlo-input-tags
    [tags]="tags"
    [validate]="validate"
    [placeholder]="placeholder"
    [multiline]="multiline"
    [noduplicate]="noduplicate"
    [autofocus]="autofocus"
    [disabled]="disabled()"
    (enter)="log.push('enter:' + $event)"
    (tagsChange)="log.push('change:' + $event.join('|')); changed.push($event)"
  >
    @if (withLabel) {
      <span tags-label>Include folders</span>
    }
  </purlo-input-tags>`,
})
class TagsHost {
  tags: string[] = [];
  validate: ValidateCallback | undefined = () => true;
  placeholder: string | undefined = 'Add a folder';
  multiline: unknown = 'true';
  noduplicate: unknown = undefined;
  autofocus: unknown = undefined;
  withLabel = false;
  /**
   * A signal because a test changes it after the first render; the plain fields are only assigned
   * before that, in `start`.
   */
  readonly disabled = signal<unknown>(false);
  readonly log: string[] = [];
  readonly changed: string[][] = [];
}

/**
 * Leaves out the recorders and the signal, because `Object.assign` would replace them, and the
 * template has to be able to call `disabled`.
 */
type Setup = Partial<Omit<TagsHost, 'log' | 'changed' | 'disabled'>>;

function start(setup: Setup = {}) {
  const fixture: ComponentFixture<TagsHost> = TestBed.createComponent(TagsHost);
  const host = fixture.componentInstance;
  // Has to come before the first change detection, so the inputs start out with the setup. A key
  // given as undefined overwrites its default, which the missing `validate` case relies on.
  Object.assign(host, setup);
  fixture.autoDetectChanges();
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-input-tags')!;
  const ui = new EntryFieldHarness(el);
  const enter = (text: string) => {
    ui.type(text);
    ui.press('Enter');
    fixture.detectChanges();
  };
  return { fixture, host, ui, enter, log: host.log };
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Installed before a test creates its component, so the timers the component starts already
  // belong to the fake clock.
  vi.useFakeTimers();
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tag input', () => {
  it('adds an accepted entry to the very list it was given, reporting it once', () => {
    const tags = ['/footage'];
    const { host, ui, enter, log } = start({ tags });
    expect(ui.shown()).toEqual(['/footage']);
    enter('*.tmp');
    expect(log).toEqual(['enter:*.tmp', 'change:/footage|*.tmp']);
    // The log holds text joined at the moment of the emit, whereas `toBe` demands the caller's own
    // array: the entry is appended in place, not to a copy.
    expect(host.changed[0]).toBe(tags);
    expect(tags).toEqual(['/footage', '*.tmp']);
    expect(ui.shown()).toEqual(['/footage', '*.tmp']);
    expect(ui.field().value).toBe('');
  });

  it('shows a refused entry as an error tag whose message appears below it, and keeps it out of the list', () => {
    const tags: string[] = [];
    const { fixture, ui, enter, log } = start({ tags, validate: () => 'Invalid address' });
    enter('ana@');
    expect(ui.shown()).toEqual(['!ana@']);
    expect([tags, log]).toEqual([[], []]);
    const tip = ui.tooltip(0);
    tip.enter();
    // The bubble is looked for only after this wait on the fake clock and a render.
    vi.advanceTimersByTime(400);
    fixture.detectChanges();
    expect(tip.bubble()?.textContent).toContain('Invalid address');
    expect(tip.bubble()?.className).toContain('purlo-tooltip-bottom');
  });

  // False, an empty text and an exception carry no usable message, so all three must end in the
  // same default one. A refusal with its own text is covered by the test above.
  it.each([
    ['false', () => false, 'Invalid tag'],
    ['an empty text', () => '', 'Invalid tag'],
    [
      'a failure',
      () => {
        throw new Error('boom');
      },
      'Invalid tag',
    ],
  ])('an answer of %s gives the error tag "Invalid tag"', (_, validate, message) => {
    const { fixture, ui, enter } = start({ validate: validate as ValidateCallback });
    enter('x');
    expect(ui.shown()).toEqual(['!x']);
    const tip = ui.tooltip(0);
    tip.enter();
    vi.advanceTimersByTime(400);
    fixture.detectChanges();
    expect(tip.bubble()?.textContent).toContain(message);
  });

  it('logs a failing callback and a missing one', () => {
    start({
      validate: () => {
        throw new Error('boom');
      },
    }).enter('x');
    // The matcher accepts any recorded call, so the two starts in this test can share one spy. The
    // last argument only has to contain the error's message.
    expect(errors).toHaveBeenCalledWith('validate callback error', 'boom', expect.stringContaining('boom'));
    start({ validate: undefined }).enter('y');
    expect(errors).toHaveBeenCalledWith('<purlo-input-tags> validate attribute is missing');
  });

  // Of these four values only the text 'true' lets the duplicate through to the callback; boolean
  // true acts like undefined here. When let through, the callback refuses it, so '!*.mov' appears
  // and the field is emptied. Otherwise no tag is added, the typed text stays in the field and the
  // console gets a message.
  it.each([
    [undefined, false],
    ['false', false],
    [true, false],
    ['true', true],
  ])('with noduplicate %s a duplicate reaches the callback: %s', (noduplicate, passes) => {
    const seen: string[] = [];
    const tags = ['*.mov'];
    const { ui, enter, log } = start({
      tags,
      noduplicate,
      // The comma expression records the text first and then answers with the refusal message.
      validate: (text) => (seen.push(text), 'Duplicate extension'),
    });
    enter('*.mov');
    expect(seen).toEqual(passes ? ['*.mov'] : []);
    expect(ui.shown()).toEqual(passes ? ['*.mov', '!*.mov'] : ['*.mov']);
    expect(ui.field().value).toBe(passes ? '' : '*.mov');
    expect([tags, log]).toEqual([['*.mov'], []]);
    if (!passes) expect(errors).toHaveBeenCalledWith('Ignore duplicate tag', '*.mov', ['*.mov']);
  });

  it('takes the text as typed: no trimming, commas and spaces stay, and only Enter commits', () => {
    const tags: string[] = [];
    const { ui, enter, log } = start({ tags });
    ui.type(' a, b ');
    ui.blur();
    expect([ui.shown(), ui.field().value, log]).toEqual([[], ' a, b ', []]);
    ui.press('Enter');
    expect(tags).toEqual([' a, b ']);
    enter('');
    expect(tags).toEqual([' a, b ']);
  });

  it('ignores Enter on an empty field instead of adding an empty entry', () => {
    const seen: string[] = [];
    const tags: string[] = [];
    const { ui, enter, log } = start({ tags, validate: (t) => (seen.push(t), true) });
    enter('');
    expect([ui.shown(), tags, seen, log]).toEqual([[], [], [], []]);
  });

  it('takes out only the first equal text of a valid tag, emits nothing, and leaves the list alone for an error tag', () => {
    const tags = ['a', 'b', 'a'];
    const { fixture, ui, enter, log } = start({ tags, validate: (t) => t !== 'bad' || 'Nope' });
    enter('bad');
    // The entries shown are a, b, a and !bad, so position 3 is the error tag. Its text never
    // entered the list, and closing it must leave the list as it was.
    ui.close(3);
    fixture.detectChanges();
    expect([ui.shown(), tags]).toEqual([
      ['a', 'b', 'a'],
      ['a', 'b', 'a'],
    ]);
    // The display loses the tag at position 2, but the list loses its first 'a': a, b remain on
    // screen while the array becomes b, a. The log stays empty because closing emits neither
    // output.
    ui.close(2);
    fixture.detectChanges();
    expect([ui.shown(), tags, log]).toEqual([['a', 'b'], ['b', 'a'], []]);
  });

  // Among these values, true and 'yes' give the single line, while the text 'true' and the falsy
  // ones give the multi-line layout.
  it.each([
    [true, 'single'],
    ['yes', 'single'],
    ['true', 'multi'],
    [undefined, 'multi'],
    [false, 'multi'],
    [0, 'multi'],
    ['', 'multi'],
  ])('multiline %s gives the %s-line layout', (multiline, layout) => {
    expect(start({ multiline }).ui.isMultiline()).toBe(layout === 'multi');
  });

  it('scrolls the single-line row to the newest tag 100 ms after a commit', () => {
    const scrolls: unknown[] = [];
    // Boolean true selects the single-line layout, as the table above shows.
    const { ui, enter } = start({ multiline: true });
    const row = ui.host.querySelector<HTMLElement>('.row')!;
    // Replaced on this one element, so the scroll request is recorded instead of carried out.
    row.scrollTo = ((to: unknown) => scrolls.push(to)) as typeof row.scrollTo;
    enter('a');
    // Checking at 99 ms and again 1 ms later pins the delay to exactly 100 ms; a single look at
    // 100 would also pass for a shorter one.
    vi.advanceTimersByTime(99);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolls).toEqual([{ left: row.scrollWidth, behavior: 'smooth' }]);
  });

  it.each([
    [true, false],
    ['true', true],
  ])('autofocus %s focuses the field 300 ms after start: %s', (autofocus, focuses) => {
    const { ui } = start({ autofocus });
    // The first check holds for both rows, since even 'true' must not focus early. The last
    // millisecond separates them: the text 'true' focuses, boolean true does not.
    vi.advanceTimersByTime(299);
    expect(document.activeElement).not.toBe(ui.field());
    vi.advanceTimersByTime(1);
    expect(document.activeElement === ui.field()).toBe(focuses);
  });

  it('shows the label line only when its slot has content, and follows disabled', () => {
    expect(start().ui.label()).toBeNull();
    const { fixture, host, ui } = start({ withLabel: true });
    expect(ui.label()?.textContent).toBe('Include folders');
    expect(ui.field().placeholder).toBe('Add a folder');
    // The number 1 shows that a truthy value other than true also disables the field and gives the
    // host its disabled look.
    host.disabled.set(1);
    fixture.detectChanges();
    expect(ui.field().disabled).toBe(true);
    expect(ui.host.classList).toContain('disabled-look');
  });
});

describe.each(BACKSPACE_CASES)('tag input, Backspace: %s', (_, steps, removed) => {
  it('removes as many tags', () => {
    const tags = ['a', 'b', 'c'];
    const { fixture, ui } = start({ tags });
    // The clock is handed in as a callback, so the shared step runner needs no knowledge of the
    // fake timers.
    backspaceSteps(ui, steps, (ms) => vi.advanceTimersByTime(ms));
    fixture.detectChanges();
    // For the case of four quick releases `removed` is 2, so the slice ends at 1 and leaves only
    // 'a'. The expectation starts from a fresh literal because `tags` itself is changed in place.
    expect(ui.shown()).toEqual(['a', 'b', 'c'].slice(0, 3 - removed));
    expect(tags).toEqual(['a', 'b', 'c'].slice(0, 3 - removed));
  });
});

/**
 * Three tags side by side: one with size, colours, icon and close button, one with hardly any
 * options, and one in error that also asks for a background. The `data-id` values are only for
 * finding them.
 */
@Component({
  imports: [TagComponent],
  template: `<purlo-tag
      data-id="lg"
      size="lg"
      color="rgb(1, 2, 3)"
      bg-color="rgb(4, 5, 6)"
      closable="true"
      (close)="closed.push($event.type)"
      ><span tag-icon>★</span>Pro</purlo-tag
    >
    <purlo-tag data-id="medium" size="medium">Basic</purlo-tag>
    <purlo-tag
      data-id="error"
      error="true"
      bg-color="rgb(4, 5, 6)"
      error-message="Pattern too long"
      [label]="true"
      >Bad</purlo-tag
    >`,
})
class TagsPage {
  readonly closed: string[] = [];
}

describe('tag', () => {
  it('reads size, colours, icon slot, error and close', () => {
    const fixture = TestBed.createComponent(TagsPage);
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const tag = (id: string) => new BadgeHarness(root.querySelector<HTMLElement>(`[data-id="${id}"]`)!);

    const lg = tag('lg');
    expect([lg.body().classList.contains('large'), lg.hasIcon(), lg.text()]).toEqual([true, true, 'Pro']);
    expect(lg.colours()).toEqual({ color: 'rgb(1, 2, 3)', background: 'rgb(4, 5, 6)' });
    expect(lg.body().classList.contains('plain')).toBe(false);
    lg.closeButton()!.click();
    // The recorded type shows that the output passes on the click event.
    expect(fixture.componentInstance.closed).toEqual(['click']);

    const medium = tag('medium');
    expect(medium.body().classList.contains('large')).toBe(false);
    expect([medium.hasIcon(), medium.closeButton(), medium.body().classList.contains('plain')]).toEqual([
      false,
      null,
      true,
    ]);

    const error = tag('error');
    // This tag is given a `bg-color` too, yet no inline background may appear: the error look
    // takes precedence over the caller's colour.
    expect([error.inError(), error.colours().background]).toEqual([true, '']);
    expect(error.body().classList.contains('label')).toBe(true);
  });
});
