/*
 * Checks the two address functions on their own and then the rendered frame with the real router,
 * stores and component. A helper sets the window width, session, organisation and address before
 * it creates the component, and the tests read the menu's link texts. The cases cover which links
 * each grant shows, the narrow layout with its way back, and when a changed entitlement map takes
 * effect.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { environment } from '../../../environments/environment.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiService } from '../../core/state/ui.service.js';
import { PreferencesComponent, subPageTitleOf, tabOfUrl } from './preferences.component.js';

@Component({ template: '' })
class Blank {}

/**
 * Read through a getter on window.innerWidth, so a test sets it before calling start and the
 * component sees it in its constructor.
 */
let width = 1450;

/**
 * The order matters: the providers must be configured before the first inject, and the state and
 * address must be in place before the component is created, since its constructor reads both.
 */
async function start(entitlements: Record<string, unknown>, url = '/app/preferences') {
  Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
  TestBed.configureTestingModule({
    providers: [
      { provide: ENVIRONMENT, useValue: { ...environment, browser: false } },
      provideRouter([{ path: '**', component: Blank }]),
    ],
  });
  // The map is keyed by organisation id, so the grants under 'a' apply because the organisation
  // selected next has the id 'a'.
  TestBed.inject(SessionStore).update({ user: { _id: 'u1' }, entitlements: { a: entitlements } });
  TestBed.inject(UiService).setSelectedOrg({ _id: 'a', name: 'alpha' });
  await TestBed.inject(Router).navigateByUrl(url);
  const fixture = TestBed.createComponent(PreferencesComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const links = () => Array.from(root.querySelectorAll('.menu a')).map((a) => a.textContent!.trim());
  return { fixture, root, links };
}

// Without the reset, the 600 px of the narrow test would carry over into the tests after it.
afterEach(() => (width = 1450));

describe('preferences frame', () => {
  it.each<[string, string, string | undefined]>([
    ['/app/preferences/profile/u1', 'personal', undefined],
    ['/app/preferences/usage', 'workspace', 'Usage'],
    ['/app/preferences/workstations', 'workspace', 'My Workstation Settings'],
    ['/app/preferences/workspace', 'workspace', undefined],
    ['/app/preferences/', 'personal', undefined],
  ])('%s: tab %s, sub-page %s', (url, tab, title) => {
    // 'personal' is passed as the current tab, so the row for '/app/preferences/' shows the
    // fallback: no list matches and the tab stays as it was.
    expect([tabOfUrl(url, 'personal'), subPageTitleOf(url)]).toEqual([tab, title]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a member', {}, ['Profile', 'Settings', 'Workstations']],
    [
      'a member with the firewall',
      { ACCESS_FIREWALL_CONFIG: true },
      ['Profile', 'Settings', 'Workstations', 'Firewall'],
    ],
    [
      'an administrator',
      { ADMIN_ORGANIZATION: true },
      ['Profile', 'Settings', 'Workspace', 'Workstations', 'Subscription', 'Usage', 'Branding', 'Activities'],
    ],
  ])('%s sees %s', async (_, set, labels) => {
    const { links } = await start(set);
    // Compares the whole list, so an extra link or a changed order fails as well as a missing one.
    expect(links()).toEqual(labels);
  });

  it('a narrow sub-page shows the back header alone; back leads to the workspace page and its menu', async () => {
    // Below the 768 px bound, so isMobile is true from the constructor on.
    width = 600;
    const { root, fixture } = await start({ ADMIN_ORGANIZATION: true }, '/app/preferences/usage');
    expect([
      root.querySelector('.back h1')?.textContent,
      root.querySelector('.tabs'),
      root.querySelector('.menu'),
    ]).toEqual(['Usage', null, null]);
    root.querySelector<HTMLElement>('[aria-label="Back to menu"]')!.click();
    // The click only starts a navigation; its end must be awaited before a render can show the
    // page without the back header.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(TestBed.inject(Router).url).toBe('/app/preferences/workspace');
    expect(root.querySelector('.back')).toBeNull();
    // No "Workspace" link on a narrow window, even for an administrator.
    expect(Array.from(root.querySelectorAll('.workspace a')).map((a) => a.textContent!.trim())).not.toContain(
      'Workspace',
    );
  });

  it('follows a change of organisation, not a new map for the same one', async () => {
    const { links, fixture } = await start({});
    // User and organisation ids are unchanged, so the component ignores this map and Usage stays
    // hidden although 'a' now grants it.
    TestBed.inject(SessionStore).update({ entitlements: { a: { ADMIN_ORGANIZATION: true }, b: {} } });
    fixture.detectChanges();
    expect(links()).not.toContain('Usage');
    // The map is replaced before the organisation is switched. The other way round, the switch
    // would read the old empty entry for 'b' and the later map would be ignored, leaving Usage
    // hidden.
    TestBed.inject(SessionStore).update({ entitlements: { a: {}, b: { ADMIN_ORGANIZATION: true } } });
    TestBed.inject(UiService).setSelectedOrg({ _id: 'b', name: 'beta' });
    fixture.detectChanges();
    expect(links()).toContain('Usage');
  });
});
