import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { PurloConfigService } from '../../core/config/purlo-config.service.js';
import { APP_LOG } from '../../core/log.js';
import { isListedGateway } from './dcv.service.js';
import { DCV_HAND_OFF_WINDOW, DcvWebPageComponent } from './dcv-web-page.component.js';

@Component({ template: '<p class="workstations">workstations</p>' })
class Workstations {}

describe('DcvWebPageComponent', () => {
  let moves: string[];
  let reloads: number;
  let logs: unknown[][];
  let harness: RouterTestingHarness;

  async function open(url: string) {
    moves = [];
    reloads = 0;
    logs = [];
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'dcv-web', component: DcvWebPageComponent },
          { path: 'app/workstations', component: Workstations },
        ]),
        {
          provide: PurloConfigService,
          useValue: { settings: { dcvGateways: ['gw.example', 'ports.example:9443'] } },
        },
        {
          provide: DCV_HAND_OFF_WINDOW,
          useValue: { moveTo: (a: string) => moves.push(a), reload: () => reloads++ },
        },
        {
          provide: APP_LOG,
          useValue: {
            log: () => undefined,
            info: () => undefined,
            warn: (...a: unknown[]) => logs.push(a),
            error: () => undefined,
          },
        },
      ],
    });
    harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
  }

  const el = () => harness.routeNativeElement as HTMLElement;
  const text = (sel: string) => el().querySelector(sel)?.textContent?.trim() ?? null;
  const press = (action: string) => {
    (el().querySelector(`[data-action="${action}"] button`) as HTMLButtonElement).click();
    harness.detectChanges();
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['/dcv-web', 'Missing session information. Please try launching again.'],
    ['/dcv-web?sessionId=s1', 'Missing session information. Please try launching again.'],
    ['/dcv-web?token=t1&gateway=gw.example', 'Missing session information. Please try launching again.'],
    [
      '/dcv-web?sessionId=s1&token=t1&wid=w1',
      'Gateway endpoint not configured. DCV Web requires a properly configured connection gateway.',
    ],
    [
      '/dcv-web?sessionId=s1&token=t1&gateway=gw.elsewhere',
      'Failed to connect to gateway. Please try again.',
    ],
    [
      '/dcv-web?sessionId=s1&token=t1&gateway=gw.example.evil',
      'Failed to connect to gateway. Please try again.',
    ],
  ])('%s shows its error and moves nowhere', async (url, message) => {
    await open(url);
    vi.advanceTimersByTime(5000);
    expect([text('h1'), text('.message'), moves]).toEqual(['DCV Connection Error', message, []]);
    // The window's title says the same, not that it is connecting.
    expect(document.title).toBe('DCV Connection Error - Tavro');
  });

  it('moves to a listed gateway after one second, once per redirect, and never logs the token', async () => {
    await open('/dcv-web?sessionId=s1&token=tk%2B1&gateway=http://gw.example/');
    expect(text('h1')).toBe('Connecting to DCV Web Client');
    expect(document.title).toBe('Connecting to DCV Session s1 - Tavro');
    vi.advanceTimersByTime(999);
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    const address =
      'https://gw.example/?authToken=tk%2B1&desktopId=s1&session=s1&sessionId=s1&token=tk%2B1#s1';
    expect(moves).toEqual([address]);
    press('manual');
    press('manual');
    vi.advanceTimersByTime(1000);
    expect(moves).toEqual([address, address, address]);

    // A gateway off the list is logged by host only.
    await harness.navigateByUrl('/dcv-web?sessionId=s2&token=secret-9&gateway=other.example/x');
    expect(text('.message')).toBe('Failed to connect to gateway. Please try again.');
    expect(document.title).toBe('DCV Connection Error - Tavro');
    expect(logs).toEqual([['[DCV] gateway not on the list:', 'other.example']]);
  });

  it('Try Again redirects again with a gateway and reloads without one; Back goes to the workstations', async () => {
    await open('/dcv-web?sessionId=s1&token=t1&gateway=gw.elsewhere');
    press('retry');
    vi.advanceTimersByTime(1000);
    expect([text('.message'), moves, reloads]).toEqual([
      'Failed to connect to gateway. Please try again.',
      [],
      0,
    ]);
    await harness.navigateByUrl('/dcv-web?sessionId=s1&token=t1');
    press('retry');
    expect(reloads).toBe(1);
    press('back');
    await vi.runAllTimersAsync();
    expect(TestBed.inject(Router).url).toBe('/app/workstations');
  });

  it.each<[string, string[], boolean]>([
    ['https://gw.example/?a=1', ['gw.example'], true],
    ['https://GW.example:8443/?a=1', ['gw.example'], true],
    ['https://ports.example:9443/', ['ports.example:9443'], true],
    ['https://ports.example:9444/', ['ports.example:9443'], false],
    ['https://gw.example@evil.example/', ['gw.example'], false],
    ['https://evil.example/gw.example', ['gw.example'], false],
    ['http://gw.example/', ['gw.example'], false],
    ['not an address', ['gw.example'], false],
    ['https://gw.example/', [], false],
  ])('%s on %j is listed: %s', (address, list, listed) => {
    expect(isListedGateway(address, list)).toBe(listed);
  });
});
