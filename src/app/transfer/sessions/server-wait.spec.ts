import { unreachedFor } from './server-wait';

describe('a failure the servers mend by answering again', () => {
  const moved = 'Move from staging to destination failed';
  it.each<[string, string, { completionFailure?: unknown } | undefined, boolean]>([
    ['a refused connection in its text', 'connect ECONNREFUSED 127.0.0.2:443', undefined, true],
    [
      'a move whose last try was refused',
      moved,
      { completionFailure: { code: 'ECONNREFUSED', message: 'x' } },
      true,
    ],
    [
      'a move whose connection was cut',
      moved,
      { completionFailure: { code: 'ECONNRESET', message: '' } },
      true,
    ],
    [
      'a move the servers refused with 500',
      moved,
      { completionFailure: { status: 500, body: 'disk' } },
      false,
    ],
    ['a move with nothing behind it', moved, {}, false],
    ['a mismatch', 'Mismatch', undefined, false],
  ])('%s', (_what, reason, file, unreached) => {
    expect(unreachedFor(reason, file)).toBe(unreached);
  });
});
