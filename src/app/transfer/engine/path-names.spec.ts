/*
 * Pins down how local paths become remote names and how long paths are shortened for display. The
 * platform flag is passed explicitly, so the results don't depend on where the tests run.
 */
import { encodePathSegments, setPrintName } from './path-names';

describe('encodePathSegments', () => {
  // Reserved device names are doubled only when they fill the whole segment, so `CON.txt` and
  // `COM10` stay. Empty segments survive, which keeps leading, double and trailing slashes.
  it.each([
    ['con', 'concon'],
    ['LPT9', 'LPT9LPT9'],
    ['Aux', 'AuxAux'],
    ['CON.txt', 'CON.txt'],
    ['COM10', 'COM10'],
    ['a:b', 'aCOLONb'],
    ['x?.mov', 'xQUESTION.mov'],
    ['"*<>|', 'DQUOTEASTERISKLTGTPIPE'],
    ['tab\there', 'tab0x09here'],
    ['line\nfeed', 'line0xafeed'],
    ['\u0000\u001f', '0x000x1f'],
    ['/a/./b/../c', '/a/DOT/b/DOTDOT/c'],
    ['a//b/', 'a//b/'],
    ['...', '...'],
    ['clip 🎬.mov', 'clip 🎬.mov'],
    ['', ''],
  ])('with "/" turns %j into %j', (input, expected) => {
    expect(encodePathSegments(input, false)).toBe(expected);
  });

  // Segments ending in a colon, such as the drive, are dropped before encoding.
  it.each([
    ['C:\\x\\y', 'x\\y'],
    ['D:\\Media\\nul\\take:1.mov', 'Media\\nulnul\\takeCOLON1.mov'],
    ['a/b', 'a/b'],
  ])('on Windows turns %j into %j', (input, expected) => {
    expect(encodePathSegments(input, true)).toBe(expected);
  });
});

describe('setPrintName', () => {
  const long = Array.from({ length: 200 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  // A limit of 0 falls back to 150.
  it.each([
    [{ path: long }, undefined, `${long.slice(0, 75)}…${long.slice(125)}`],
    [{ path: long }, 0, `${long.slice(0, 75)}…${long.slice(125)}`],
    [{ path: long }, 20, `${long.slice(0, 10)}…${long.slice(190)}`],
    [{ path: long.slice(0, 150) }, undefined, long.slice(0, 150)],
    [{ name: 'clip.mov' }, undefined, 'clip.mov'],
    [{ path: '', name: 'fallback' }, undefined, 'fallback'],
  ])('shortens %j to its limit', (descriptor, limit, expected) => {
    // The copy keeps the table's row unchanged, as `setPrintName` writes to its argument.
    const out = setPrintName({ ...descriptor }, limit);
    expect(out.printName).toBe(expected);
  });

  it('gives 151 characters for a path of 200', () => {
    // The ellipsis comes on top of the limit: 75 + 1 + 75.
    expect(setPrintName({ path: long }).printName).toHaveLength(151);
  });
});
