import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationStart, provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { HostTransport } from '../../../common/host-transport.js';
import { SystemOp } from '../../../common/system-ops.js';
import { HOST_TRANSPORT } from '../../core/bridge/host-transport.token.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { APP_LOG } from '../../core/log.js';
import { UpdaterComponent } from './updater.component.js';

@Component({ template: '<p class="signin">sign-in</p>' })
class SignIn {}

/** The host as the page sees it: events in, one-way messages and navigations out, in one record. */
class TestHost implements HostTransport {
  readonly seen: string[] = [];
  readonly opened: string[] = [];
  private readonly listeners = new Map<string, Array<(p: unknown) => void>>();
  constructor(private readonly platform = 'linux') {}
  send(channel: string, payload?: unknown): void {
    this.seen.push(`send ${channel} ${JSON.stringify(payload)}`);
  }
  sendSync(channel: string) {
    if (channel !== SystemOp.osInfo) return { ok: false as const, error: 'none' };
    const info = { platform: this.platform, cpus: [], EOL: '\n' };
    return { ok: true as const, value: { ok: true, value: info } };
  }
  async request(channel: string, payload?: unknown) {
    if (channel === SystemOp.openExternal) this.opened.push((payload as { url: string }).url);
    return { ok: true, value: undefined };
  }
  on(channel: string, listener: (p: unknown) => void) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => undefined;
  }
  emit(channel: string, payload: unknown): void {
    for (const l of this.listeners.get(channel) ?? []) l(payload);
  }
}

describe('UpdaterComponent', () => {
  let host: TestHost;
  let harness: RouterTestingHarness;
  let logs: unknown[][];

  async function open(url = '/update', platform?: string) {
    host = new TestHost(platform);
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'update', component: UpdaterComponent },
          { path: '', component: SignIn },
        ]),
        { provide: HOST_TRANSPORT, useValue: host },
        { provide: ENVIRONMENT, useValue: { name: 'local' } },
        {
          provide: APP_LOG,
          useValue: {
            log: (...a: unknown[]) => logs.push(a),
            info: () => {},
            warn: () => {},
            error: () => {},
          },
        },
      ],
    });
    harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    router.events.subscribe((e) => {
      if (e instanceof NavigationStart) host.seen.push(`navigate ${e.url}`);
    });
    await harness.navigateByUrl(url);
    host.emit('package-info-res', { metadata: { domain: 'tavro.example', server: 'dl' } });
  }

  const auto = (name: string, data?: unknown) => host.emit('purlo-auto-update', { name, message: '', data });
  const patch = (name: string) => host.emit('purlo-patch-update', { name, message: '' });
  const text = () => {
    harness.fixture.detectChanges();
    const parts = harness.routeNativeElement?.querySelectorAll('.name, h1, p') ?? [];
    return Array.from(parts, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' ');
  };
  const splash = () => harness.routeNativeElement?.querySelector<HTMLElement>('[data-splash]') ?? null;
  /** The splash element finishes one play. */
  const splashEnds = () => {
    harness.fixture.detectChanges();
    const el = splash()!;
    el.dispatchEvent(new Event('animationend', { bubbles: true }));
    return el;
  };
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    harness.fixture.detectChanges();
  };
  const leaving = ['send setVariable {"key":"firstRun","value":false}', 'navigate /'];

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.className = '';
  });

  it('clears the first-run flag before it leaves at the end of the first splash after "no newer patch"', async () => {
    await open();
    host.seen.length = 0;
    patch('update-not-available');
    patch('update-not-available');
    expect(host.seen).toEqual([]);
    splashEnds();
    await settle();
    expect(host.seen).toEqual(leaving);
    expect(text()).toBe('sign-in');
  });

  it('without any status, plays the splash twice and leaves at the end of the second play', async () => {
    await open();
    host.seen.length = 0;
    const first = splashEnds();
    await settle();
    expect(host.seen).toEqual([]);
    // A fresh element: the play starts again from its beginning.
    expect(splash()).not.toBe(first);
    splashEnds();
    await settle();
    expect(host.seen).toEqual(leaving);
  });

  it('leaves after 10 s when no status arrives', async () => {
    await open();
    host.seen.length = 0;
    await settle(9_999);
    expect(host.seen).toEqual([]);
    await settle(1);
    expect(host.seen).toEqual(leaving);
  });

  it('stays past 10 s once a status has arrived', async () => {
    await open();
    host.seen.length = 0;
    auto('checking-for-update');
    await settle(10_000);
    expect(host.seen).toEqual([]);
  });

  it('shows a newer patch downloading, then being applied, and leaves 30 s later', async () => {
    await open();
    host.seen.length = 0;
    patch('update-available');
    expect(text()).toBe('Tavro New Patch Available Downloading…');
    patch('update-downloaded');
    expect(text()).toBe('Tavro Applying update');
    await settle(29_999);
    expect(host.seen).toEqual([]);
    await settle(1);
    expect(host.seen).toEqual(leaving);
  });

  it('leaves at once on a patch failure, and no timer of the screen acts afterwards', async () => {
    await open();
    host.seen.length = 0;
    patch('update-available');
    patch('error');
    await settle();
    expect(host.seen).toEqual(leaving);
    await settle(60_000);
    auto('update-not-available');
    expect(host.seen).toEqual(leaving);
  });

  it.each([
    [{ percent: 42.7 }, 'Downloading 42％'],
    [{ percent: 0.4 }, 'Downloading…'],
    [{}, 'Downloading…'],
    [undefined, 'Downloading…'],
    [{ percent: 100 }, 'Downloading 100％'],
    [{ percent: Number.NaN }, 'Downloading…'],
  ])('reads download progress %j as "%s"', async (data, line) => {
    await open();
    auto('download-progress', data);
    expect(text()).toBe(`Tavro New Version Available ${line}`);
  });

  it('follows a full update to its install, and ignores a status it does not know', async () => {
    await open();
    auto('update-available');
    expect(text()).toBe('Tavro New Version Available Downloading…');
    auto('mystery');
    expect(logs).toEqual([['Invalid app update state', 'mystery']]);
    auto('update-downloaded');
    expect(text()).toBe('Tavro Starting client update in 5 seconds');
  });

  it('goes to "/" on a full update\'s "update-not-available" without touching the first-run flag', async () => {
    await open();
    host.seen.length = 0;
    auto('update-not-available');
    await settle();
    expect(host.seen).toEqual(['navigate /']);
  });

  it.each([
    ['linux', 'https://dl.tavro.example/installers/tindrel/win'],
    ['darwin', 'https://dl.tavro.example/installers/tindrel/mac'],
  ])(
    'on a full-update failure on %s, offers the installer download once its address is set',
    async (os, url) => {
      await open('/update', os);
      auto('error');
      expect(text()).toBe(
        'Tavro Unknown error :( Apologies, we were unable to automatically update the Tavro Client. ' +
          'Please download the latest version and reinstall it.',
      );
      const link = harness.routeNativeElement!.querySelector<HTMLElement>('a.link')!;
      await settle(3_000);
      link.click();
      await settle();
      expect(host.opened).toEqual([url]);
      // The failure is no reason to leave.
      await settle(60_000);
      expect(TestBed.inject(Router).url).toBe('/update');
    },
  );

  it.each([
    ['/update?theme=light', 'light'],
    ['/update', 'dark'],
  ])('adds the theme of %s to the page body, where it stays', async (url, theme) => {
    await open(url);
    expect(document.body.classList.contains(theme)).toBe(true);
    patch('error');
    await settle();
    expect(document.body.classList.contains(theme)).toBe(true);
  });
});
