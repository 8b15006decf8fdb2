import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OtpHarness } from './testing.js';
import { OTP_ERROR_TEXT, OtpInputComponent, type OtpType } from './index.js';

@Component({
  imports: [OtpInputComponent],
  template: `<otp-input
      [otpLength]="length()"
      [type]="type()"
      [error]="error()"
      (otpCompleted)="codes.push($event)"
    /><otp-input />`,
})
class Host {
  readonly length = signal(4);
  readonly type = signal<OtpType>('number');
  readonly error = signal(false);
  readonly codes: string[] = [];
}

function start(setup: { length?: number; type?: OtpType; error?: boolean } = {}) {
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  host.length.set(setup.length ?? 4);
  host.type.set(setup.type ?? 'number');
  host.error.set(setup.error ?? false);
  fixture.detectChanges();
  const [first, second] = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('otp-input');
  document.body.appendChild(fixture.nativeElement as HTMLElement);
  const otp = new OtpHarness(first);
  const enter = (i: number, text: string, replace = false) => {
    otp.enter(i, text, { replace });
    fixture.detectChanges();
  };
  return { fixture, host, otp, enter, codes: host.codes, second: new OtpHarness(second) };
}

describe('otp-input', () => {
  afterEach(() => document.body.replaceChildren());

  it('left to right, the focus walks to the last box and the full code is announced once', () => {
    const { otp, enter, codes } = start();
    const walk: number[] = [];
    for (const [i, d] of ['4', '0', '7', '1'].entries()) {
      enter(i, d);
      walk.push(otp.focused());
    }
    expect([walk, codes]).toEqual([[1, 2, 3, 3], ['4071']]);
  });

  it('in another order, the code is announced when the last empty box is filled, and again on a change', () => {
    const { enter, codes } = start();
    enter(3, '9');
    enter(0, '1');
    enter(2, '8');
    expect(codes).toEqual([]);
    enter(1, '5');
    enter(2, '3');
    expect(codes).toEqual(['1589']);
    enter(2, '3', true);
    expect(codes).toEqual(['1589', '1539']);
  });

  it.each<[OtpType, string, boolean]>([
    ['number', 'a', false],
    ['number', '7', true],
    ['alphabet', 'Q', true],
    ['alphabet', '3', false],
    ['alphanumeric', 'q', true],
    ['alphanumeric', 'Q', true],
    ['alphanumeric', '5', true],
    ['alphanumeric', ' ', false],
    ['alphanumeric', '-', false],
  ])('type %s takes %o: %s', (type, char, taken) => {
    const { otp, enter } = start({ type });
    enter(0, char);
    expect([otp.boxes()[0].value, otp.focused()]).toEqual(taken ? [char, 1] : ['', 0]);
  });

  it('a paste keeps its first character and moves on', () => {
    const { otp, enter } = start();
    enter(0, '42');
    expect([otp.boxes()[0].value, otp.focused()]).toEqual(['4', 1]);
  });

  it('Backspace clears a box and steps left, except in the first box', () => {
    const { otp, enter, fixture } = start();
    enter(0, '1');
    enter(1, '2');
    otp.backspace(2);
    fixture.detectChanges();
    expect([otp.focused(), otp.boxes().map((b) => b.value)]).toEqual([1, ['1', '2', '', '']]);
    otp.backspace(1);
    fixture.detectChanges();
    expect([otp.focused(), otp.boxes().map((b) => b.value)]).toEqual([0, ['1', '', '', '']]);
    otp.backspace(0);
    fixture.detectChanges();
    expect([otp.focused(), otp.boxes()[0].value]).toEqual([0, '']);
  });

  it('shows the error line only once the code is complete', () => {
    const { otp, enter } = start({ error: true });
    for (const [i, d] of ['1', '2', '3'].entries()) enter(i, d);
    expect(otp.errorLine()).toBeNull();
    enter(3, '4');
    expect(otp.errorLine()).toBe(OTP_ERROR_TEXT);
  });

  it('makes its boxes once, with ids of its own, and keeps the focus within itself', () => {
    const { otp, second, host, fixture } = start({ length: 6 });
    const ids = otp.boxes().map((b) => b.id);
    expect(ids.map((id) => id.replace(/^.*otpInput/, ''))).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(new Set([...ids, ...second.boxes().map((b) => b.id)]).size).toBe(10);
    host.length.set(3);
    fixture.detectChanges();
    expect(otp.boxes().length).toBe(6);
    second.enter(0, '1');
    expect([second.focused(), otp.focused()]).toEqual([1, -1]);
  });
});
