/*
 * Runs folder listings through `storedNames` and compares the whole map, so an unexpected extra
 * entry fails as well as a wrong name.
 */
import { storedNames } from './path-encoding.js';

describe('stored names of a folder listing', () => {
  it.each([
    ['a name of its own remote form', ['a:b.bin'], {}],
    [
      'a real file with the remote form, listed after',
      ['a:b.bin', 'aCOLONb.bin'],
      { 'a:b.bin': 'aCOLONb (1).bin' },
    ],
    [
      'a real file with the remote form, listed before',
      ['aCOLONb.bin', 'a:b.bin'],
      { 'a:b.bin': 'aCOLONb (1).bin' },
    ],
    ['the first variants taken too', ['x?', 'xQUESTION', 'xQUESTION (1)'], { 'x?': 'xQUESTION (2)' }],
    ['a reserved name beside its doubled form', ['con', 'concon'], { con: 'concon (1)' }],
    ['a backslash, which is a name character', ['back\\slash.bin', 'back'], {}],
  ])('%s', (_what, names, stored) => {
    // An empty map does not mean nothing was encoded: "a:b.bin" becomes "aCOLONb.bin", but only
    // names moved on to a numbered variant are listed.
    expect(Object.fromEntries(storedNames(names))).toEqual(stored);
  });
});
