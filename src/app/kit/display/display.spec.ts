/*
 * Checks the display widgets through small host components, so that inputs, outputs and projected
 * text take the same path as in a screen. `mount` creates a host and runs its first pass; the
 * tests then read the DOM and change the host to check updates. The theme tests share
 * `localStorage` and the body's classes, which are reset before each one, and the banner tests
 * record opened addresses in an `OpeningHost`.
 */
import { ChangeDetectionStrategy, Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  BannerComponent,
  dateTimeText,
  IndicatorEnvComponent,
  LabelComponent,
  ThemeToggleComponent,
} from './index.js';
import { OpeningHost, provideOpeningHost } from './testing.js';

/**
 * The first pass is run here because the host's template is not filled in before it.
 */
function mount<T>(host: Type<T>) {
  const fixture = TestBed.createComponent(host);
  fixture.detectChanges();
  return { fixture, root: fixture.nativeElement as HTMLElement, host: fixture.componentInstance };
}

describe('theme toggle', () => {
  @Component({
    imports: [ThemeToggleComponent],
    template: `<tavro-theme-toggle [showLabel]="label" />`,
  })
  class Host {
    label = true;
  }

  // Both outlive a fixture: without the reset, a theme stored by one test would decide the start
  // of the next. `busy` stands for a class the toggle does not own.
  beforeEach(() => {
    localStorage.clear();
    document.body.className = 'theme dark busy';
  });

  // Only the exact text "light" selects the light theme. "Light" and an absent value both start
  // dark, so their first click stores "light".
  it.each([
    ['light', 'Light theme', 'dark'],
    ['Light', 'Dark theme', 'light'],
    [null, 'Dark theme', 'light'],
  ])('stored %s shows "%s" and the first click stores "%s"', (stored, label, next) => {
    // Stored before mounting, since the toggle reads the key once, while it is constructed.
    if (stored) localStorage.setItem('theme', stored);
    const { root } = mount(Host);
    const toggle = root.querySelector<HTMLElement>('tavro-theme-toggle')!;
    expect(toggle.textContent?.trim()).toBe(label);
    toggle.click();
    expect([localStorage.getItem('theme'), document.body.classList.contains(next)]).toEqual([next, true]);
  });

  it('changes only the mode classes of the page, and works without its label', () => {
    localStorage.setItem('theme', 'light');
    const { root, fixture, host } = mount(Host);
    // The order counts in this comparison: `dark` is removed, `theme` and `busy` keep their
    // places, and `light` is added at the end.
    expect(document.body.className).toBe('theme busy light');
    host.label = false;
    // `label` is a plain field, so changing it notifies nothing; the host is marked by hand for
    // the next pass to read it.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    const toggle = root.querySelector<HTMLElement>('tavro-theme-toggle')!;
    // `querySelector` gives null for a missing element, so this proves the switch is still drawn
    // without the label.
    expect([toggle.textContent?.trim(), toggle.querySelector('.switch')]).not.toContain(null);
    expect(toggle.textContent?.trim()).toBe('');
    toggle.click();
    expect(document.body.className).toBe('theme busy dark');
  });
});

describe('small widgets', () => {
  @Component({
    imports: [IndicatorEnvComponent, LabelComponent],
    changeDetection: ChangeDetectionStrategy.OnPush,
    template: `<tavro-indicator-env class="unbound" />
      <tavro-indicator-env class="bound" [identifier]="env()" />
      <tavro-label class="large" size="large" type="loud">Pro</tavro-label>`,
  })
  class Host {
    readonly env = signal<string | undefined>(undefined);
  }

  it('the build badge shows BETA unbound, DEV for dev and nothing for an absent or production type', () => {
    const { root, fixture, host } = mount(Host);
    const bound = () => root.querySelector('.bound')!.textContent?.trim();
    // The default "beta" holds only where the input is not bound. Binding undefined replaces it,
    // and the badge is empty.
    expect([root.querySelector('.unbound')!.textContent?.trim(), bound()]).toEqual(['BETA', '']);
    // The production step sits between two badges, so the badge is seen to go and to come back.
    for (const [env, text] of [
      ['dev', 'DEV'],
      ['prod', ''],
      ['beta', 'BETA'],
    ]) {
      host.env.set(env);
      fixture.detectChanges();
      expect(bound()).toBe(text);
    }
  });

  it('a label of an unknown size or type is a plain pill', () => {
    const { root } = mount(Host);
    const pill = root.querySelector<HTMLElement>('.large .label')!;
    // No size rule matches "large", so no padding is set; the 16px radius comes from the base
    // rule, which needs neither attribute.
    expect([
      pill.textContent,
      getComputedStyle(pill).paddingTop,
      getComputedStyle(pill).borderRadius,
    ]).toEqual(['Pro', '', '16px']);
  });

  // Months count from zero, so 5 is June and reads "06". Half past midnight reads 12:30 AM. The
  // dates are built in local time, and a date-time string without an offset is read as local too,
  // so the rows do not depend on the machine's time zone.
  it.each([
    [new Date(2025, 5, 3, 14, 5), '06/03/2025 • 02:05 PM'],
    [new Date(2025, 0, 9, 0, 30), '01/09/2025 • 12:30 AM'],
    [new Date(2025, 0, 9, 12, 0).getTime(), '01/09/2025 • 12:00 PM'],
    ['2025-01-09T12:00:00', '01/09/2025 • 12:00 PM'],
    ['', ''],
    ['not a date', ''],
  ])('date and time of %o reads "%s"', (value, text) => {
    expect(dateTimeText(value)).toBe(text);
  });
});

describe('banner', () => {
  @Component({
    imports: [BannerComponent],
    changeDetection: ChangeDetectionStrategy.OnPush,
    template: `<purlo-banner [message]="message()" (on-close)="closed = closed + 1" />`,
  })
  class Host {
    readonly message = signal('');
    closed = 0;
  }
  let opener: OpeningHost;

  // A new host for each test starts with an empty list, and its providers must be in place before
  // `mount` creates the component.
  beforeEach(() => {
    opener = new OpeningHost();
    TestBed.configureTestingModule({ providers: provideOpeningHost(opener) });
  });

  it('draws nothing for an empty text, and sanitised markup whose links open outside', async () => {
    const { root, fixture, host } = mount(Host);
    expect(root.querySelector('purlo-banner')!.innerHTML).not.toContain('banner');
    // Holds markup that must stay, a link to click, and a handler and a script address that must
    // not survive.
    host.message.set(
      '<b>Maintenance</b> tonight. <a href="https://status.example.com/">Status</a>' +
        '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>',
    );
    fixture.detectChanges();
    const message = root.querySelector('.message')!;
    expect(message.querySelector('b')?.textContent).toBe('Maintenance');
    expect(message.innerHTML).not.toMatch(/onerror|href="javascript:/);
    // It must bubble to reach the listener on the element around the link, and be cancelable for
    // `defaultPrevented` to become true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    message.querySelector('a')!.dispatchEvent(click);
    // Gives the asynchronous bridge call a turn before the recorded address is read.
    await Promise.resolve();
    expect([click.defaultPrevented, opener.opened]).toEqual([true, ['https://status.example.com/']]);
    root.querySelector<HTMLElement>('.close')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The banner does not hide itself: the screen clears the message in answer.
    expect([host.closed, !!root.querySelector('.banner')]).toEqual([1, true]);
  });
});
