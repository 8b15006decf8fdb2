/*
 * Checks the static helpers `each` and `evalOpts` on the class itself, so no engine, dependencies
 * or timers are set up.
 */
import { UploadPlus } from './upload-engine';

describe('the upload engine helpers', () => {
  it.each([
    {
      what: 'a list by index',
      collection: ['a', 'b', 'c'],
      seen: [
        ['a', 0],
        ['b', 1],
      ],
    },
    {
      what: 'a record by its own keys',
      collection: { x: 'a', y: 'b', z: 'c' },
      seen: [
        ['a', 'x'],
        ['b', 'y'],
      ],
    },
    { what: 'nothing', collection: undefined, seen: [] },
  ])('visits $what until a visit answers false', ({ collection, seen }) => {
    const visits: unknown[] = [];
    const context = {};
    // The visitor is a plain function because an arrow function would ignore the context passed to
    // `call`.
    UploadPlus.each<string>(
      collection,
      function (this: unknown, value, key) {
        expect(this).toBe(context);
        visits.push([value, key]);
        // Gives undefined for 'a' and false for 'b'; only an exact false ends the visits, so 'c'
        // is not reached.
        return value !== 'b' && undefined;
      },
      context,
    );
    expect(visits).toEqual(seen);
  });

  it('takes an option as it is, or what it answers when it is an operation', () => {
    expect(UploadPlus.evalOpts(5)).toBe(5);
    expect(UploadPlus.evalOpts((a: unknown, b: unknown) => `${a}-${b}`, 'x', 2)).toBe('x-2');
  });
});
