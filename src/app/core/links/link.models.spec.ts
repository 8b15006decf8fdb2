import { getDateTimeMinString } from '../utils/format.js';
import {
  allowedProtections,
  CHOOSER_INFINITE_EXPIRY_MS,
  DIALOG_INFINITE_EXPIRY,
  driveExpiryText,
  expiryChoiceOf,
  isAlmostExpired,
  isLinkExpired,
  isNoExpiry,
  LinkProtection,
  LinkSecurity,
  LinkSecurityExpiry,
  linkProtectionOf,
  linkSecurityOf,
  linkTypeLabel,
  linkTypeOf,
  LinkType,
} from './link.models.js';

// The readers of a link's expiry, kind and protection, as each writer's values meet them.

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const DAY = 86_400_000;

describe('expiry readers', () => {
  it('has the two writers’ infinite values', () => {
    expect(Date.parse(DIALOG_INFINITE_EXPIRY)).toBe(4070908800000);
    expect(new Date(CHOOSER_INFINITE_EXPIRY_MS).toISOString()).toBe('2099-01-01T15:43:19.819Z');
  });

  it.each([
    // value, chooser, no expiry, expired, almost expired, drive mark
    [
      'the chooser’s infinite',
      CHOOSER_INFINITE_EXPIRY_MS,
      LinkSecurityExpiry.Infinite,
      true,
      false,
      false,
      undefined,
    ],
    [
      'the chooser’s infinite as text',
      '2099-01-01T15:43:19.819Z',
      LinkSecurityExpiry.Infinite,
      true,
      false,
      false,
      undefined,
    ],
    [
      'the dialogs’ infinite',
      DIALOG_INFINITE_EXPIRY,
      LinkSecurityExpiry.SetTime,
      true,
      false,
      false,
      undefined,
    ],
    ['a set time in a day', NOW + DAY, LinkSecurityExpiry.SetTime, false, false, true, undefined],
    ['a set time in three days', NOW + 3 * DAY, LinkSecurityExpiry.SetTime, false, false, false, undefined],
    ['a time just past', NOW - 1, LinkSecurityExpiry.SetTime, false, true, true, undefined],
    ['none', undefined, LinkSecurityExpiry.SetTime, false, false, false, '∞'],
    ['an empty text', '', LinkSecurityExpiry.SetTime, false, false, false, '∞'],
    ['text that is no time', 'abc', LinkSecurityExpiry.SetTime, false, false, false, undefined],
  ])('reads %s', (_what, value, choice, noExpiry, expired, almost, mark) => {
    expect(expiryChoiceOf(value)).toBe(choice);
    expect(isNoExpiry(value)).toBe(noExpiry);
    expect(isLinkExpired(value, NOW)).toBe(expired);
    expect(isAlmostExpired(value, NOW)).toBe(almost);
    expect(driveExpiryText(value)).toBe(mark);
  });

  it('shows either infinite value as "No expiry" in the date formatter', () => {
    expect(getDateTimeMinString(DIALOG_INFINITE_EXPIRY, NOW)).toBe('No expiry');
    expect(getDateTimeMinString(CHOOSER_INFINITE_EXPIRY_MS, NOW)).toBe('No expiry');
    expect(getDateTimeMinString(NOW + DAY, NOW)).not.toBe('No expiry');
  });
});

describe('kinds', () => {
  it.each([
    [1, LinkType.Share, 'Share'],
    [256, LinkType.ZorlaLink, 'Zorla'],
    [32, LinkType.CastMediaServer, 'Cast Media Server'],
    [128, LinkType.ProductionLibNotes, 'Production Lib Notes'],
    ['8', LinkType.Receive, 'Receive'],
    [3, undefined, ''],
    [8.5, undefined, ''],
    [512, undefined, ''],
    [undefined, undefined, ''],
  ])('reads %s as %s, "%s"', (value, kind, label) => {
    expect(linkTypeOf(value)).toBe(kind);
    expect(linkTypeLabel(value)).toBe(label);
  });
});

describe('protections', () => {
  it.each([
    [LinkProtection.NONE, LinkSecurity.Public],
    [LinkProtection.PASSWORD, LinkSecurity.Password],
    [LinkProtection.USER, LinkSecurity.PurloLogin],
  ])('maps %s both ways', (protection, security) => {
    expect(linkSecurityOf(protection)).toBe(security);
    expect(linkProtectionOf(security)).toBe(protection);
  });

  it.each([['OPEN'], ['toString'], [undefined]])('has no choice for the stored protection %s', (stored) => {
    expect(linkSecurityOf(stored)).toBeUndefined();
  });

  it.each([
    ['no policy', undefined, [LinkProtection.USER]],
    ['a policy that refuses signed-in users', { login: false }, [LinkProtection.USER]],
    ['open links', { open: true }, [LinkProtection.NONE, LinkProtection.USER]],
    [
      'every protection',
      { open: true, password: true },
      [LinkProtection.NONE, LinkProtection.USER, LinkProtection.PASSWORD],
    ],
  ])('allows with %s', (_what, policy, allowed) => {
    expect(allowedProtections({ purloLinkSecurity: policy })).toEqual(allowed);
  });
});
