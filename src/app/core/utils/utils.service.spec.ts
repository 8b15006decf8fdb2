/*
 * Pins down what callers get from UtilsService: failed calls turned into error values, loose truth
 * and date checks, password rules and the characters barred from names. The service is injected
 * anew into `utils` before each test. The error helpers return observables, so those tests await
 * the first emitted value; the other checks return their result directly.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, throwError } from 'rxjs';
import { UtilsService } from './utils.service.js';

describe('UtilsService', () => {
  let utils: UtilsService;
  beforeEach(() => {
    utils = TestBed.inject(UtilsService);
  });

  describe('ofError', () => {
    // Shaped like the HTTP client's failed answer: the body is `error`, `message` is the client's own wording.
    const failure = (error: unknown) => ({
      status: 400,
      error,
      message: 'Http failure response for http://x/api: 400 Bad Request',
    });
    // The message is the first non-empty text among the body's `msg`, its nested `error.msg` and
    // its `message`, so an empty `msg` does not hide a later one. A missing reason becomes an
    // empty text, and a body that is null or plain text yields neither.
    it.each([
      ['msg wins', { msg: 'A', error: { msg: 'B' }, message: 'C', reason: 'R' }, 'A', 'R'],
      ['only a nested error msg', { error: { msg: 'Denied' } }, 'Denied', ''],
      ['empty msg falls through', { msg: '', error: { msg: '' }, message: 'C' }, 'C', ''],
      ['reason kept even when empty', { msg: 'A', reason: '' }, 'A', ''],
      ['reason kept unchanged', { reason: 'LIMIT' }, '', 'LIMIT'],
      ['no body (network failure)', null, '', ''],
      ['text body', 'Bad Gateway', '', ''],
    ])('%s', async (_name, body, msg, reason) => {
      const result = await firstValueFrom(utils.ofError(failure(body)));
      expect(result).toEqual({ error: { msg, reason } });
    });

    // For status 429 the body's own message comes first, then a text built from the Retry-After
    // seconds, then a general one. "soon" is no number and must not end up in the sentence.
    it.each([
      ['its own message', { msg: 'Slow down', reason: 'TOO_MANY_REQUESTS' }, '30', 'Slow down'],
      ['the wait it names', '', '30', 'Too many attempts. Please try again in 30 seconds.'],
      ['no wait it names', null, null, 'Too many attempts. Please try again later.'],
      ['a wait that is no number', null, 'soon', 'Too many attempts. Please try again later.'],
    ])('reads a refusal for too many tries with %s', async (_name, body, wait, msg) => {
      // A null wait leaves the header out altogether, a different case from a header that cannot
      // be read as a number.
      const refused = new HttpErrorResponse({
        error: body,
        status: 429,
        headers: new HttpHeaders(wait === null ? {} : { 'Retry-After': wait }),
      });
      expect((await firstValueFrom(utils.ofError(refused))).error.msg).toBe(msg);
    });

    it('does not take the HTTP client wording for the message', async () => {
      const result = await firstValueFrom(
        utils.ofErrorWithType({ status: 0, error: null, message: 'Http failure response' }),
      );
      expect(result.error.msg).toBe('');
    });

    // The address carries a search text and a user id, which must stay out of the log. Comparing
    // the whole list of calls also proves that exactly one entry is written.
    it('turns a failed call into the failure value and logs the operation without the address', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const refused = new HttpErrorResponse({
        error: { msg: 'Nope', reason: 'DENIED' },
        status: 403,
        statusText: 'Forbidden',
        url: 'https://api.tavro.example/api/v1/users?searchText=private%20name&id=u-42',
      });
      // The operator replaces the error with an ordinary value, so the awaited promise resolves
      // instead of rejecting.
      const answer = await firstValueFrom(throwError(() => refused).pipe(utils.catchErrorResult('getUsers')));
      expect(answer).toEqual({ error: { msg: 'Nope', reason: 'DENIED' } });
      expect(log.mock.calls).toEqual([['On getUsers', '403 Forbidden: Nope']]);
      log.mockRestore();
    });
  });

  // Text counts by its numeric value, so "1.0" is true like "1", while "yes" is not. Converting a
  // symbol to a number throws, yet the answer for one must be a plain false.
  it.each([
    ['true', true],
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    ['yes', false],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
    [Symbol('x'), false],
  ])('isTrueLike(%s) is %s', (value, expected) => {
    expect(utils.isTrueLike(value)).toBe(expected);
  });

  // Date(0) is valid although its time value is falsy; numbers and date texts are refused even
  // where they could be converted.
  it.each([
    [new Date(0), true],
    [new Date('nonsense'), false],
    [0, false],
    ['2026-01-01', false],
  ])('isDate(%s) is %s', (value, expected) => {
    expect(utils.isDate(value)).toBe(expected);
  });

  describe('password rules', () => {
    // Runs every rule on the same two values; the results keep the rule order that the expected
    // arrays rely on.
    const check = (p: string | undefined, c?: string) =>
      utils.getPasswordMatchRules().map((r) => r.test(p, c));

    it('lists the six rules in order, the last one for the pair', () => {
      const rules = utils.getPasswordMatchRules();
      expect(rules.map((r) => r.label)).toEqual([
        'At least 8 characters.',
        'Has one capital letter.',
        'Has lowercase letters.',
        'Has numbers.',
        'Must contain at least one special character (unicode and emojis not supported).',
        'Passwords matches',
      ]);
      expect(rules.map((r) => !!r.pair)).toEqual([false, false, false, false, false, true]);
      // Each call must return a new array, so a caller that changes its list does not affect
      // another.
      expect(utils.getPasswordMatchRules()).not.toBe(rules);
    });

    // Two empty or missing passwords are equal, yet the pair rule must fail for them. In
    // "pässwörd€€" the euro signs add to the length but do not count as special characters.
    it.each([
      ['Abcdef1!', 'Abcdef1!', [true, true, true, true, true, true]],
      ['abc', 'abd', [false, false, true, false, false, false]],
      ['ABCDEFGH', undefined, [true, true, false, false, false, false]],
      ['12345678~', '12345678~', [true, false, false, true, true, true]],
      ['pässwörd€€', '', [true, false, true, false, false, false]],
      ['', '', [false, false, false, false, false, false]],
      [undefined, undefined, [false, false, false, false, false, false]],
    ])('%s / %s', (p, c, expected) => {
      expect(check(p, c)).toEqual(expected);
    });
  });

  // Tries each printable ASCII character between two letters. Hits are collected in code order, so
  // the expected text must list its characters in that order too.
  it('flags exactly the 22 characters that names may not hold', () => {
    const flagged = [];
    for (let code = 32; code < 127; code++) {
      const c = String.fromCharCode(code);
      if (utils.notAllowedSpecialChar(`a${c}b`)) flagged.push(c);
    }
    expect(flagged.join('')).toBe('"$&\'(),/:;<=>?[\\]`{|}~');
    expect(utils.notAllowedSpecialChar(undefined)).toBe(false);
  });
});
