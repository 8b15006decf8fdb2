/*
 * Exercises the plain strip, its pairing with a drop-down and the route-aware strip, each inside a
 * small host component. The routed tests run against a real router with a small route table, so
 * addresses, navigations and marked tabs are checked together; a spy on `navigate` tells the
 * strip's own navigations from those a test makes. Tests about delays turn on fake timers before
 * rendering, because the strip starts its timers during the first drawing. Those that count
 * measurements first let the starting ones run out.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Router, provideRouter, type Routes } from '@angular/router';
import type { Subject } from 'rxjs';
import { PurloTabsHarness, TavroTabsHarness } from './testing.js';
import {
  PurloTabsComponent,
  TavroTabChoiceComponent,
  TavroTabsComponent,
  type RouteTabItem,
  type TabsRefreshTrigger,
  type TavroTabItem,
} from './index.js';

describe('TavroTabsComponent', () => {
  @Component({
    imports: [TavroTabsComponent],
    template: `<tavro-tabs [tabs]="tabs" [activeTab]="active()" (tabClick)="clicks.push($event)" />`,
  })
  class Host {
    tabs: TavroTabItem[] = [
      { label: 'Files', value: 'files' },
      { label: 'Members', value: 'members', active: true },
      { label: 'Activity', value: 'activity', active: true },
    ];
    active = signal('files');
    clicks: string[] = [];
  }

  function render(active: string) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.active.set(active);
    fixture.detectChanges();
    return { fixture, host: fixture.componentInstance, tabs: new TavroTabsHarness(fixture.nativeElement) };
  }

  // A given active tab overrules the flags, so "files" draws Files alone; with the empty text the
  // flags decide, and both flagged tabs are drawn.
  it.each([
    ['files', ['Files']],
    ['', ['Members', 'Activity']],
  ])('with the active tab "%s" draws %j active', (active, expected) => {
    expect(render(active).tabs.active()).toEqual(expected);
  });

  it('reports every click, the active tab again too, and rewrites the tabs’ flags', () => {
    // This host never writes the click back into `active`, so the strip still has no active tab
    // and draws from the flags it rewrote: Members loses its flag and Activity keeps it.
    const { fixture, host, tabs } = render('');
    tabs.click('Activity');
    fixture.detectChanges();
    tabs.click('Activity');
    fixture.detectChanges();
    expect(host.clicks).toEqual(['activity', 'activity']);
    expect(tabs.active()).toEqual(['Activity']);
    expect(host.tabs.map((t) => t.active)).toEqual([false, false, true]);
  });

  it('chooses the focused tab on Enter and on Space, which does not scroll the page', () => {
    const { fixture, host } = render('files');
    const tab = (label: string) =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (t) => t.textContent?.trim() === label,
      )!;
    tab('Members').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the strip does with
    // the key.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    tab('Activity').dispatchEvent(space);
    expect([host.clicks, space.defaultPrevented]).toEqual([['members', 'activity'], true]);
  });
});

describe('TavroTabChoiceComponent', () => {
  @Component({
    imports: [TavroTabChoiceComponent],
    template: `<tavro-tab-choice
      label="Project tab"
      [tabs]="tabs"
      [activeTab]="active()"
      (tabClick)="clicks.push($event); active.set($event)"
    />`,
  })
  class Host {
    tabs: TavroTabItem[] = [
      { label: 'Files', value: 'files' },
      { label: 'Links', value: 'links' },
      { label: 'Live', value: 'live' },
    ];
    active = signal('links');
    clicks: string[] = [];
  }

  it('keeps the strip and the drop-down on the active tab, whichever of them chose it', () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const select = el.querySelector('select')!;
    const tabs = new TavroTabsHarness(el);
    expect(select.labels![0].querySelector('.visually-hidden')!.textContent!.trim()).toBe('Project tab');
    expect([select.value, tabs.active()]).toEqual(['links', ['Links']]);

    select.value = 'live';
    // Setting `value` from code fires no event, so the change that a person's choice would cause
    // is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    fixture.detectChanges();
    expect(tabs.active()).toEqual(['Live']);

    tabs.click('Files');
    fixture.detectChanges();
    expect([select.value, fixture.componentInstance.clicks]).toEqual(['files', ['live', 'files']]);
  });
});

/**
 * A page with nothing in it but its `.page` paragraph, by which a test can see that the strip's
 * outlet has drawn a routed component.
 */
@Component({ template: `<p class="page">{{ name }}</p>` })
class PageComponent {
  name = '';
}

/**
 * The addresses cover the cases the strip tells apart: a tab's own route, one below it
 * (pending/extra), and a child for the outlet named "secondary". The mapped entries get animation
 * names such as UploadPending for the tab pending. No entry matches /app/nowhere, so navigating
 * there fails.
 */
const routes: Routes = [
  ...['active', 'pending', 'verifying'].map((tab) => ({
    path: `app/upload/${tab}`,
    component: PageComponent,
    data: { animation: `Upload${tab[0].toUpperCase()}${tab.slice(1)}` },
  })),
  { path: 'app/upload/pending/extra', component: PageComponent },
  {
    path: 'app/purlozorla',
    children: [{ path: 'select-link', component: PageComponent, outlet: 'secondary' }],
  },
];

describe('PurloTabsComponent', () => {
  @Component({
    imports: [PurloTabsComponent],
    template: `<purlo-tabs
      [tabs]="tabs()"
      [type]="type"
      [secondaryOutlet]="secondary"
      [refreshTrigger]="trigger"
    />`,
  })
  class Host {
    tabs = signal<RouteTabItem[] | undefined>(undefined);
    type?: string;
    secondary = false;
    refresh?: Subject<unknown>;
    trigger: TabsRefreshTrigger = (stream) => (this.refresh = stream);
  }

  // Builds new objects on each call, because the strip writes `selected` into the ones it is
  // given. Verifying has no action, which covers tabs that leave it out.
  const uploadTabs = (): RouteTabItem[] => [
    { name: 'Active', route: '/app/upload/active', routeAction: vi.fn() },
    { name: 'Pending', route: '/app/upload/pending', routeAction: vi.fn() },
    { name: 'Verifying', route: '/app/upload/verifying' },
  ];

  beforeEach(() => {
    // PurloTabsComponent declares animations, which need a provider; the no-op one keeps animation
    // time out of the tests.
    TestBed.configureTestingModule({ providers: [provideRouter(routes), provideNoopAnimations()] });
  });

  // Runs even when a test fails midway, so its fake clock cannot stall the next test's real
  // navigation.
  afterEach(() => vi.useRealTimers());

  async function render(
    options: { at?: string; tabs?: RouteTabItem[]; type?: string; secondary?: boolean } = {},
  ) {
    const router = TestBed.inject(Router);
    // The address comes first, because the strip reads `router.url` for its first choice as soon
    // as it gets the list.
    if (options.at) await router.navigateByUrl(options.at);
    // In place before the first drawing, in which the strip may already navigate. It sees
    // `navigate` alone, so a test's own `navigateByUrl` calls are not counted.
    const navigate = vi.spyOn(router, 'navigate');
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    host.type = options.type;
    host.secondary = options.secondary ?? false;
    host.tabs.set(options.tabs ?? uploadTabs());
    fixture.detectChanges();
    await settle(fixture);
    const tabs = new PurloTabsHarness(fixture.nativeElement.querySelector('purlo-tabs'));
    // A measurement that finds a selected header reads this element's box once, so a spy on its
    // `getBoundingClientRect` counts measurements.
    const strip = fixture.nativeElement.querySelector('.strip') as HTMLElement;
    return { fixture, host, router, navigate, tabs, strip };
  }

  // The zone's stability waits on timers, which fake timers never run by themselves.
  async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
    // Advancing by 0 ms lets pending promises such as the navigation go on, yet leaves the
    // measurement timers of 96 ms and longer unfired.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await fixture.whenStable();
    fixture.detectChanges();
  }

  const targets = (navigate: { mock: { calls: unknown[][] } }) => navigate.mock.calls.map((c) => c[0]);

  // The tab's route equals the address, so the strip goes through `switchTo`: one navigation to
  // where it already is, which leaves the address unchanged, and one call of the action.
  it('selects the tab of the current address and navigates only there', async () => {
    const list = uploadTabs();
    const { navigate, tabs, router, fixture } = await render({ at: '/app/upload/pending', tabs: list });
    expect(tabs.selected()).toBe('Pending');
    expect(targets(navigate)).toEqual([['/app/upload/pending']]);
    expect(router.url).toBe('/app/upload/pending');
    expect(list[1].routeAction).toHaveBeenCalledTimes(1);
    expect(list[0].routeAction).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('.content .page')).not.toBeNull();
  });

  // Neither address equals the route "/app/upload/pending", though both resolve to it once the
  // query is cut off and whole segments are compared. Navigating would lose "?sort=name" or
  // "/extra", so the strip only marks the tab and calls its action.
  it.each(['/app/upload/pending?sort=name', '/app/upload/pending/extra'])(
    'marks the tab whose route the address %s lies below, and stays at that address',
    async (at) => {
      const list = uploadTabs();
      const { navigate, tabs, router } = await render({ at, tabs: list });
      expect(tabs.selected()).toBe('Pending');
      expect(navigate).not.toHaveBeenCalled();
      expect(router.url).toBe(at);
      expect(list[1].routeAction).toHaveBeenCalledTimes(1);
    },
  );

  it('falls back to the first tab when no route lies above the address', async () => {
    const { navigate, tabs, router } = await render({ at: '/app/purlozorla' });
    expect(tabs.selected()).toBe('Active');
    expect(targets(navigate)).toEqual([['/app/upload/active']]);
    expect(router.url).toBe('/app/upload/active');
  });

  it('follows the address when something else navigates', async () => {
    const { fixture, tabs, router, navigate } = await render({ at: '/app/upload/active' });
    navigate.mockClear();
    await router.navigateByUrl('/app/upload/pending/extra');
    fixture.detectChanges();
    expect(tabs.selected()).toBe('Pending');
    await router.navigateByUrl('/app/upload/verifying');
    fixture.detectChanges();
    expect(tabs.selected()).toBe('Verifying');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('leaves a later list without a selected tab alone, and follows one with a selected tab', async () => {
    const { fixture, host, navigate } = await render();
    navigate.mockClear();
    // The first choice has been made, so a new list with nothing selected makes `choose` return
    // without consulting the address again.
    host.tabs.set(uploadTabs());
    fixture.detectChanges();
    expect(navigate).not.toHaveBeenCalled();

    const again = uploadTabs();
    // A selected flag in a newly bound list counts as a command to switch: it navigates and runs
    // the action even after the first choice.
    again[1].selected = true;
    host.tabs.set(again);
    fixture.detectChanges();
    expect(targets(navigate)).toEqual([['/app/upload/pending']]);
    expect(again[1].routeAction).toHaveBeenCalledTimes(1);
  });

  it('switches on a click, writing the flags into the screen’s tabs', async () => {
    const list = uploadTabs();
    const { fixture, tabs, router } = await render({ tabs: list });
    tabs.click('Verifying');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(tabs.selected()).toBe('Verifying');
    expect(list.map((t) => !!t.selected)).toEqual([false, false, true]);
    expect(router.url).toBe('/app/upload/verifying');
  });

  it('moves the selection of a tab without a route and calls its action, with no navigation', async () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const list: RouteTabItem[] = [...uploadTabs(), { name: 'Summary', routeAction: action }];
    const { fixture, tabs, navigate, strip } = await render({ tabs: list });
    // Lets the measurements of the start pass: one 96 ms after the first drawing and one at 200 ms
    // from the refresh stream's initial value. The next one then belongs to the click, 360 ms
    // after it.
    await vi.advanceTimersByTimeAsync(500);
    navigate.mockClear();
    const measured = vi.spyOn(strip, 'getBoundingClientRect');
    tabs.click('Summary');
    fixture.detectChanges();
    expect(tabs.selected()).toBe('Summary');
    expect(action).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(359);
    expect(measured).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(measured).toHaveBeenCalledTimes(1);
  });

  // The tab is marked before the navigation begins, and a failed navigation brings no
  // NavigationEnd that could mark another. The rejection itself ends in the strip's catch, which
  // logs it.
  it('logs a failed navigation and keeps the chosen tab', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list: RouteTabItem[] = [...uploadTabs(), { name: 'Nowhere', route: '/app/nowhere' }];
    const { fixture, tabs } = await render({ tabs: list });
    tabs.click('Nowhere');
    await fixture.whenStable();
    fixture.detectChanges();
    expect(log).toHaveBeenCalled();
    expect(tabs.selected()).toBe('Nowhere');
  });

  it('opens a tab of the secondary outlet under its parent address', async () => {
    const list: RouteTabItem[] = [{ name: 'Links', route: '/app/purlozorla/select-link' }];
    const { navigate, router } = await render({ tabs: list, secondary: true });
    // The last segment moves into the outlets object and the rest stays as the path; the leading
    // empty text comes from splitting a route that starts with "/".
    expect(targets(navigate)).toEqual([['', 'app', 'purlozorla', { outlets: { secondary: 'select-link' } }]]);
    expect(router.url).toBe('/app/purlozorla/(secondary:select-link)');
  });

  it('shows a badge only for counts other than 0, coloured by selection', async () => {
    const count = signal<number | string>(0);
    const list: RouteTabItem[] = [
      { name: 'Active', route: '/app/upload/active', badgeCount: () => count(), badgeColor: 'white' },
      {
        name: 'Pending',
        route: '/app/upload/pending',
        badgeCount: () => 12,
        defaultBadgeColor: 'rgba(241, 52, 75, 0.8)',
      },
      { name: 'Verifying', route: '/app/upload/verifying', badgeCount: () => '' },
    ];
    const { fixture, tabs } = await render({ tabs: list });
    expect([tabs.badge('Active'), tabs.badge('Pending'), tabs.badge('Verifying')]).toEqual([
      undefined,
      '12',
      undefined,
    ]);
    // The strip records its first drawing as infinitely long ago, so this change is drawn without
    // the 200 ms wait although the clock is real.
    count.set(3);
    fixture.detectChanges();
    expect(tabs.badge('Active')).toBe('3');
    expect(tabs.badgeColour('Active')).toBe('white');
    expect(tabs.badgeColour('Pending')).toBe('rgba(241, 52, 75, 0.8)');
  });

  // Taking the change to 2 as time 0: the 3 is held at 50 and overtaken by 4, which appears at
  // 200; the 0 then waits until 400, when the badge goes. After 1000 ms of quiet, 7 has nothing to
  // wait for.
  it('draws a count that keeps changing at most every 200 ms, the newest at the end, and a change after a quiet spell at once', async () => {
    vi.useFakeTimers();
    const count = signal(1);
    const { fixture, tabs } = await render({
      tabs: [{ name: 'Active', route: '/app/upload/active', badgeCount: () => count() }],
    });
    const drawn = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      return tabs.badge('Active');
    };
    expect(await drawn()).toBe('1');
    count.set(2);
    expect(await drawn()).toBe('2');
    count.set(3);
    expect(await drawn(50)).toBe('2');
    count.set(4);
    expect(await drawn(100)).toBe('2');
    expect(await drawn(50)).toBe('4');
    count.set(0);
    expect(await drawn(199)).toBe('4');
    expect(await drawn(1)).toBeUndefined();
    await drawn(1000);
    count.set(7);
    expect(await drawn()).toBe('7');
  });

  it('changes the counts of all tabs together, so no moment shows a file in two of them', async () => {
    vi.useFakeTimers();
    const active = signal(20);
    const error = signal(0);
    const { fixture, tabs } = await render({
      tabs: [
        { name: 'Active', route: '/app/upload/active', badgeCount: () => active() },
        { name: 'Error', route: '/app/upload/error', badgeCount: () => error() },
      ],
    });
    const drawn = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      return [tabs.badge('Active'), tabs.badge('Error')];
    };
    expect(await drawn()).toEqual(['20', undefined]);
    error.set(5);
    expect(await drawn()).toEqual(['20', '5']);
    // Within the spell neither moves, though only one of them had to wait on its own.
    active.set(0);
    error.set(20);
    expect(await drawn(50)).toEqual(['20', '5']);
    // At 200 ms after the change to 5 both counts move in the same drawing: 20 files leave Active
    // just as they appear under Error.
    expect(await drawn(150)).toEqual([undefined, '20']);
  });

  it('measures once, 360 ms after the last of two resizes', async () => {
    vi.useFakeTimers();
    const { strip } = await render();
    await vi.advanceTimersByTimeAsync(1000);
    const measured = vi.spyOn(strip, 'getBoundingClientRect');
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(200);
    // Replaces the timer of the first resize, which would have fired at 360 ms; the only
    // measurement comes at 200 + 360 = 560 ms.
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(359);
    expect(measured).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(measured).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(measured).toHaveBeenCalledTimes(1);
  });

  it('hands its refresh stream over once, measures 200 ms after the last push, and closes it at the end', async () => {
    vi.useFakeTimers();
    const { fixture, host, strip } = await render();
    await vi.advanceTimersByTimeAsync(1000);
    const stream = host.refresh!;
    expect(stream).toBeDefined();
    const measured = vi.spyOn(strip, 'getBoundingClientRect');
    stream.next(1);
    await vi.advanceTimersByTimeAsync(150);
    // Restarts the 200 ms quiet period, so the measurement comes 350 ms after the first push, not
    // at 200.
    stream.next(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(measured).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(measured).toHaveBeenCalledTimes(1);
    fixture.destroy();
    expect(stream.closed || stream.isStopped).toBe(true);
  });

  it('warns about a missing tab list and keeps the look it started with', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.type = 'outline';
    fixture.detectChanges();
    expect(warn).toHaveBeenCalledWith('<purlo-tabs> without tabs attr or tabs attr is of zero length');
    const bar = () => fixture.nativeElement.querySelector('.bar').getAttribute('data-look');
    expect(bar()).toBe('outline');
    // The look is worked out once, in ngOnInit, so the later "box" has no effect on it.
    fixture.componentInstance.type = 'box';
    fixture.componentInstance.tabs.set(uploadTabs());
    fixture.detectChanges();
    expect(bar()).toBe('outline');
  });

  // Text containing "outline" gives the line look, but "outline-header" is compared first as a
  // whole, or it would fall into that same case.
  it.each([
    [undefined, 'box'],
    ['primary', 'box'],
    ['outline', 'outline'],
    ['tabs-outline-wide', 'outline'],
    ['outline-header', 'outline-header'],
  ])('the type %s gives the %s look', async (type, look) => {
    const { fixture } = await render({ type });
    expect(fixture.nativeElement.querySelector('.bar').getAttribute('data-look')).toBe(look);
    expect(!!fixture.nativeElement.querySelector('.divider')).toBe(look !== 'box');
  });
});
