/*
 * Mounts the root component under a faked viewport width and user agent and pins what it renders,
 * the theme colour it sets, when it takes the device for a mobile one, and the repaint it forces
 * there. A test calls stubViewport before create, because the component already asks about the
 * screen in its constructor. Spies and fake timers are undone after each test, so one test's width
 * does not reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, withHashLocation } from '@angular/router';
import { RootComponent } from './app.component';

function stubViewport(width: number, userAgent: string) {
  // The 768px query is the one that can match; any other query answers false whatever the width.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({ matches: query === '(max-width: 768px)' && width <= 768, media: query }) as MediaQueryList,
  );
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
}

const desktopAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140 Safari/537.36';

async function create() {
  await TestBed.configureTestingModule({
    imports: [RootComponent],
    providers: [provideRouter([], withHashLocation())],
  }).compileComponents();
  const fixture = TestBed.createComponent(RootComponent);
  fixture.detectChanges();
  return fixture;
}

describe('RootComponent', () => {
  beforeEach(() => {
    // vi.spyOn needs an existing function to replace, so a DOM without matchMedia gets one that
    // never matches.
    window.matchMedia ??= (() => ({ matches: false })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows one router outlet and sets the theme colour', async () => {
    stubViewport(1450, desktopAgent);
    const fixture = await create();
    await fixture.whenStable();
    expect(fixture.nativeElement.children.length).toBe(1);
    expect(fixture.nativeElement.querySelector('router-outlet')).not.toBeNull();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#14141A');
  });

  it.each([
    [768, desktopAgent, true],
    [769, desktopAgent, false],
    [1450, 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    [1450, 'Mozilla/5.0 (Linux; android 14)', true],
  ])('width %i with %s is a mobile device: %s', async (width, agent, mobile) => {
    stubViewport(width, agent);
    const fixture = await create();
    expect(fixture.componentInstance.isMobileDevice()).toBe(mobile);
  });

  it('repaints small screens and leaves desktop windows alone', async () => {
    vi.useFakeTimers();
    // The frame callback runs 16 ms later on the faked clock, so advancing the timers drives the
    // timeouts and the frame together.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => {
      setTimeout(() => fn(0), 16);
      return 1;
    });
    stubViewport(600, desktopAgent);
    const fixture = await create();
    fixture.componentInstance.forceSafeAreaRecalculation();
    // The 0 ms timeout fires, then the frame at 16 ms sets the transform; 20 ms stops short of the
    // timeout that clears it at 66 ms.
    vi.advanceTimersByTime(20);
    expect(document.body.style.transform).toBe('translateZ(0)');
    vi.advanceTimersByTime(60);
    expect(document.body.style.transform).toBe('');

    stubViewport(1450, desktopAgent);
    fixture.componentInstance.forceSafeAreaRecalculation();
    // This reaches 100 ms, when the first delayed call from ngAfterViewInit fires as well; it too
    // now finds a desktop and does nothing.
    vi.advanceTimersByTime(20);
    expect(document.body.style.transform).toBe('');
  });
});
