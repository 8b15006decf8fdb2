/*
 * Checks the checkbox, the toggle and the option list, each inside a host that holds the value and
 * writes it back. Actions go through ChoiceHarness, and change detection runs after them so that
 * the host's value and the drawn state can be compared. The checkbox and list hosts also log every
 * report, which shows repeated or missing events that the final value would hide. Each group has
 * its own Host class and start function.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChoiceHarness } from './testing.js';
import { ListOptionsComponent, TavroCheckboxComponent, ToggleComponent, type ListOption } from './index.js';

describe('tavro-checkbox', () => {
  @Component({
    imports: [TavroCheckboxComponent],
    template: `<tavro-checkbox
      label="Keep me signed in"
      [disabled]="disabled()"
      [(isChecked)]="kept"
      (isCheckedChange)="log.push($event)"
    />`,
  })
  class Host {
    readonly disabled = signal(false);
    kept = false;
    readonly log: boolean[] = [];
  }

  function start(disabled = false) {
    const fixture = TestBed.createComponent(Host);
    // Set before the first change detection, so the checkbox is disabled from its first drawing
    // on.
    fixture.componentInstance.disabled.set(disabled);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('tavro-checkbox')!;
    return { fixture, host: fixture.componentInstance, ui: new ChoiceHarness(el), el };
  }

  it('a click on the box or the label ticks and unticks it, and the caller follows', () => {
    const { fixture, host, ui, el } = start();
    ui.click('.box');
    fixture.detectChanges();
    // The svg is the tick mark, so its presence stands for the drawn state, next to the value the
    // host received.
    expect([host.kept, el.querySelector('svg') !== null]).toEqual([true, true]);
    ui.click('.text');
    fixture.detectChanges();
    expect([host.kept, el.querySelector('svg')]).toEqual([false, null]);
    ui.press('input', 'Space');
    fixture.detectChanges();
    // Three actions give exactly three reports; a click on the label that also reached the box as
    // a second click would show up here as an extra entry.
    expect(host.log).toEqual([true, false, true]);
    expect(host.kept).toBe(true);
  });

  it('disabled, neither clicks nor Space change or report anything', () => {
    const { fixture, host, ui, el } = start(true);
    ui.click('.box');
    ui.click('.text');
    ui.press('input', 'Space');
    fixture.detectChanges();
    // The empty log matters beside the unchanged value: two reports that cancel each other out
    // would also leave kept at false.
    expect([host.kept, host.log, el.querySelector('svg')]).toEqual([false, [], null]);
  });
});

describe('tavro-toggle', () => {
  // The tall block gives the page room to scroll; the Space test itself looks at whether the key's
  // default action was prevented.
  @Component({
    imports: [ToggleComponent],
    template: `<tavro-toggle [disabled]="disabled()" [ariaLabel]="label()" [(checked)]="on" />
      <div style="height: 5000px"></div>`,
  })
  class Host {
    readonly disabled = signal(false);
    readonly label = signal('Block Power Saver');
    on = false;
  }

  function start(disabled = false, label = 'Block Power Saver') {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.disabled.set(disabled);
    fixture.componentInstance.label.set(label);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const track = root.querySelector<HTMLElement>('[role="switch"]')!;
    return { fixture, host: fixture.componentInstance, ui: new ChoiceHarness(root), track };
  }

  it('a click, Enter and Space flip it; the keypad Enter and other keys do not', () => {
    const { fixture, host, ui, track } = start();
    const seen: Array<[string, boolean, string | null]> = [];
    // All five inputs act on the same toggle, so each row starts from the state the one before
    // left: on, off, still off, on, still on.
    for (const code of ['click', 'Enter', 'NumpadEnter', 'Space', 'KeyA']) {
      if (code === 'click') ui.click(track);
      else ui.press(track, code, code === 'NumpadEnter' ? 'Enter' : undefined);
      fixture.detectChanges();
      seen.push([code, host.on, track.getAttribute('aria-checked')]);
    }
    expect(seen).toEqual([
      ['click', true, 'true'],
      ['Enter', false, 'false'],
      ['NumpadEnter', false, 'false'],
      ['Space', true, 'true'],
      ['KeyA', true, 'true'],
    ]);
  });

  it('Space is kept from scrolling the page', () => {
    const { track } = start();
    // cancelable is needed: on an event that cannot be cancelled preventDefault does nothing, and
    // defaultPrevented would stay false.
    const down = new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true });
    track.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
  });

  it('disabled, it leaves the tab order and ignores clicks, Enter and Space', () => {
    const { fixture, host, ui, track } = start(true);
    // Leaving the tab order does not stop events sent straight to the element, so the click and
    // keys below are still tried.
    expect(ui.reachable(track)).toBe(false);
    ui.click(track);
    ui.press(track, 'Enter');
    ui.press(track, 'Space');
    fixture.detectChanges();
    expect([host.on, track.getAttribute('aria-disabled'), track.getAttribute('aria-checked')]).toEqual([
      false,
      'true',
      'false',
    ]);
  });

  it('an empty label gives an empty accessible name', () => {
    // getAttribute gives null for an absent attribute, so this tells an empty label that is
    // present from one that was left out.
    expect(start(false, '').track.getAttribute('aria-label')).toBe('');
    expect(start().ui.reachable('[role="switch"]')).toBe(true);
  });
});

describe('tavro-list-options', () => {
  const access: ListOption[] = [
    { title: 'Public', description: 'Anyone with the link', value: 'NONE' },
    { title: 'Password Protected', description: 'Ask for a password', value: 'PASSWORD' },
    { title: 'Log in required', description: 'Members only', value: 'USER' },
  ];

  // Both lists share one options array, but the second is fixed on USER, so a mark or a click that
  // leaked from one to the other would be seen.
  @Component({
    imports: [ListOptionsComponent],
    template: `<tavro-list-options
        [options]="options()"
        [selectedOption]="chosen"
        (selectedOptionChange)="log.push($event); chosen = $event"
      />
      <tavro-list-options [options]="options()" [selectedOption]="'USER'" />`,
  })
  class Host {
    readonly options = signal(access);
    chosen = 'PASSWORD';
    readonly log: string[] = [];
  }

  function start(options = access, chosen = 'PASSWORD') {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.options.set(options);
    fixture.componentInstance.chosen = chosen;
    fixture.detectChanges();
    const [first, second] = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      'tavro-list-options',
    );
    return { fixture, host: fixture.componentInstance, first, second, ui: new ChoiceHarness(first) };
  }
  // Reads the live checked state of each radio in drawing order, so [false, true, false] means the
  // second option is marked.
  const marked = (el: HTMLElement) =>
    [...el.querySelectorAll<HTMLInputElement>('input')].map((r) => r.checked);

  it('marks exactly the option equal to the selected value, in each list on its own', () => {
    const { first, second } = start();
    expect(marked(first)).toEqual([false, true, false]);
    expect(marked(second)).toEqual([false, false, true]);
    // Radios with the same name form one group in which the browser allows a single mark. Each
    // list therefore needs one name for all its radios and a different name from its neighbour, or
    // marking in one would clear the other.
    const names = [first, second].map((el) => new Set([...el.querySelectorAll('input')].map((r) => r.name)));
    expect(names[0].size).toBe(1);
    expect([...names[0]][0]).not.toBe([...names[1]][0]);
    expect(first.querySelector('.description')!.textContent).toBe('Anyone with the link');
  });

  it('a click on a row reports its value, also the selected one, and the mark follows the caller', () => {
    const { fixture, host, first, ui } = start();
    const rows = first.querySelectorAll('.option');
    ui.click(rows[2].querySelector('.title')!);
    fixture.detectChanges();
    // The row is already selected by now, and its value is reported again: reports are not
    // filtered against the current choice.
    ui.click(rows[2]);
    fixture.detectChanges();
    expect(host.log).toEqual(['USER', 'USER']);
    expect(marked(first)).toEqual([false, false, true]);
    // The radio mark itself: the row's click and the radio's change both report it.
    ui.click(rows[0].querySelector('input')!);
    fixture.detectChanges();
    // The slice skips the two USER reports from the row clicks above.
    expect(host.log.slice(2)).toEqual(['NONE', 'NONE']);
    expect(marked(first)).toEqual([true, false, false]);
  });

  it('with no matching value nothing is marked, and no options draw nothing', () => {
    const numeric = [{ title: 'One', description: '', value: '1' }];
    // The number 1 is forced past the type check to meet the option value "1". They are compared
    // without conversion, so nothing is marked, yet a click still reports the option's own text.
    const { first, host, ui, fixture } = start(numeric, 1 as unknown as string);
    expect(marked(first)).toEqual([false]);
    ui.click('.option');
    fixture.detectChanges();
    expect(host.log).toEqual(['1']);
    // With no options even a wrapper element is left out, so the host element has no children at
    // all.
    expect(start([]).first.children.length).toBe(0);
  });
});
