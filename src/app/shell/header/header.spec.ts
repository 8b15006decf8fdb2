/*
 * Tests the title rule as a plain function and the header itself against real stores and a real
 * router. The stores are filled before the component is created, so its first drawing already has
 * the organisation and pods. The later checks follow a choice from the component into the store
 * and back to the page.
 */
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideQuietMainService } from '../../core/main/testing.js';
import type { Pod } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiQuery } from '../../core/state/ui.query.js';
import { UiService } from '../../core/state/ui.service.js';
import { HeaderComponent, pageTitleOf } from './header.component.js';

/**
 * The target of the catch-all route, so that any address can be resolved without a real page.
 */
@Component({ template: '' })
class Blank {}

const east: Pod = { _id: 'p1', name: 'Alpha Pod East' };
const west: Pod = { _id: 'p2', name: 'Alpha Pod West' };

/**
 * The first pod of the list becomes the selected one; an empty list selects null.
 */
function start(pods: Pod[]) {
  TestBed.configureTestingModule({
    providers: [
      ...provideQuietMainService(),
      provideHttpClientTesting(),
      provideRouter([{ path: '**', component: Blank }]),
    ],
  });
  const alpha = { _id: 'a', name: 'alpha' };
  TestBed.inject(SessionStore).update({ organizations: [alpha], pods });
  TestBed.inject(UiService).setSelectedOrg(alpha);
  TestBed.inject(UiService).setSelectedPod(pods[0] ?? null);
  const fixture = TestBed.createComponent(HeaderComponent);
  fixture.detectChanges();
  return { fixture, root: fixture.nativeElement as HTMLElement };
}

describe('header', () => {
  it.each<[string, string, string]>([
    ['/app/purlozorla/hub', '', 'LucidLink'],
    ['/app/dashboard-omber', '', 'Omber Dashboard'],
    ['/app/preferences/usage', '', 'Preferences'],
    ['/app/org-profile', 'Team', ''],
    ['/app', 'Team', 'Team'],
  ])('the title of %s', (url, previous, title) => {
    // '/app/org-profile' has two parts but no listed title, so 'Team' is cleared; '/app' has one
    // part, so 'Team' stays.
    expect(pageTitleOf(url, previous)).toBe(title);
  });

  it('draws the wide bar only for several pods; a pick selects and remembers the pod', () => {
    expect(start([east]).root.classList).not.toContain('multi-pod');
    // The testing module cannot be configured again once it has created something, so the second
    // start() needs a fresh one.
    TestBed.resetTestingModule();
    const { root, fixture } = start([east, west]);
    expect(root.classList).toContain('multi-pod');
    expect(root.querySelector('purlo-input-select')!.textContent).toContain('Alpha Pod East');
    root
      .querySelector<HTMLElement>('purlo-input-select .select, purlo-input-select [role="combobox"]')
      ?.click();
    fixture.detectChanges();
    // The pick is made through the method, so the checks below cover the way from a pod id to the
    // store and back to the label.
    fixture.componentInstance.onSelectPod('p2');
    fixture.detectChanges();
    expect(TestBed.inject(UiQuery).getSelectedPodValue()?._id).toBe('p2');
    // The key ends in the organisation's id, so the pod is remembered for each organisation
    // separately.
    expect(localStorage.getItem('selectedPod_a')).toBe('p2');
    expect(root.querySelector('purlo-input-select')!.textContent).toContain('Alpha Pod West');
  });

  it('the menu button opens and closes the drawer', () => {
    const { root } = start([east]);
    const ui = TestBed.inject(UiQuery);
    const button = root.querySelector<HTMLElement>('[aria-label="Toggle menu"]')!;
    button.click();
    // The open state is read from the UI store, where the button's handler sends its toggle.
    expect(ui.getMobileSidebarOpenValue()).toBe(true);
    button.click();
    expect(ui.getMobileSidebarOpenValue()).toBe(false);
  });
});
