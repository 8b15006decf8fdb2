/*
 * Feeds typed answers to `ask` through in-memory streams and checks the exit code and prompt; only
 * `y` or `yes`, whatever the case and surrounding spaces, gives 0.
 */
import { PassThrough } from 'node:stream';
import { ask } from './prompt.js';

describe('release gate', () => {
  it.each([
    ['Yes\n', 0],
    ['y\n', 0],
    ['  YES \n', 0],
    ['n\n', -1],
    ['\n', -1],
    ['yess\n', -1],
    ['', -1], // input ends unanswered
  ])('%j exits %i', async (typed, code) => {
    const input = new PassThrough();
    const output = new PassThrough();
    const asked = ask(input, output);
    input.end(typed);
    expect(await asked).toBe(code);
    expect(output.read()?.toString()).toBe('Release to PROD (Y/N)? ');
  });
});
