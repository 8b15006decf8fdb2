/*
 * Runs two address checks over tables of text and expected verdict, one test per row. The tables
 * differ on purpose: the invitation check refuses a domain without a dot, the organisation check
 * accepts one.
 */
import { isValidEmail, isWellFormedEmail } from './email-address.js';

describe('invitation address', () => {
  it.each([
    ['ann@studio.example', true],
    ['a@b.c', true],
    ['ann@.example', false],
    ['ann@x.example.', true],
    ['ann@studio', false],
    ['ann@studio.', false],
    ['ann@.', false],
    ['@studio.example', false],
    ['ann@@studio.example', false],
    ['ann@one@studio.example', false],
    ['ann @studio.example', false],
    ['ann@studio.example\t', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('organisation address', () => {
  it.each([
    ['desk@studio.example', true],
    ['a@b', true],
    ["o'neil+desk@x-y.example", true],
    ['a b@c.example', false],
    ['a@b..c', false],
    ['a@-b.example', false],
    ['@b.example', false],
    ['a@', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isWellFormedEmail(text)).toBe(valid);
  });
});
