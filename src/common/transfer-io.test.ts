/*
 * Checks how nested request fields are encoded as a form and how many hash windows a file size
 * needs.
 */
import { encodeForm, windowCount } from './transfer-io.js';

describe('encodeForm', () => {
  // An undefined field vanishes while null stays as an empty value; nested lists add one index per
  // level.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x+y'],
    [{ force: true, stage: false }, 'force=true&stage=false'],
    [{ files: [{ name: 'a' }, { name: 'b&c' }] }, 'files[0][name]=a&files[1][name]=b%26c'],
    [{ modified: { newSize: 10, oldSize: 4 } }, 'modified[newSize]=10&modified[oldSize]=4'],
    [{ gone: undefined, empty: null, deep: { list: [1, [2]] } }, 'empty=&deep[list][0]=1&deep[list][1][0]=2'],
    [{ name: 'ü/é' }, 'name=%C3%BC%2F%C3%A9'],
  ])('writes %j in bracket notation', (fields, expected) => {
    // Brackets travel percent-encoded, as URLSearchParams writes them.
    expect(encodeForm(fields).replace(/%5B/g, '[').replace(/%5D/g, ']')).toBe(expected);
  });
});

describe('window arithmetic', () => {
  // One byte past the default window of 10485760 rounds up to a second.
  it.each([
    [0, 0],
    [1, 1],
    [10485760, 1],
    [10485761, 2],
  ])('%i bytes need %i windows', (size, n) => {
    expect(windowCount(size)).toBe(n);
  });
});
