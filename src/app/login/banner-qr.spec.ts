/*
 * Renders the waiting banner and the QR code through TestBed and checks the resulting DOM. Both
 * groups share one recording logger, provided under APP_LOG and emptied before each test, so
 * messages can be asserted in the order they were logged. The QR group also swaps in fake timers,
 * because the drawing it asserts happens on a later turn.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LOG } from '../core/log.js';
import { LoginBannerComponent } from './login-banner.component.js';
import { QrCodeComponent } from './qr-code.component.js';

const lines: unknown[][] = [];
/**
 * Only log and error record; info and warn are dropped, so they never show up in an assertion on
 * the recorded lines.
 */
const log = {
  log: (...a: unknown[]) => lines.push(a),
  info() {},
  warn() {},
  error: (...a: unknown[]) => lines.push(a),
};

beforeEach(() => {
  lines.length = 0;
  TestBed.configureTestingModule({ providers: [{ provide: APP_LOG, useValue: log }] });
});

/**
 * Runs of white space become one space, so text broken over several template lines, such as the
 * link and the words after it, compares as one string.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('the waiting banner', () => {
  it.each([
    ['OAuth', ['Please visit your default system browser', 'to continue login with SSO.'], true],
    [
      'Email2FA',
      [
        'We have sent you an email at',
        'a***@tavro.test',
        'Look for the steps on the email to authorize the login',
      ],
      false,
    ],
    ['Other', [], false],
  ])('of type %s shows its lines and the link to another account', (type, lines, picture) => {
    const fixture = TestBed.createComponent(LoginBannerComponent);
    fixture.componentRef.setInput('type', type);
    // Inputs are set under their template alias, so this is 'banner-data' and not the property
    // name data.
    fixture.componentRef.setInput('banner-data', { sentTo: 'a***@tavro.test' });
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(texts(el, 'p.line')).toEqual(lines);
    expect(!!el.querySelector('img.sso')).toBe(picture);
    expect(texts(el, 'p.other')).toEqual(['Click here to Log In with different account.']);
    let asked = 0;
    fixture.componentInstance.onLogin.subscribe(() => (asked += 1));
    el.querySelector<HTMLElement>('purlo-link-button .body')!.click();
    el.querySelector<HTMLElement>('purlo-link-button .body')!.click();
    expect(asked).toBe(2);
  });
});

describe('the QR code', () => {
  it('shows the failure text without an address and tries to draw one on the next turn', async () => {
    vi.useFakeTimers();
    try {
      const fixture = TestBed.createComponent(QrCodeComponent);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(texts(el, '.failed')).toEqual(['Failed to load QR code.']);
      expect(el.querySelector('canvas')!.hidden).toBe(true);

      fixture.componentRef.setInput('uri', 'otpauth://totp/Tavro:ada?secret=JBSWY3DP');
      fixture.detectChanges();
      expect(el.querySelector('.failed')).toBeNull();
      expect(el.querySelector('canvas')!.hidden).toBe(false);
      // Forgets what was logged until now, so the assertion sees just the draws released by the
      // next step of the clock.
      lines.length = 0;
      await vi.advanceTimersByTimeAsync(0);
      // The turns of the first value and of this change both draw; this page has no canvas
      // drawing, so each failure is logged and nothing else happens.
      expect(lines.map((l) => l[0])).toEqual(['QR Code generation error:', 'QR Code generation error:']);

      fixture.componentRef.setInput('uri', '');
      fixture.detectChanges();
      expect(texts(el, '.failed')).toEqual(['Failed to load QR code.']);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
