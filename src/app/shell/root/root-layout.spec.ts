/*
 * Runs the root layout against a faked main service and host bridge, then calls the outside-script
 * loader directly on the test page's own document. The fakes read variables held in `start`, so a
 * test can change the system's network flag or the host's application name after the component
 * exists. Network state enters through a subject of app events and is read back from a CSS class.
 * The loader cases share one document, so the case that adds a script also removes it.
 */
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { Subject, type Subscription } from 'rxjs';
import { environment } from '../../../environments/environment.js';
import { HostBridgeService } from '../../core/bridge/host-bridge.service.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import type { AppEvent } from '../../core/main/window-events.js';
import { MainService } from '../../core/main/main.service.js';
import { RootLayoutComponent, loadHighwayScript } from './root-layout.component.js';

/**
 * Builds the component with both services faked and hands back the handles a test drives it with.
 * By default it stands for a desktop build that is not on Windows and whose system reports online.
 */
function start(options: { browser?: boolean; isWindows?: boolean } = {}) {
  const events = new Subject<AppEvent | null>();
  let systemOnline = true;
  let appName = 'Purlo Client';
  // A no-op until something registers through `onHostEvent`; a later registration replaces an
  // earlier one, so `report` calls just the last listener.
  let reported = () => undefined as unknown;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideNoopAnimations(),
      { provide: ENVIRONMENT, useValue: { ...environment, browser: options.browser ?? false } },
      {
        provide: MainService,
        useValue: {
          appEvents: (o: (e: AppEvent | null) => void): Subscription => events.subscribe(o),
          getInternetOnlineStatus: () => systemOnline,
        },
      },
      {
        provide: HostBridgeService,
        useValue: {
          getAppName: () => appName,
          isWindows: options.isWindows ?? false,
          onHostEvent: (_: string, listener: () => void) => {
            reported = listener;
            return () => undefined;
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(RootLayoutComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    root,
    events,
    setSystemOnline: (v: boolean) => (systemOnline = v),
    /** The host reports its package settings. */
    report: (title: string) => {
      // The name changes before the listener runs, because the title band's listener ignores the
      // event's content and asks `getAppName` again.
      appName = title;
      reported();
      fixture.detectChanges();
    },
    // Refreshes first, since an event pushed into the subject changes state but the class follows
    // at the next render.
    offline: () => {
      fixture.detectChanges();
      return root.querySelector('.main')!.classList.contains('offline');
    },
  };
}

describe('root layout', () => {
  it("the desktop build draws the title band with the host's name, at the left on Windows", () => {
    const { root, report } = start({ isWindows: true });
    const bar = root.querySelector('purlo-title-bar')!;
    expect([bar.textContent!.trim(), bar.classList.contains('reverse')]).toEqual(['Purlo Client', true]);
    report('Tavro');
    expect(bar.textContent!.trim()).toBe('Tavro');
    expect(document.body.classList).toContain('dark');
  });

  it('the browser build has no title band', () => {
    expect(start({ browser: true }).root.querySelector('purlo-title-bar')).toBeNull();
  });

  it('follows the network events, and the system flag on any other event', () => {
    const { events, offline, setSystemOnline } = start();
    expect(offline()).toBe(false);
    events.next('network:offline');
    expect(offline()).toBe(true);
    // A focus event carries no network news, so the layout asks the system flag again. That flag
    // is still true, which clears the offline state the previous event had set.
    events.next('app:window:focus');
    expect(offline()).toBe(false);
    setSystemOnline(false);
    events.next('app:window:blur');
    expect(offline()).toBe(true);
    // The system flag is still false here: an explicit network event outweighs it.
    events.next('network:online');
    expect(offline()).toBe(false);
  });
});

describe('outside script', () => {
  it.each<[string, string, string]>([
    ['no address', '', 'sha384-abc'],
    ['no digest', 'https://cdn.tavro.example/h.js', ''],
    ['not over TLS', 'http://cdn.tavro.example/h.js', 'sha384-abc'],
    ['not an address', 'h.js', 'sha384-abc'],
  ])('%s: nothing is added', (_, url, digest) => {
    // Each row spoils one condition and keeps the other argument usable, so a null answer can be
    // traced to that condition.
    expect(loadHighwayScript(document, url, digest)).toBeNull();
  });

  it('is added once per page, with its digest', () => {
    const script = loadHighwayScript(document, 'https://cdn.tavro.example/h.js', 'sha384-abc')!;
    expect([script.src, script.integrity, script.parentElement]).toEqual([
      'https://cdn.tavro.example/h.js',
      'sha384-abc',
      document.head,
    ]);
    // The same address a second time answers null while the first element is still in the page.
    expect(loadHighwayScript(document, 'https://cdn.tavro.example/h.js', 'sha384-abc')).toBeNull();
    script.remove();
  });
});
