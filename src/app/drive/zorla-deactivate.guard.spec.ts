import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { provideQuietMainService } from '../core/main/testing.js';
import { ButtonHarness } from '../kit/buttons/testing.js';
import { provideWarningPrompt } from '../kit/dialogs/index.js';
import { ModalHarness } from '../kit/modals/testing.js';
import { provideKitOverlay } from '../kit/overlay/index.js';
import { ZorlaPerfService } from './service/zorla-perf.service.js';
import { ZorlaStore } from './service/zorla.store.js';
import type { ZorlaMount } from './service/zorla.models.js';
import { ZorlaDeactivateGuard } from './zorla-deactivate.guard.js';

const selected: ZorlaMount = {
  _id: 'p1',
  name: 'Promo',
  source: { _id: 'p1', name: 'Promo', mountedIndex: 3 },
};
const state = (url: string) => ({ url }) as RouterStateSnapshot;

describe('the drive page leave guard', () => {
  const screen = new ModalHarness();
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Reads the panel opened last, so it has to be called while the prompt is up. Index 0 is
  // 'Cancel' and index 1 is 'Yes'.
  const buttons = () =>
    [...screen.panels().at(-1)!.querySelectorAll<HTMLElement>('purlo-button')].map(
      (b) => new ButtonHarness(b),
    );
  let monitors: Map<string, unknown>;
  let stops: unknown[];

  beforeEach(() => {
    vi.useFakeTimers();
    // Two monitors run although only p1 is selected, so a stop that ended them all would show as
    // p2 missing.
    monitors = new Map([
      ['p1', {}],
      ['p2', {}],
    ]);
    stops = [];
    // The registry's own runs are tested through the page bridge; here only its answers count.
    const registry = {
      // A getter, because tests clear or shrink the map after the registry is built and the guard
      // must see the count at that moment.
      get running() {
        return monitors.size > 0;
      },
      stop: (ctx: { project: ZorlaMount; instanceId?: number }) => {
        stops.push(ctx);
        monitors.delete(ctx.project.source!._id!);
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...provideQuietMainService(),
        provideKitOverlay(),
        provideWarningPrompt(),
        ZorlaDeactivateGuard,
        { provide: ZorlaPerfService, useValue: registry },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  const leave = (url = '/app/purlozorla/perf') =>
    TestBed.inject(ZorlaDeactivateGuard).canDeactivate(null, {} as ActivatedRouteSnapshot, state(url));

  // Each row fails just one of the guard's conditions and keeps the other two met, so that
  // condition alone explains the missing prompt.
  it.each<[string, ZorlaMount | null, boolean, string]>([
    ['another page', selected, true, '/app/projects'],
    ['no drive selected', null, true, '/app/purlozorla'],
    ['no monitor running', selected, false, '/app/purlozorla/overview'],
  ])('leaves at once without asking: %s', (_name, drive, running, url) => {
    TestBed.inject(ZorlaStore).update({ selected: drive });
    if (!running) monitors.clear();
    expect(leave(url)).toBe(true);
    expect([screen.panels().length, stops, monitors.size]).toEqual([0, [], running ? 2 : 0]);
  });

  it.each<[string, () => void, boolean]>([
    ['"Yes" by Enter', () => buttons()[1]!.pressEnter(), true],
    ['"Cancel"', () => buttons()[0]!.click(), false],
    ['Escape', () => screen.press('Escape'), false],
    ['a click beside the prompt', () => screen.clickBackdrop(), false],
  ])('asks first; %s', async (_name, answer, leaves) => {
    TestBed.inject(ZorlaStore).update({ selected });
    // Not awaited here: the promise settles only once the prompt is answered, so waiting at this
    // point would hang the test.
    const asked = leave();
    expect(asked).toBeInstanceOf(Promise);
    const pane = screen.panels().at(-1)!;
    expect(pane.textContent).toContain('Are you sure you want to leave this page?');
    expect(pane.textContent).toContain('Performance Monitoring will be stopped if you leave current page.');
    expect(buttons().map((b) => b.host.textContent?.trim())).toEqual(['Cancel', 'Yes']);
    answer();
    await flush();
    expect(await asked).toBe(leaves);
    expect(stops).toEqual(leaves ? [{ project: selected, instanceId: 3 }] : []);
    // Only the selected drive's monitor stops.
    expect([...monitors.keys()]).toEqual(leaves ? ['p2'] : ['p1', 'p2']);
    expect(screen.panels()).toHaveLength(0);
  });
});
