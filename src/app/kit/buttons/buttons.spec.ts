/*
 * Checks the button family in three groups: the newer buttons, the older ones and the checkbox
 * button. Each group has a host component that binds signals to the widget's inputs and pushes its
 * outputs into a log, and a start function that sets those signals, renders and returns the log
 * with a ButtonHarness. Tables of rows then pin how loosely typed inputs such as 'false', 1 or
 * 'disabled' are read, which differs between widgets. Several tests empty the log between steps,
 * so the order of reads matters.
 */
import { Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ButtonHarness } from './testing.js';
import {
  BtnIconComponent,
  BtnIconTextComponent,
  LinkButtonComponent,
  PurloButtonComponent,
  PurloCheckboxButtonComponent,
  TavroBtnComponent,
} from './index.js';

type Log = string[];

/** Mounts one button in a host that records its output and the plain clicks of its element. */
function mount<T>(host: Type<T>) {
  // The first element of the host's template is taken as the one to return, so a template with
  // several widgets needs a wrapper around them, as the div in Named below.
  const fixture = TestBed.createComponent(host);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const el = root.firstElementChild as HTMLElement;
  return { fixture, host: fixture.componentInstance, el, button: new ButtonHarness(el) };
}

describe('newer buttons', () => {
  // Logs both the widget's own output and the plain DOM click that reaches its element. With
  // 'clicked:click' ahead of 'click', the log shows that the output fires before the event has
  // bubbled up to the widget element.
  @Component({
    imports: [TavroBtnComponent, BtnIconComponent, BtnIconTextComponent],
    template: `@switch (kind()) {
      @case ('tavro-btn') {
        <tavro-btn
          [disabled]="disabled()"
          [loading]="loading()"
          (clicked)="log.push('clicked:' + $event.type)"
          (click)="log.push('click')"
          >cancel</tavro-btn
        >
      }
      @case ('tavro-btn-icon') {
        <tavro-btn-icon
          [disabled]="disabled()"
          (clicked)="log.push('clicked:' + $event.type)"
          (click)="log.push('click')"
          >i</tavro-btn-icon
        >
      }
      @case ('tavro-btn-icon-text') {
        <tavro-btn-icon-text
          [disabled]="disabled()"
          [loading]="loading()"
          (clicked)="log.push('clicked:' + $event.type)"
          (click)="log.push('click')"
          >i Assign</tavro-btn-icon-text
        >
      }
    }`,
  })
  class Host {
    /**
     * Picks the single widget that the template's switch creates. It is set before the first
     * render, so the default widget is not built first.
     */
    readonly kind = signal('tavro-btn');
    /**
     * Text is allowed beside booleans because the rows pass the string 'false', which must count
     * as on.
     */
    readonly disabled = signal<boolean | string>(false);
    readonly loading = signal<boolean | string>(false);
    readonly log: Log = [];
  }

  // State left out means off. The widget is found by its tag name, which is the same string as
  // kind, so the harness wraps the widget element and not its inner button.
  function start(kind: string, state: { disabled?: boolean | string; loading?: boolean | string } = {}) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.kind.set(kind);
    fixture.componentInstance.disabled.set(state.disabled ?? false);
    fixture.componentInstance.loading.set(state.loading ?? false);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(kind)!;
    return { fixture, log: fixture.componentInstance.log, button: new ButtonHarness(el) };
  }

  const kinds = ['tavro-btn', 'tavro-btn-icon', 'tavro-btn-icon-text'];

  // Each row: the widget, its state, then what a click and what an Enter press leave in the log.
  const rows: Array<[string, { disabled?: boolean | string; loading?: boolean }, Log, Log]> = [
    ...kinds.map((k): [string, object, Log, Log] => [
      k,
      {},
      ['clicked:click', 'click'],
      ['clicked:keydown', 'click'],
    ]),
    ...kinds.map((k): [string, object, Log, Log] => [k, { disabled: true }, [], []]),
    // The set rule: a text, even "false", counts as on.
    ...kinds.map((k): [string, object, Log, Log] => [k, { disabled: 'false' }, [], []]),
    ['tavro-btn', { loading: true }, [], []],
    ['tavro-btn-icon-text', { loading: true }, [], []],
  ];

  // Runs click and Enter on the same instance, so the rows also check that the first does not
  // disturb the second.
  it.each(rows)('%s %o: click gives %o, Enter gives %o', (kind, state, onClick, onEnter) => {
    const { log, button } = start(kind, state);
    button.click();
    // splice(0) returns the entries and empties the log in one step, so the Enter check below sees
    // just its own entries.
    expect(log.splice(0)).toEqual(onClick);
    button.pressEnter();
    // One Enter is one activation: the key's `clicked` and the platform's plain click, never a second `clicked`.
    expect(log.splice(0)).toEqual(onEnter);
    // A row with no click entries is a blocked button, and a blocked button must not take focus
    // either.
    expect(button.focusable()).toBe(onClick.length > 0);
  });

  // The label is a span, so a key pressed on it brings no platform click and leaves
  // 'clicked:keydown' alone. On the inner button the Enter is followed by a plain click, whose
  // 'clicked' is held back. The last real click must still give both entries, which fails if the
  // holding back outlives its own key press.
  it('Enter anywhere inside the widget activates it, and a later real click still counts', () => {
    const { log, button } = start('tavro-btn');
    const label = button.host.querySelector<HTMLElement>('.content')!;
    button.pressEnter(label);
    expect(log.splice(0)).toEqual(['clicked:keydown']);
    button.pressEnter();
    button.click();
    expect(log.splice(0)).toEqual(['clicked:keydown', 'click', 'clicked:click', 'click']);
  });

  it('follows disabled and loading as they change, and shows the spinner only while loading', () => {
    const { fixture, log, button } = start('tavro-btn', { loading: true });
    // A function, because the spinner element is added and removed as loading changes and must be
    // looked up afresh.
    const spinner = () => button.host.querySelector('tavro-btn-spinner') !== null;
    expect([spinner(), button.body().classList.contains('loading')]).toEqual([true, true]);
    fixture.componentInstance.loading.set(false);
    fixture.detectChanges();
    button.click();
    expect([spinner(), log.splice(0)]).toEqual([false, ['clicked:click', 'click']]);
    fixture.componentInstance.disabled.set(true);
    fixture.detectChanges();
    button.click();
    // The log was emptied in the check above, so an empty log here means that the disabled button
    // added nothing.
    expect(log).toEqual([]);
  });

  it('names the inner button only when given an accessible name', () => {
    // The outer div lets mount return one element that holds both widgets.
    @Component({
      imports: [TavroBtnComponent, BtnIconComponent],
      template: `<div>
        <tavro-btn>Save</tavro-btn><tavro-btn-icon ariaLabel="Refresh">r</tavro-btn-icon>
      </div>`,
    })
    class Named {}
    const { el } = mount(Named);
    const [plain, named] = [...el.querySelectorAll('button')];
    // An unnamed button must have no aria-label attribute at all. An empty one would not do, which
    // is why hasAttribute is tested for the first button.
    expect([plain.hasAttribute('aria-label'), named.getAttribute('aria-label')]).toEqual([false, 'Refresh']);
  });
});

describe('older buttons', () => {
  // One host serves both older widgets: the outlined signal feeds outlined on the button and
  // underline on the link. The link also gets a fixed tab-index of 3, which a later test reads
  // back.
  @Component({
    imports: [PurloButtonComponent, LinkButtonComponent],
    template: `@if (kind() === 'purlo-button') {
        <purlo-button
          [disabled]="disabled()"
          [size]="size()"
          [outlined]="outlined()"
          (on-click)="log.push('on-click:' + $event.type)"
          (click)="log.push('click')"
          >Go</purlo-button
        >
      } @else {
        <purlo-link-button
          [disabled]="disabled()"
          [size]="size()"
          [underline]="outlined()"
          tab-index="3"
          (on-click)="log.push('on-click:' + $event.type)"
          (click)="log.push('click')"
          >Forgot password?</purlo-link-button
        >
      }`,
  })
  class Host {
    readonly kind = signal('purlo-button');
    /**
     * Typed unknown so that the rows can pass text, numbers and undefined as well as booleans.
     */
    readonly disabled = signal<unknown>(false);
    readonly size = signal<unknown>(undefined);
    readonly outlined = signal<unknown>(undefined);
    readonly log: Log = [];
  }

  function start(kind: string, disabled: unknown) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.kind.set(kind);
    fixture.componentInstance.disabled.set(disabled);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(kind)!;
    return { fixture, log: fixture.componentInstance.log, button: new ButtonHarness(el) };
  }

  // Each row: the widget, the disabled value, whether it stays enabled.
  const disabledRows: Array<[string, unknown, boolean]> = [
    // true-like
    ['purlo-button', 'disabled', true],
    ['purlo-button', 'true', false],
    ['purlo-button', true, false],
    ['purlo-button', 1, false],
    ['purlo-button', '1', false],
    ['purlo-button', 'false', true],
    ['purlo-button', '', true],
    // disabled text or loosely true
    ['purlo-link-button', 'disabled', false],
    ['purlo-link-button', 'true', false],
    ['purlo-link-button', true, false],
    ['purlo-link-button', 1, false],
    ['purlo-link-button', 'false', true],
    ['purlo-link-button', undefined, true],
  ];

  // The two widgets read the same value differently: the text 'disabled' leaves purlo-button
  // enabled but disables the link. The number 1 loosely equals true and disables both, while
  // 'false' does not and leaves both enabled. The text 'true' is not loosely equal to true in
  // JavaScript, so the rows that expect it to disable hold a case of their own.
  it.each(disabledRows)('%s with disabled %o: enabled %s', (kind, disabled, enabled) => {
    const { log, button } = start(kind, disabled);
    button.click();
    button.pressEnter();
    // The body's click bubbles to the element as a plain click whatever the flag; a disabled body
    // takes no pointer at all in a browser, which the Chromium test shows.
    expect(log.filter((l) => l.startsWith('on-click'))).toEqual(
      enabled ? ['on-click:click', 'on-click:keydown'] : [],
    );
    // The class sits on the widget element itself, and it must agree with the flag in each row.
    expect(button.host.classList.contains('disabled')).toBe(!enabled);
    // A disabled pill is no tab stop, as a native button is not
    if (kind === 'purlo-button') expect(button.host.tabIndex).toBe(enabled ? 0 : -1);
  });

  // Unlike the newer buttons, where Enter on an inner element counts, a key pressed on the body
  // here is ignored; the widget element is the one that takes focus. Without a tab index of its
  // own, purlo-button falls back to 0.
  it('takes Enter only on the focused widget element, and the link takes its tab index', () => {
    const { log, button } = start('purlo-link-button', false);
    button.pressEnter(button.body());
    expect(log).toEqual([]);
    expect(button.host.tabIndex).toBe(3);
    const purlo = start('purlo-button', false);
    expect(purlo.button.host.tabIndex).toBe(0);
  });

  it.each(['purlo-button', 'purlo-link-button'])(
    '%s is a named button that Space presses as Enter does, without scrolling the page',
    (kind) => {
      const { fixture, log, button } = start(kind, false);
      expect([button.host.getAttribute('role'), button.host.textContent?.trim()]).toEqual([
        'button',
        kind === 'purlo-button' ? 'Go' : 'Forgot password?',
      ]);
      expect(button.pressSpace()).toBe(true);
      // The focused element is not a native button, so no platform click follows the key and the
      // log holds one entry.
      expect(log).toEqual(['on-click:keydown']);
      fixture.componentInstance.disabled.set('true');
      fixture.detectChanges();
      button.pressSpace();
      // The length stays 1 because the second Space, pressed while disabled, adds nothing.
      expect([log.length, button.host.getAttribute('aria-disabled')]).toEqual([1, 'true']);
    },
  );

  // Size and outline are read for the first render and then kept: size starts undefined and shows
  // as 'small', and a later 'large' changes nothing. Disabled is followed live, so the Enter below
  // must be ignored.
  it('keeps the first look when size or outline change, and follows disabled at once', () => {
    const { fixture, log, button } = start('purlo-button', false);
    const host = fixture.componentInstance;
    host.size.set('large');
    host.outlined.set('true');
    host.disabled.set('true');
    fixture.detectChanges();
    expect([button.body().dataset['size'], button.body().classList.contains('outlined')]).toEqual([
      'small',
      false,
    ]);
    button.pressEnter();
    expect(log).toEqual([]);
  });

  // Each row: the size given to the link, then its text style.
  const linkSizes: Array<[unknown, string]> = [
    [undefined, 'large-button-text'],
    ['', 'large-button-text'],
    ['large', 'large-button-text'],
    ['small', 'button-text'],
    ['xsmall', 'link-text'],
    ['medium', ''],
    ['constructor', ''],
  ];

  // Here, unlike purlo-button, a changed size is followed. Undefined and the empty text give the
  // large style, and an unknown size such as 'medium' gives none. 'constructor' is there because a
  // plain object lookup would find an inherited member under that name instead of nothing.
  it.each(linkSizes)('a link of size %o has text style %o, and follows a change', (size, style) => {
    const { fixture, button } = start('purlo-link-button', false);
    fixture.componentInstance.size.set(size);
    fixture.detectChanges();
    // Drops the fixed 'body' class, so what is left is the text style alone and a leftover style
    // from the earlier size would show.
    const styles = [...button.body().classList].filter((c) => c !== 'body');
    expect(styles).toEqual(style ? [style] : []);
  });
});

describe('checkbox button', () => {
  // The host logs on-change but does not write it back to checked, so after a click the widget and
  // its caller can hold different values. The tests of its own copy depend on that.
  @Component({
    imports: [PurloCheckboxButtonComponent],
    template: `<purlo-checkbox-button
      [disabled]="disabled()"
      [checked]="checked()"
      [partial]="partial()"
      [pulse]="pulse()"
      (on-change)="log.push($event)"
      >Accept</purlo-checkbox-button
    >`,
  })
  class Host {
    readonly disabled = signal<unknown>(undefined);
    readonly checked = signal<unknown>(undefined);
    readonly partial = signal<unknown>(undefined);
    readonly pulse = signal<unknown>(undefined);
    readonly log: boolean[] = [];
  }

  // Inputs that are not passed stay undefined. The cast to 'disabled' just satisfies the type
  // checker; the key set is the one from the loop.
  function start(values: Partial<Record<'disabled' | 'checked' | 'partial' | 'pulse', unknown>> = {}) {
    const fixture = TestBed.createComponent(Host);
    for (const [key, value] of Object.entries(values))
      fixture.componentInstance[key as 'disabled'].set(value);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('purlo-checkbox-button')!;
    const box = () => el.querySelector<HTMLElement>('.box')!;
    // Partial is tested before ticked, so a box that carries both classes is reported as a dash.
    const shows = () =>
      box().classList.contains('partial') ? 'dash' : box().classList.contains('ticked') ? 'tick' : 'empty';
    // Refreshes the view after the click, so shows() can be read straight away. The label is a
    // click target too.
    const click = (on: 'box' | 'label' = 'box') => {
      new ButtonHarness(el).click(on === 'box' ? box() : el.querySelector<HTMLElement>('.label')!);
      fixture.detectChanges();
    };
    return { fixture, host: fixture.componentInstance, box, shows, click };
  }

  // Each row: the inputs, then what the box shows and whether a click toggles it.
  const rows: Array<[Record<string, unknown>, string, boolean]> = [
    [{}, 'empty', true],
    [{ checked: 'false' }, 'tick', true],
    [{ checked: 0 }, 'empty', true],
    [{ partial: 'true' }, 'empty', true],
    [{ partial: true }, 'dash', true],
    [{ partial: 1, checked: true }, 'dash', true],
    [{ disabled: true }, 'empty', true],
    [{ disabled: 'disabled' }, 'empty', false],
    [{ disabled: 'true' }, 'empty', false],
  ];

  // Checked goes by truthiness, so the text 'false' gives a tick and 0 gives an empty box. Partial
  // accepts true and 1 but not the text 'true', and it wins over checked. Disabled works the other
  // way round: the texts 'disabled' and 'true' block the click, while the boolean true does not.
  it.each(rows)('%o shows %s; a click toggles it: %s', (values, shows, toggles) => {
    const box = start(values);
    expect(box.shows()).toBe(shows);
    box.click('label');
    // The expected value is the opposite of what the host passed, since the host's signal never
    // changes here. With checked 'false', a truthy text, the click emits false; with 0 it emits
    // true.
    expect(box.host.log).toEqual(toggles ? [!box.host.checked()] : []);
  });

  // Three clicks emit true, false, true while the host's checked stays undefined. Writing false is
  // then a real change of the input, so it replaces the widget's true, and the next click starts
  // from false and emits true.
  it('follows its own clicks until the caller writes a value, which replaces its copy', () => {
    const box = start();
    box.click();
    box.click();
    box.click();
    expect([box.host.log, box.shows()]).toEqual([[true, false, true], 'tick']);
    box.host.checked.set(false);
    box.fixture.detectChanges();
    expect(box.shows()).toBe('empty');
    box.click();
    expect(box.host.log.at(-1)).toBe(true);
  });

  it('is a tab stop named by its label, ticked by Enter and Space, and none while disabled', () => {
    const box = start();
    // Wraps the box and not the widget element, because the box has the checkbox role and takes
    // the keys.
    const keys = new ButtonHarness(box.box());
    // aria-labelledby holds an id, so the name is looked up in the whole document, as a browser
    // would do.
    const name = document.getElementById(box.box().getAttribute('aria-labelledby')!)?.textContent;
    expect([box.box().getAttribute('role'), box.box().tabIndex, name]).toEqual(['checkbox', 0, 'Accept']);
    // Enter ticks the box and Space unticks it, which gives true then false in the log and
    // aria-checked 'false' at the end.
    keys.pressEnter();
    box.fixture.detectChanges();
    expect(keys.pressSpace()).toBe(true);
    box.fixture.detectChanges();
    expect(box.host.log).toEqual([true, false]);
    expect(box.box().getAttribute('aria-checked')).toBe('false');
    box.host.disabled.set('disabled');
    box.fixture.detectChanges();
    keys.pressSpace();
    // The count stays at 2 because Space is ignored while disabled, and -1 takes the box out of
    // the tab order.
    expect([box.box().tabIndex, box.host.log.length]).toEqual([-1, 2]);
  });

  // The second click leaves the box empty again, just as it was while pulsing, yet the pulse stays
  // off. Having been touched must therefore be remembered apart from the checked value.
  it('pulses until first touched, and never again after', () => {
    const box = start({ pulse: true });
    const pulsing = () => box.box().classList.contains('pulsing');
    expect(pulsing()).toBe(true);
    box.click();
    expect([pulsing(), box.host.log]).toEqual([false, [true]]);
    box.click();
    expect([box.shows(), pulsing()]).toEqual(['empty', false]);

    // A second, untouched widget shows the other conditions. A tick hides the pulse, and when the
    // caller unticks the box the pulse starts, since a written value is not a touch. Disabling
    // stops it again. The text 'yes' is enough to turn pulse on.
    const ticked = start({ pulse: 'yes', checked: true });
    expect(ticked.box().classList.contains('pulsing')).toBe(false);
    ticked.host.checked.set(false);
    ticked.fixture.detectChanges();
    expect(ticked.box().classList.contains('pulsing')).toBe(true);
    ticked.host.disabled.set('disabled');
    ticked.fixture.detectChanges();
    expect(ticked.box().classList.contains('pulsing')).toBe(false);
  });
});
