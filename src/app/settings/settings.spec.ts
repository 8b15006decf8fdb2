/*
 * Checks the rules behind the settings pages as plain functions, then the two-factor screen as a
 * rendered component. The rule tests are mostly tables: each row names a case and gives the input
 * and the exact result, with no TestBed involved. The two-factor tests replace the host transport
 * and the log with recorders, so that clipboard writes and logged values can be compared with what
 * the screen shows.
 */
import { TestBed } from '@angular/core/testing';
import type { RouteResult } from '../../common/channels.js';
import type { HostTransport } from '../../common/host-transport.js';
import { SystemOp } from '../../common/system-ops.js';
import { HOST_TRANSPORT } from '../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../core/config/environment.js';
import { APP_LOG } from '../core/log.js';
import { OtpHarness } from '../kit/otp-input/testing.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { ToastHarness } from '../kit/toasts/testing.js';
import { modeToSave, pathSegments, settingsRecord, storedMode } from './general/settings-state.js';
import {
  avatarAddresses,
  isAvatarChosen,
  lastSeenText,
  nameError,
  passwordValidator,
} from './profile/profile-rules.js';
import {
  SETUP_KEY_PLACEHOLDER,
  TwoFactorAuthenticationComponent,
} from './two-factor/two-factor-authentication.component.js';

/**
 * The five messages stand in the order the validator returns them. `toEqual` compares order too,
 * so the row for the empty password, which expects all five, pins that order.
 */
const LENGTH = 'Password must be at least 8 characters.';
const CAPITAL = 'Password must contain a capital letter.';
const LETTERS = 'Password must contain letters.';
const NUMBER = 'Password must contain a number.';
const SPECIAL = 'Must contain at least one special character (unicode and emojis not supported).';

describe('the new password rule', () => {
  // Most rows break one rule or sit on an edge of it: `abcdH1!` has seven characters and meets the
  // other four rules, so only the length message remains. The single punctuation marks are the
  // first and last characters of the ASCII punctuation ranges, where an off-by-one in a range
  // would show.
  it.each([
    ['eight small letters', 'abcdefgh', [CAPITAL, NUMBER, SPECIAL]],
    ['all five met', 'abcdefgH1!', []],
    ['seven characters meeting the other four', 'abcdH1!', [LENGTH]],
    ['a space as the only special character', 'abcd efH1', [SPECIAL]],
    ['"é" as the only special character', 'abcdéfH1', [SPECIAL]],
    ['an emoji as the only special character', 'abcdefH1😀', [SPECIAL]],
    ['capitals, digits and punctuation only', 'ABCDEF1~', [LETTERS]],
    ['nothing', '', [LENGTH, CAPITAL, LETTERS, NUMBER, SPECIAL]],
    ['each end of the punctuation ranges', 'abcdefH1!', []],
    ['"/" as the special character', 'abcdefH1/', []],
    ['":" as the special character', 'abcdefH1:', []],
    ['"@" as the special character', 'abcdefH1@', []],
    ['"[" as the special character', 'abcdefH1[', []],
    ['"`" as the special character', 'abcdefH1`', []],
    ['"{" as the special character', 'abcdefH1{', []],
    ['"~" as the special character', 'abcdefH1~', []],
  ])('%s', (_case, password, lines) => {
    expect(passwordValidator(password)).toEqual(lines);
  });

  it('counts length in UTF-16 units', () => {
    // Two emoji are four units: with "aH1" that makes seven, one short.
    expect(passwordValidator('aH1😀😀!')).toEqual([]);
    // One emoji takes two units, so this is 3 + 2 + 1 = 6, below the eight required; the line
    // above reaches exactly 8 with two emoji.
    expect(passwordValidator('aH1😀!')).toEqual([LENGTH]);
  });
});

describe('the profile rules', () => {
  // A name of spaces counts as missing. Markup is accepted as a name, which is why the page has to
  // show it as text.
  it.each([
    ['', 'First name is required.'],
    ['   ', 'First name is required.'],
    ['Ada', ''],
    ['<b>Ada</b>', ''],
  ])('a first name of %j: %j', (name, error) => {
    expect(nameError(name, 'First')).toBe(error);
  });

  // Avatar numbers start at 1 and list positions at 0, so `avatars[6]` is Avatar-7 and
  // `avatars[91]` is Avatar-92.
  it('offers the 92 avatars in number order and knows one stored without "assets"', () => {
    const avatars = avatarAddresses();
    expect([avatars.length, avatars[0], avatars[91]]).toEqual([
      92,
      'assets/img/avatars/2023/Avatar-1.png',
      'assets/img/avatars/2023/Avatar-92.png',
    ]);
    // Filtering the whole list proves that exactly one avatar matches, so Avatar-7 is not confused
    // with Avatar-70. The short form needs its leading slash: without it, or with an empty
    // address, nothing is marked as chosen.
    expect(avatars.filter((a) => isAvatarChosen(a, '/img/avatars/2023/Avatar-7.png'))).toEqual([avatars[6]]);
    expect(avatars.filter((a) => isAvatarChosen(a, avatars[41]))).toEqual([avatars[41]]);
    expect(avatars.filter((a) => isAvatarChosen(a, 'img/avatars/2023/Avatar-7.png'))).toEqual([]);
    expect(avatars.filter((a) => isAvatarChosen(a, ''))).toEqual([]);
  });

  // The limit is 365 days: 365 × 86,400 = 31,536,000 seconds. One second less still gives the
  // text, the limit itself gives none.
  it.each<[unknown, number, string]>([
    ['2 hours', 31_535_999, '2 hours ago'],
    ['2 hours', 31_536_000, ''],
    // Never seen: the service sends null and 0 seconds.
    [null, 0, ''],
    [undefined, 0, ''],
    ['', 0, ''],
  ])('last seen %j %i s ago reads %j', (seen, secs, text) => {
    expect(lastSeenText(seen, secs)).toBe(text);
  });
});

describe('the general settings rules', () => {
  // Both slashes separate, and empty segments from doubled, leading or trailing ones are dropped,
  // so a network path starts with its server name.
  it.each([
    ['C:\\Users\\ada\\Downloads\\Media', ['C:', 'Users', 'ada', 'Downloads', 'Media']],
    ['C:\\Users\\ada\\Downloads', ['C:', 'Users', 'ada', 'Downloads']],
    ['/home//ada/Downloads/', ['home', 'ada', 'Downloads']],
    ['\\\\server\\share/\\mixed', ['server', 'share', 'mixed']],
    ['', []],
  ])('%j splits into %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // Columns: file content, expected mode, expected folder. A list, null or an empty mode falls
  // back to `prevent-app-suspension`, whereas a stored `none` is a real choice and must survive.
  // The folder `/dl` is the fallback passed in below, used where the content has no
  // `downloadPath`.
  it.each([
    ['no file (a list)', [], 'prevent-app-suspension', '/dl'],
    ['an empty record', {}, 'prevent-app-suspension', '/dl'],
    ['an empty mode', { appSettings: { powerSaveBlocker: '' } }, 'prevent-app-suspension', '/dl'],
    ['appSettings without a mode', { appSettings: {} }, 'prevent-app-suspension', '/dl'],
    ['"none"', { appSettings: { powerSaveBlocker: 'none' } }, 'none', '/dl'],
    ['a saved folder', { downloadPath: '/media' }, 'prevent-app-suspension', '/media'],
    ['null', null, 'prevent-app-suspension', '/dl'],
  ])('reads %s', (_case, content, mode, folder) => {
    const record = settingsRecord(content, '/dl');
    expect([storedMode(record), record.downloadPath]).toEqual([mode, folder]);
  });

  // The record is shared with other screens; dropping an unknown field here would lose their
  // settings once the record is written back.
  it('keeps the fields of other screens as read', () => {
    const content = { downloadCount: 7, workstationTemplates: [], appSettings: { defaults: { org: 'o' } } };
    expect(settingsRecord(content, '/dl')).toEqual({ ...content, downloadPath: '/dl' });
  });

  // Columns: switch, checked option, stored mode, saved mode. Off gives `none` whatever is
  // checked. On takes the checked option over the stored mode, and with nothing checked it keeps
  // the stored one, even if that is `none`.
  it.each([
    ['off', false, 'prevent-display-sleep', 'prevent-display-sleep', 'none'],
    ['on with an option checked', true, 'prevent-display-sleep', 'none', 'prevent-display-sleep'],
    ['on after "none", nothing checked', true, undefined, 'none', 'none'],
    [
      'on with the stored mode checked',
      true,
      'prevent-app-suspension',
      'prevent-display-sleep',
      'prevent-app-suspension',
    ],
  ] as const)('saves the mode with the switch %s', (_case, on, checked, stored, saved) => {
    expect(modeToSave(on, checked, stored)).toBe(saved);
  });
});

describe('the two-factor set-up screen', () => {
  // Accepts only the clipboard write and keeps its text in `written`. A request on another channel
  // rejects, so an unexpected call by the screen does not pass for a success.
  class ClipboardHost implements HostTransport {
    readonly written: string[] = [];
    send(): void {}
    sendSync(): RouteResult {
      return { ok: false, error: 'not used' };
    }
    async request(channel: string, payload?: unknown): Promise<unknown> {
      if (channel !== SystemOp.clipboardWrite) throw new Error('unknown');
      this.written.push((payload as { text: string }).text);
      return { ok: true, value: undefined };
    }
    on(): () => void {
      return () => undefined;
    }
  }
  // One array serves all tests, because the `log` functions below close over it; it is emptied
  // through its length, not replaced.
  const lines: unknown[][] = [];
  // Only `log` and `error` are recorded; the spread of `console` in the providers supplies the
  // remaining methods.
  const log = { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) };
  let clipboard: ClipboardHost;

  beforeEach(() => {
    lines.length = 0;
    clipboard = new ClipboardHost();
    TestBed.configureTestingModule({
      providers: [
        provideKitOverlay(),
        { provide: HOST_TRANSPORT, useValue: clipboard },
        { provide: ENVIRONMENT, useValue: {} },
        { provide: APP_LOG, useValue: { ...console, ...log } },
      ],
    });
  });

  // The `id` input is set before the first change detection, so the first render already has it.
  function open() {
    const fixture = TestBed.createComponent(TwoFactorAuthenticationComponent);
    fixture.componentRef.setInput('id', 'u1');
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('goes back on Back, and its other buttons do nothing', () => {
    const { fixture, el } = open();
    let backs = 0;
    fixture.componentInstance.back.subscribe(() => backs++);
    // Matches by part of the text, since a button's content may carry whitespace around its label.
    const button = (text: string) =>
      [...el.querySelectorAll<HTMLElement>('tavro-btn button')].find((b) => b.textContent!.includes(text))!;
    button("I'll Do It Later").click();
    button('Verify').click();
    expect(backs).toBe(0);
    button('Back').click();
    expect(backs).toBe(1);
    expect(el.querySelector('h1')!.textContent).toBe('Setting up 2FA');
  });

  it('copies exactly the key it shows', async () => {
    const { el } = open();
    // The displayed text is compared untrimmed, so stray whitespace around the key would fail
    // here.
    expect([SETUP_KEY_PLACEHOLDER.length, el.querySelector('copy-input .value')!.textContent]).toEqual([
      24,
      SETUP_KEY_PLACEHOLDER,
    ]);
    el.querySelector<HTMLButtonElement>('copy-input tavro-btn button')!.click();
    // The write goes through promises; a zero timeout runs after the pending microtasks, by which
    // time the text is recorded and the toast raised.
    await new Promise((done) => setTimeout(done, 0));
    expect([clipboard.written, new ToastHarness().texts()]).toEqual([
      [SETUP_KEY_PLACEHOLDER],
      ['Copied to clipboard'],
    ]);
  });

  it('takes six digits without logging them, refuses letters, and draws no QR code', () => {
    const { fixture, el } = open();
    const otp = new OtpHarness(el.querySelector('otp-input')!);
    expect(otp.boxes()).toHaveLength(6);
    otp.enter(0, 'a');
    fixture.detectChanges();
    expect(otp.boxes()[0]!.value).toBe('');
    // Taken after the refused letter and compared once all six digits are in: entering a full code
    // must not change the page's text.
    const before = el.textContent;
    '482913'.split('').forEach((d, i) => otp.enter(i, d));
    fixture.detectChanges();
    // Six digits, one log entry: the message appears when the code is complete, not for each box.
    expect(lines.filter((l) => l[0] === 'Verification code entered')).toHaveLength(1);
    // Serialising the entries whole also covers the extra arguments of a log call, not just its
    // message.
    expect(JSON.stringify(lines)).not.toContain('482913');
    expect(el.textContent).toBe(before);
    expect(fixture.componentInstance.totpSetupURI).toBeUndefined();
  });
});
