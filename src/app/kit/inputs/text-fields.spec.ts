/*
 * Checks both text field widgets side by side: what they announce and in which order, how a
 * written-back binding is told from a new value, how loosely each reads its flags, which slots
 * stay, and what assistive technology is told. Many tests call `field`, which draws one of the two
 * widgets in a shared host and returns a harness for acting on it and a log of its outputs. Tests
 * with other needs declare a small host of their own. The clock is faked throughout, so pickup and
 * focus delays pass only when a test moves it.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { InputHarness } from './testing.js';
import { AutoFocusDirective, PICKUP_DELAY, PurloInputComponent, TavroInputComponent } from './index.js';

/**
 * Open to values of the wrong kind, such as 'yes' or 1, because the rows check how each flag reads
 * them.
 */
type Settings = Partial<Record<string, unknown>>;

/**
 * Both widgets write the same log lines, so one expected list fits either. `clearButton` falls
 * back to true for the newer field because a bound undefined would replace the input's own
 * default.
 */
@Component({
  imports: [TavroInputComponent, PurloInputComponent],
  template: `@if (kind === 'tavro-input') {
      <tavro-input
        [type]="s['type']"
        [binding]="binding()"
        [textarea]="s['textarea']"
        [maxLength]="s['maxLength']"
        [clearButton]="s['clearButton'] ?? true"
        [noInputLabel]="s['noInputLabel']"
        [error]="error()"
        [disabled]="s['disabled']"
        (bindingChange)="log.push('bc:' + $event)"
        (on-keyup)="log.push('keyup:' + $event.key)"
        (on-focus)="log.push('focus')"
        (on-blur)="log.push('blur')"
      >
        <span input-label>Email</span>
        @if (s['errorLabel']) {
          <span input-error-label>Enter a valid email address.</span>
        }
        @if (s['errorIcon']) {
          <i input-error-icon class="mine">!</i>
        }
        @if (late()) {
          <em input-guide>late guide</em>
        }
      </tavro-input>
    } @else {
      <purlo-input
        [type]="s['type']"
        [binding]="binding()"
        [textarea]="s['textarea']"
        [clearButton]="s['clearButton']"
        [noInputLabel]="s['noInputLabel']"
        [error]="error()"
        [disabled]="s['disabled']"
        [skipDisabledStyle]="s['skipDisabledStyle']"
        [border]="s['border']"
        (bindingChange)="log.push('bc:' + $event)"
        (on-keyup)="log.push('keyup:' + $event.key)"
        (on-focus)="log.push('focus')"
        (on-blur)="log.push('blur')"
      >
        <span input-label>Folder name</span>
        @if (s['errorLabel']) {
          <span input-error-label>That name is taken.</span>
        }
        @if (s['errorIcon']) {
          <i input-error-icon class="mine">!</i>
        }
      </purlo-input>
    }`,
})
class FieldHost {
  kind = 'tavro-input';
  s: Settings = {};
  /**
   * These are signals because tests change them after the first drawing; `kind` and `s` are set
   * before it.
   */
  readonly binding = signal<string | undefined>(undefined);
  readonly error = signal<unknown>(false);
  readonly late = signal(false);
  readonly log: string[] = [];
}

/**
 * Fills the host before its first drawing, since the widgets read the type, the clear setting and
 * the label setting once on start.
 */
function field(kind: string, settings: Settings = {}) {
  const fixture = TestBed.createComponent(FieldHost);
  fixture.componentInstance.kind = kind;
  fixture.componentInstance.s = settings;
  if ('binding' in settings) fixture.componentInstance.binding.set(settings['binding'] as string);
  if ('error' in settings) fixture.componentInstance.error.set(settings['error']);
  fixture.autoDetectChanges();
  const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(kind)!;
  return {
    fixture,
    host: fixture.componentInstance,
    log: fixture.componentInstance.log,
    ui: new InputHarness(el),
  };
}

const settle = (fixture: ComponentFixture<unknown>) => fixture.detectChanges();

// The clock must be faked before a widget is drawn, or the pickup and focus timers would be set on
// the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('text field value flow', () => {
  type Act = (ui: InputHarness) => void;
  // Each row: the widget, its settings, what the user does, and what reaches the screen in order.
  const rows: Array<[string, string, Settings, Act, string[]]> = [
    [
      'tavro-input',
      'one key in the one-line field announces the text twice, then the key',
      {},
      (ui) => ui.type('ab'),
      ['bc:a', 'bc:a', 'keyup:a', 'bc:ab', 'bc:ab', 'keyup:b'],
    ],
    [
      'tavro-input',
      'the multi-line field announces every change as well as the key release',
      { textarea: true },
      (ui) => ui.type('ab'),
      ['bc:a', 'bc:a', 'keyup:a', 'bc:ab', 'bc:ab', 'keyup:b'],
    ],
    [
      'tavro-input',
      'a paste is announced on input and on change',
      {},
      (ui) => ui.paste('x1'),
      ['bc:x1', 'bc:x1'],
    ],
    [
      'purlo-input',
      'each key announces the text on input and on release, then the key',
      {},
      (ui) => ui.type('ab'),
      ['bc:a', 'bc:a', 'keyup:a', 'bc:ab', 'bc:ab', 'keyup:b'],
    ],
    [
      'purlo-input',
      'a paste (or autofill, or a number arrow) is announced at once, without a key',
      {},
      (ui) => ui.paste('shot'),
      ['bc:shot', 'bc:shot'],
    ],
    [
      'purlo-input',
      'a key that changes nothing still announces the value',
      { binding: 'abc' },
      (ui) => ui.press('Enter'),
      ['bc:abc', 'keyup:Enter'],
    ],
    [
      'tavro-input',
      'type "number" keeps the text and its leading zeros',
      { type: 'number' },
      (ui) => ui.paste('007'),
      ['bc:007', 'bc:007'],
    ],
  ];

  // Trace of 'ab': the input event announces 'a', the key release announces 'a' again and then
  // passes the key on, and 'b' does the same with 'ab', six lines in all. A paste has no key, so
  // its two lines come from input and change.
  it.each(rows)('%s: %s', (kind, _what, settings, act, expected) => {
    const { log, ui } = field(kind, settings);
    act(ui);
    expect(log).toEqual(expected);
    // Type 'number' must still end up as a text field, and a textarea, which has no type
    // attribute, falls back to a word that matches too.
    expect(ui.field().getAttribute('type') ?? 'textarea').toMatch(/text/);
  });

  it.each(['tavro-input', 'purlo-input'])('%s: the clear icon empties the value and announces it', (kind) => {
    // The text 'true' turns the icon on in both widgets, and 'draft' makes it show without focus.
    const { log, ui, fixture } = field(kind, { clearButton: 'true', binding: 'draft' });
    ui.clearIcon()!.click();
    settle(fixture);
    // A single line, because clearing sets the value directly, without input or key events.
    expect([log, ui.field().value]).toEqual([['bc:'], '']);
  });

  it('a new binding replaces what the user typed', () => {
    const { host, ui, fixture } = field('purlo-input');
    ui.type('mine');
    // The announcements so far run from 'm' to 'mine'; 'theirs' is none of them, so it counts as a
    // new value.
    host.binding.set('theirs');
    settle(fixture);
    expect(ui.field().value).toBe('theirs');
  });

  it.each(['purlo-input', 'tavro-input'])(
    '%s keeps text typed on when the caller writes back what it announced before',
    (kind) => {
      @Component({
        imports: [TavroInputComponent, PurloInputComponent],
        template: `@if (kind === 'tavro-input') {
            <tavro-input [textarea]="true" [binding]="text()" (bindingChange)="text.set($event)" />
          } @else {
            <purlo-input [binding]="text()" (bindingChange)="text.set($event)" />
          }`,
      })
      class TwoWay {
        /**
         * The name on the right is the test's parameter, not this field.
         */
        kind = kind;
        readonly text = signal('');
      }
      const fixture = TestBed.createComponent(TwoWay);
      fixture.detectChanges();
      const ui = new InputHarness(fixture.nativeElement.firstElementChild);
      ui.type('cu');
      // The next key's text is in the field, and the screen redraws before the key comes up.
      ui.field().value = 'cut';
      ui.field().dispatchEvent(new Event('input'));
      // The redraw hands 'cut' back through `binding`; the field knows it as its own and keeps
      // what is in the editor.
      fixture.detectChanges();
      expect(ui.field().value).toBe('cut');
      // Not among the announcements, so it replaces the text and starts their list afresh.
      fixture.componentInstance.text.set('new');
      fixture.detectChanges();
      expect(ui.field().value).toBe('new');
    },
  );

  it.each(['purlo-input', 'tavro-input'])(
    '%s keeps text typed on when the caller writes back an older announcement late',
    (kind) => {
      // A screen that takes the text on key release, then writes it back: by then more was typed.
      @Component({
        imports: [TavroInputComponent, PurloInputComponent],
        template: `@if (kind === 'tavro-input') {
            <tavro-input [textarea]="true" [binding]="text()" />
          } @else {
            <purlo-input [binding]="text()" />
          }`,
      })
      class Late {
        kind = kind;
        readonly text = signal('');
      }
      const fixture = TestBed.createComponent(Late);
      fixture.detectChanges();
      const ui = new InputHarness(fixture.nativeElement.firstElementChild);
      // Three input events without a key release leave 'a', 'a.' and 'a.b' as announced.
      for (const text of ['a', 'a.', 'a.b']) {
        ui.field().value = text;
        ui.field().dispatchEvent(new Event('input'));
      }
      // 'a.' is older than the text in the editor but was announced, so the field keeps 'a.b'.
      fixture.componentInstance.text.set('a.');
      fixture.detectChanges();
      expect(ui.field().value).toBe('a.b');
      fixture.componentInstance.text.set('other');
      fixture.detectChanges();
      expect(ui.field().value).toBe('other');
    },
  );

  it('picks up text filled in by the browser once, 100 ms after the first drawing', () => {
    const { log, ui } = field('tavro-input');
    // Set without an event, as a browser's fill-in arrives, so the timer alone can notice it.
    ui.field().value = 'saved@example.com';
    vi.advanceTimersByTime(PICKUP_DELAY - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['bc:saved@example.com']);
    vi.advanceTimersByTime(1000);
    expect(log).toHaveLength(1);

    // The older field has no pickup, so the same silent text goes unannounced.
    const older = field('purlo-input');
    older.ui.field().value = 'saved';
    vi.advanceTimersByTime(PICKUP_DELAY);
    expect(older.log).toEqual([]);
  });

  it('maxLength stops the one-line field and not the multi-line one', () => {
    const one = field('tavro-input', { maxLength: 4 });
    // The harness itself stops adding characters at the element's `maxLength`, so '5' and '6' are
    // dropped only where the widget sets that limit.
    one.ui.type('123456');
    const many = field('tavro-input', { maxLength: 4, textarea: true });
    many.ui.type('123456');
    expect([one.ui.field().value, many.ui.field().value]).toEqual(['1234', '123456']);
  });

  it('forwards every event of the inner field under its own name', () => {
    @Component({
      imports: [PurloInputComponent],
      template: `<purlo-input
        (on-click)="log.push('click')"
        (on-dblclick)="log.push('dblclick')"
        (on-scroll)="log.push('scroll')"
        (on-cut)="log.push('cut')"
        (on-copy)="log.push('copy')"
        (on-paste)="log.push('paste')"
        (on-keypress)="log.push('keypress')"
        (on-keydown)="log.push('keydown')"
        (on-mouseup)="log.push('mouseup')"
        (on-mousedown)="log.push('mousedown')"
        (on-mouseenter)="log.push('mouseenter')"
        (on-drag)="log.push('drag')"
        (on-drop)="log.push('drop')"
        (on-dragover)="log.push('dragover')"
        (on-submit)="log.push('submit:' + $event)"
      />`,
    })
    class Forwarding {
      readonly log: string[] = [];
    }
    const fixture = TestBed.createComponent(Forwarding);
    fixture.detectChanges();
    const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    // Key release, focus and blur are absent here because they go through handlers of their own,
    // not the plain forwarding.
    const names = ['click', 'dblclick', 'scroll', 'cut', 'copy', 'paste', 'keypress', 'keydown'];
    names.push('mouseup', 'mousedown', 'mouseenter', 'drag', 'drop', 'dragover');
    // A bare event with the right name is enough, since the widget passes it on unread.
    // `on-submit` carries no value, hence 'submit:undefined'.
    for (const name of [...names, 'submit']) input.dispatchEvent(new Event(name));
    expect(fixture.componentInstance.log).toEqual([...names, 'submit:undefined']);
  });
});

describe('text field flags and slots', () => {
  // What the field shows after the value is set and the empty field is focused.
  function look(kind: string, settings: Settings) {
    // The error row needs an error label in its slot at the first drawing, so each look has one
    // unless the settings say otherwise.
    const { ui, fixture } = field(kind, { errorLabel: true, ...settings });
    settle(fixture);
    const seen = {
      labelRow: ui.labelRow() !== null,
      errorLook: ui.frame().classList.contains('error'),
      errorRow: ui.errorRow() !== null && !ui.errorRow()!.hidden,
      disabledLook: ui.host.classList.contains('disabled-look'),
      editable: !ui.field().disabled,
      borderless: ui.frame().classList.contains('borderless'),
      clearWithValue: false,
      clearWhenFocused: false,
    };
    // Focus comes before typing: while the value is empty, an icon can only be due to the focus.
    ui.focus();
    settle(fixture);
    seen.clearWhenFocused = ui.clearIcon() !== null;
    ui.type('x');
    settle(fixture);
    seen.clearWithValue = ui.clearIcon() !== null;
    return seen;
  }

  const plain = {
    labelRow: true,
    errorLook: false,
    errorRow: false,
    disabledLook: false,
    editable: true,
    borderless: false,
  };
  // Each row: the widget, its settings, and what differs from a plain field.
  const rows: Array<[string, Settings, Partial<ReturnType<typeof look>>]> = [
    ['tavro-input', {}, { clearWithValue: true, clearWhenFocused: true }],
    ['tavro-input', { clearButton: 'false' }, { clearWithValue: true, clearWhenFocused: true }],
    ['tavro-input', { clearButton: false }, {}],
    ['tavro-input', { clearButton: '' }, {}],
    ['tavro-input', { noInputLabel: 'true', clearButton: false }, { labelRow: false }],
    ['tavro-input', { noInputLabel: true, clearButton: false }, {}],
    ['tavro-input', { error: 'yes', clearButton: false }, { errorLook: true, errorRow: true }],
    ['tavro-input', { disabled: 'true', clearButton: false }, { disabledLook: true, editable: false }],
    ['tavro-input', { disabled: 'disabled', clearButton: false }, {}],
    ['tavro-input', { border: false, clearButton: false }, {}],
    ['purlo-input', {}, {}],
    ['purlo-input', { clearButton: 'true' }, { clearWithValue: true }],
    ['purlo-input', { clearButton: 'yes' }, {}],
    ['purlo-input', { error: 'yes' }, { errorRow: true }],
    ['purlo-input', { error: 'true' }, { errorLook: true, errorRow: true }],
    ['purlo-input', { error: true }, { errorLook: true, errorRow: true }],
    ['purlo-input', { disabled: 1 }, { disabledLook: true, editable: false }],
    ['purlo-input', { disabled: true, skipDisabledStyle: 'true' }, { editable: false }],
    ['purlo-input', { border: false }, { borderless: true }],
  ];

  // The rows show how differently flags are read. For the newer field `clearButton: 'false'`
  // counts as set while '' does not; the older one accepts 'true' but not 'yes'. `noInputLabel`
  // takes the text 'true' and not the boolean, and `border: false` matters to the older field
  // alone.
  it.each(rows)('%s %o', (kind, settings, differs) => {
    const seen = look(kind, settings);
    // For a disabled field the two clear flags are copied from the row, so they are not compared.
    if (!seen.editable) {
      // A disabled field takes no typing, so the clear icon cannot be reached.
      seen.clearWithValue = differs.clearWithValue ?? false;
      seen.clearWhenFocused = differs.clearWhenFocused ?? false;
    }
    expect(seen).toEqual({ ...plain, clearWithValue: false, clearWhenFocused: false, ...differs });
  });

  it('the clear icon of the newer field leaves on blur while the value is empty', () => {
    const { ui, fixture, log } = field('tavro-input');
    ui.focus();
    settle(fixture);
    expect(ui.clearIcon()).not.toBeNull();
    ui.blur();
    settle(fixture);
    expect([ui.clearIcon(), log]).toEqual([null, ['focus', 'blur']]);
  });

  // Each row: the widget, the slot content given, then the error icon shown.
  const errorIcons: Array<[string, Settings, string]> = [
    ['tavro-input', {}, 'Caution'],
    ['purlo-input', {}, 'Error'],
    ['tavro-input', { errorIcon: true }, 'mine'],
    ['purlo-input', { errorIcon: true }, 'mine'],
  ];

  it.each(errorIcons)('%s with %o shows the error icon %s', (kind, settings, icon) => {
    // Both an error and an error label are needed, or there would be no row to look into.
    const { ui } = field(kind, { errorLabel: true, error: true, ...settings });
    const row = ui.errorRow()!;
    // The caller's own icon is found by its class; without one, the built-in glyph's symbol name
    // is read.
    const shown = row.querySelector('.mine') ? 'mine' : ui.symbol(row.querySelector('.built-in'));
    expect(shown).toBe(icon);
  });

  it('drops holders that got no element, and has no error row without an error label', () => {
    const { ui, host, fixture } = field('tavro-input', { error: true });
    // The frame's error look follows the error setting alone, so it stays although the row is
    // gone.
    expect([ui.errorRow(), ui.frame().classList.contains('error')]).toEqual([null, true]);
    expect(ui.host.querySelectorAll('.icon, .guide')).toHaveLength(0);
    // Slots are looked at once, after the first drawing; a guide placed now has no holder left to
    // go into.
    host.late.set(true);
    settle(fixture);
    expect(ui.host.textContent).not.toContain('late guide');
  });

  // The two widgets use the same pair of symbols the other way round: masked shows 'Hidden' in the
  // newer one and 'Revealed' in the older.
  it.each([
    ['tavro-input', ['Hidden', 'Revealed']],
    ['purlo-input', ['Revealed', 'Hidden']],
  ])('%s reveals a password with the toggle, showing %o', (kind, icons) => {
    const { ui, fixture } = field(kind, { type: 'password', clearButton: false });
    const seen = () => [ui.field().type, ui.symbol(ui.revealToggle())];
    expect(seen()).toEqual(['password', icons[0]]);
    ui.revealToggle()!.click();
    settle(fixture);
    expect(seen()).toEqual(['text', icons[1]]);
    expect(field(kind).ui.revealToggle()).toBeNull();
  });
});

describe('text fields for assistive technology', () => {
  // Resolves a space-separated list of ids to the text of those elements; null gives ''. The
  // widget must be in the document for the lookup.
  const textOf = (ids: string | null) =>
    (ids ?? '')
      .split(' ')
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent?.trim())
      .join(' ');

  it.each([
    ['tavro-input', 'Email', 'Enter a valid email address.'],
    ['purlo-input', 'Folder name', 'That name is taken.'],
  ])(
    '%s: the editor is named by its label, and marked and described while in error',
    (kind, label, error) => {
      // The error label is placed from the start and `error` alone changes later, because slots
      // are looked at once.
      const { ui, host, fixture } = field(kind, { errorLabel: true, error: false });
      const editor = ui.field();
      expect([textOf(editor.getAttribute('aria-labelledby')), editor.getAttribute('aria-invalid')]).toEqual([
        label,
        null,
      ]);
      expect(editor.getAttribute('aria-describedby')).toBeNull();
      host.error.set(true);
      settle(fixture);
      expect([editor.getAttribute('aria-invalid'), textOf(editor.getAttribute('aria-describedby'))]).toEqual([
        'true',
        error,
      ]);
    },
  );

  it.each([
    ['tavro-input', {}, 'Email'],
    ['purlo-input', {}, 'Folder name'],
    ['purlo-input', { noInputLabel: 'true' }, 'password'],
  ])(
    '%s %o: Tab reaches the reveal, which says what it does to the field it shows (%s)',
    (kind, settings, shown) => {
      // With the label row off and no `ariaLabel`, the reveal has no name to use and says
      // 'password'.
      const { ui, fixture } = field(kind, { type: 'password', ...settings });
      const reveal = ui.revealToggle()!;
      expect([reveal.tabIndex, reveal.getAttribute('aria-label')]).toEqual([0, `Show ${shown}`]);
      reveal.click();
      settle(fixture);
      expect(reveal.getAttribute('aria-label')).toBe(`Hide ${shown}`);
    },
  );
});

describe('auto-focus and focusInput', () => {
  // Holds a plain input with the auto-focus flag and, beside it, a widget whose own focus and
  // click are logged under other words.
  @Component({
    imports: [AutoFocusDirective, PurloInputComponent],
    template: `<input [purloAutoFocus]="flag()" (focus)="log.push('focus')" />
      <purlo-input
        [textarea]="multi"
        (on-focus)="log.push('inner focus')"
        (on-click)="log.push('inner click')"
      />`,
  })
  class Focusing {
    readonly flag = signal<unknown>(undefined);
    multi = false;
    readonly log: string[] = [];
  }

  function start(flag: unknown, multi = false) {
    const fixture = TestBed.createComponent(Focusing);
    fixture.componentInstance.flag.set(flag);
    fixture.componentInstance.multi = multi;
    fixture.detectChanges();
    const set = (value: unknown) => {
      fixture.componentInstance.flag.set(value);
      fixture.detectChanges();
    };
    const inner = fixture.debugElement.children[1].componentInstance as PurloInputComponent;
    return { fixture, set, log: fixture.componentInstance.log, inner };
  }

  const focuses = (log: string[]) => log.filter((l) => l === 'focus').length;

  it('focuses 300 ms after each change to a set value, and never takes the focus away', () => {
    const { set, log } = start(false);
    set('yes');
    vi.advanceTimersByTime(150);
    // Halfway through the wait the flag goes back to an unset value; the focus due at 300 ms still
    // comes.
    set(0);
    vi.advanceTimersByTime(150);
    expect(focuses(log)).toBe(1);
    // Gives up the focus, or the next one would raise no event to log.
    (document.activeElement as HTMLElement).blur();
    set(true);
    vi.advanceTimersByTime(299);
    expect(focuses(log)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(focuses(log)).toBe(2);
  });

  it('a flag set from the start focuses twice, both 300 ms after start; a gone host is left alone', () => {
    const { log, fixture } = start(true);
    vi.advanceTimersByTime(300);
    // The second focus call lands on a focused element, which raises no event; count the calls.
    expect(focuses(log)).toBe(1);
    const again = start('on');
    const focus = vi.spyOn(again.fixture.nativeElement.querySelector('input') as HTMLElement, 'focus');
    vi.advanceTimersByTime(300);
    expect(focus).toHaveBeenCalledTimes(2);

    const gone = start(true);
    const goneFocus = vi.spyOn(gone.fixture.nativeElement.querySelector('input') as HTMLElement, 'focus');
    gone.fixture.destroy();
    vi.advanceTimersByTime(300);
    expect(goneFocus).not.toHaveBeenCalled();
    fixture.destroy();
  });

  it('does not move the focus into a page a modal dialog covered meanwhile, but does inside one', () => {
    const covered = start(true);
    // The dialog appears after the timers have started, and the field lies outside it.
    const dialog = document.body.appendChild(document.createElement('div'));
    dialog.setAttribute('aria-modal', 'true');
    try {
      vi.advanceTimersByTime(300);
      expect(focuses(covered.log)).toBe(0);
      const held = start(true);
      // Moved into the dialog before its timers run out, this field may take the focus.
      dialog.append(held.fixture.nativeElement as HTMLElement);
      vi.advanceTimersByTime(300);
      expect(focuses(held.log)).toBe(1);
    } finally {
      // Runs even when a check fails, or the dialog would stay in the page and block the focus in
      // later tests.
      dialog.remove();
    }
  });

  it('focusInput focuses and clicks the one-line field 100 ms later, and leaves a multi-line one', () => {
    const one = start(undefined);
    one.inner.focusInput();
    vi.advanceTimersByTime(99);
    expect(one.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(one.log).toEqual(['inner focus', 'inner click']);

    // A textarea is not an input element, so `focusInput` gives up when its timer ends.
    const many = start(undefined, true);
    many.inner.focusInput();
    vi.advanceTimersByTime(100);
    expect(many.log).toEqual([]);
  });
});
