/*
 * Checks the flag readers against tables of values, then runs two of them as input transforms in a
 * rendered component. Each row holds the value first, then the expected booleans in the order in
 * which the test builds its result array, so a new column has to go into the same place in both.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  disabledTextFlag,
  disabledTextOrTrueFlag,
  isTrueLike,
  looselyTrueFlag,
  setFlag,
  trueTextFlag,
} from './index.js';

describe('flag readers', () => {
  // Each row: the value, then set / true text / disabled text / true-like.
  const rows: Array<[unknown, boolean, boolean, boolean, boolean]> = [
    [undefined, false, false, false, false],
    [null, false, false, false, false],
    [false, false, false, false, false],
    [0, false, false, false, false],
    [NaN, false, false, false, false],
    ['', false, false, false, false],
    ['false', true, false, false, false],
    ['0', true, false, false, false],
    ['true', true, true, true, true],
    ['disabled', true, false, true, false],
    [true, true, false, false, true],
    [1, true, false, false, true],
    ['1', true, false, false, true],
    [' ', true, false, false, false],
    [{}, true, false, false, false],
  ];

  // Each row is spread over the parameters. For 'disabled' the four readers give true, false,
  // true, false.
  it.each(rows)('%o: set %s, true text %s, disabled text %s, true-like %s', (value, set, text, dis, like) => {
    expect([setFlag(value), trueTextFlag(value), disabledTextFlag(value), isTrueLike(value)]).toEqual([
      set,
      text,
      dis,
      like,
    ]);
  });

  it('work as input transforms of a template attribute', () => {
    @Component({ selector: 'app-flagged', template: '' })
    class Flagged {
      /**
       * The text "false" is not empty, so it turns this input on. The initial false stands when
       * the attribute is absent.
       */
      readonly outlined = input(false, { transform: setFlag });
      readonly disabled = input(false, { transform: disabledTextFlag });
    }
    @Component({
      imports: [Flagged],
      template: '<app-flagged outlined="false" disabled="disabled" /><app-flagged />',
    })
    class Host {}
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // Children come in template order: a has both attributes, b has neither.
    const [a, b] = fixture.debugElement.children.map((c) => c.componentInstance as Flagged);
    expect([a.outlined(), a.disabled(), b.outlined(), b.disabled()]).toEqual([true, true, false, false]);
  });

  // Each row: the value, then loosely true / disabled text or true.
  const loose: Array<[unknown, boolean, boolean]> = [
    [true, true, true],
    [1, true, true],
    ['1', true, true],
    [' 1 ', true, true],
    ['true', false, true],
    ['disabled', false, true],
    ['false', false, false],
    [false, false, false],
    [0, false, false],
    ['', false, false],
    [undefined, false, false],
  ];

  it.each(loose)('%o: loosely true %s, disabled text or true %s', (value, looselyTrue, disabledOrTrue) => {
    // The text 'true' separates the two readers: looselyTrueFlag excludes it, disabledTextFlag
    // accepts it, giving [false, true].
    expect([looselyTrueFlag(value), disabledTextOrTrueFlag(value)]).toEqual([looselyTrue, disabledOrTrue]);
  });
});
