/*
 * Renders the profile menu with the real stores and router over a quiet main service and drives it
 * by clicks. The helper signs in one user who belongs to two organisations with different grants,
 * and takes the build kind as its argument. The tests compare the entries of both builds, the
 * picture button with the row around it, and sign-out with its confirmation.
 */
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { environment } from '../../../environments/environment.js';
import { ENVIRONMENT } from '../../core/config/environment.js';
import { MainService } from '../../core/main/main.service.js';
import { provideQuietMainService } from '../../core/main/testing.js';
import { SessionService } from '../../core/session/session.service.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiService } from '../../core/state/ui.service.js';
import { PurloProfileComponent } from './profile-menu.component.js';

@Component({ template: '' })
class Blank {}

/**
 * The ids match the keys of the entitlement map in start: 'a' grants administration and analytics,
 * 'b' grants nothing.
 */
const alpha = { _id: 'a', name: 'alpha' };
const beta = { _id: 'b', name: 'beta' };

function start(browser = false) {
  TestBed.configureTestingModule({
    providers: [
      ...provideQuietMainService(),
      provideHttpClientTesting(),
      { provide: ENVIRONMENT, useValue: { ...environment, browser } },
      provideRouter([{ path: '**', component: Blank }]),
    ],
  });
  TestBed.inject(SessionStore).update({
    loggedIn: true,
    user: { _id: 'u1', name: 'Ada Brandt' },
    entitlements: { a: { ADMIN_ORGANIZATION: true, ACCESS_LOOKER: true }, b: {} },
  });
  // Selected before the component is created, so the first render already has the user, role and
  // grants.
  TestBed.inject(UiService).setSelectedOrg(alpha);
  const fixture = TestBed.createComponent(PurloProfileComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const openMenu = () => {
    root.querySelector<HTMLElement>('button.avatar')!.click();
    fixture.detectChanges();
  };
  // Texts in document order, which lets the tests compare the entire menu, order included.
  const entries = () => Array.from(root.querySelectorAll('li > button')).map((b) => b.textContent!.trim());
  // Openness is a class on the panel, which therefore has to be in the DOM while closed too;
  // otherwise the assertion would fail on null.
  const isOpen = () => root.querySelector('.panel')!.classList.contains('open');
  return { fixture, root, openMenu, entries, isOpen };
}

describe('profile menu', () => {
  // Alpha grants ACCESS_LOOKER here as well, so the missing Analytics entry is due to the build
  // and not to the grants.
  it('desktop build: Refresh, never the browser entries, even with analytics', () => {
    const { openMenu, entries, root } = start(false);
    openMenu();
    expect(entries()).toEqual(['Refresh', 'Preferences', 'Log Out']);
    expect([
      root.querySelector('.user .name')!.textContent,
      root.querySelector('.user .role')!.textContent,
    ]).toEqual(['Ada Brandt', 'Admin']);
  });

  it('browser build: the download, analytics and support entries, no Refresh; analytics goes with the organisation', () => {
    const { openMenu, entries, fixture } = start(true);
    openMenu();
    expect(entries()).toEqual(['Preferences', 'Download Desktop App', 'Analytics', 'Support', 'Log Out']);
    // Beta's entry is empty, so analytics turns false and only that entry goes; the panel is not
    // reopened in between.
    TestBed.inject(UiService).setSelectedOrg(beta);
    fixture.detectChanges();
    expect(entries()).toEqual(['Preferences', 'Download Desktop App', 'Support', 'Log Out']);
  });

  it("the picture's button opens the image chooser without going to the profile page", async () => {
    const { openMenu, root, isOpen, fixture } = start();
    await fixture.whenStable();
    const before = TestBed.inject(Router).url;
    openMenu();
    const chooser = root.querySelector<HTMLInputElement>('input[type="file"]')!;
    const picked = vi.fn();
    // Cancelling the default keeps a file dialog from opening, while the spy still counts the
    // click forwarded to the hidden field.
    chooser.addEventListener('click', (e) => {
      e.preventDefault();
      picked();
    });
    root.querySelector<HTMLElement>('.upload')!.click();
    await fixture.whenStable();
    // One forwarded click, with the panel still open and the address unchanged, shows that the
    // click did not reach the user row around the button.
    expect([picked.mock.calls.length, chooser.accept, isOpen(), TestBed.inject(Router).url]).toEqual([
      1,
      'image/*',
      true,
      before,
    ]);
    // The row itself is the contrast: it closes the panel and goes to the profile page with the
    // user's id in the address.
    root.querySelector<HTMLElement>('.user')!.click();
    await fixture.whenStable();
    expect([isOpen(), TestBed.inject(Router).url]).toEqual([false, '/app/preferences/profile/u1']);
  });

  it('Log Out signs out only once confirmed; a click outside closes the panel', async () => {
    const { openMenu, root, isOpen, fixture } = start();
    // Taken one per prompt: the first round is declined, the second confirmed.
    const answers = [false, true];
    vi.spyOn(TestBed.inject(MainService), 'promptBeforeTeardown').mockImplementation(() =>
      Promise.resolve(answers.shift()!),
    );
    // Replaced by a stub that does nothing, so the second round can start from an unchanged
    // session and the calls can be counted.
    const logout = vi
      .spyOn(TestBed.inject(SessionService), 'triggerLogout')
      .mockImplementation(() => undefined);
    for (let i = 0; i < 2; i++) {
      openMenu();
      root.querySelector<HTMLElement>('[data-action="Log Out"]')!.click();
      await fixture.whenStable();
      expect(isOpen()).toBe(false);
      // The round's index is the expected total: 0 calls after the declined round 0, 1 call after
      // the confirmed round 1. The panel closes in both.
      expect(logout).toHaveBeenCalledTimes(i);
    }
    openMenu();
    // The body lies outside both the avatar and the panel, so the document listener closes the
    // menu.
    document.body.click();
    fixture.detectChanges();
    expect(isOpen()).toBe(false);
  });
});
