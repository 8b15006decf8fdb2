/*
 * Exercises the menu inside a small host component, with the real session store and UI service
 * supplying user, entitlements and selected organisation. Each rendering test calls start, which
 * fills that state, renders once and returns helpers that read the DOM afresh. Later state changes
 * need another detectChanges before the DOM is read. A table of cases checks sameEntitlementSet
 * without rendering.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Organization } from '../../core/state/session.models.js';
import { SessionStore } from '../../core/state/session.store.js';
import { UiService } from '../../core/state/ui.service.js';
import { WorkspaceComponent, sameEntitlementSet } from './workspace.component.js';

/**
 * The lower-case name shows that the logo letter is capitalised: acme gives A.
 */
const acme: Organization = { _id: 'a', name: 'acme' };
/**
 * An empty name must still produce a row, with an empty letter.
 */
const blank: Organization = { _id: 'b', name: '' };
/**
 * Has a logo, so its row shows an image instead of a letter.
 */
const cobalt: Organization = {
  _id: 'c',
  name: 'Cobalt',
  suspended: true,
  logo: 'data:image/png;base64,AAAA',
};

@Component({
  imports: [WorkspaceComponent],
  template: `<purlo-workspace
    [org]="org()"
    [organizations]="orgs()"
    (selectOrganization)="picked.push($event)"
    (orgSettings)="settings = settings + 1"
  />`,
})
class Host {
  readonly org = signal<Organization | null>(acme);
  readonly orgs = signal<Organization[]>([acme]);
  picked: Organization[] = [];
  settings = 0;
}

/**
 * State is set before the component is created, so the first render already has the right flag.
 * The selected organisation is acme in every call.
 */
function start(orgs: Organization[], entitlements: Record<string, Record<string, unknown>> = {}) {
  const session = TestBed.inject(SessionStore);
  session.update({ user: { _id: 'u1', name: 'Ada' }, entitlements });
  TestBed.inject(UiService).setSelectedOrg(acme);
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.orgs.set(orgs);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Gives one pair per row: the letter, or the image's alt text when there is no letter element,
  // then the name. An empty letter stays '' because ?? falls through only on null or undefined.
  const listed = () =>
    Array.from(root.querySelectorAll('.org')).map((b) => [
      b.querySelector('.letter')?.textContent ?? b.querySelector('img')?.getAttribute('alt'),
      b.querySelector('.name')!.textContent,
    ]);
  // Queries on each call, since the button comes and goes with the flag.
  const settingsButton = () => root.querySelector<HTMLButtonElement>('.settings');
  return { fixture, root, session, listed, settingsButton, host: fixture.componentInstance };
}

describe('workspace menu', () => {
  it('one organisation: the top and the footer only', () => {
    const { root } = start([acme]);
    expect(root.querySelector('.current .letter')!.textContent).toBe('A');
    expect(root.querySelector('.list')).toBeNull();
    expect(root.querySelector('footer')!.textContent).toContain('Powered by');
  });

  it('lists the others in order, suspended ones too, with logo or letter, and emits the pick', () => {
    const { listed, root, host } = start([acme, blank, cobalt]);
    expect(listed()).toEqual([
      ['', ''],
      ['Workspace Logo', 'Cobalt'],
    ]);
    root.querySelector<HTMLElement>('[data-org="c"]')!.click();
    expect(host.picked).toEqual([cobalt]);
  });

  it("the settings button follows the selected organisation's own set only", () => {
    const { settingsButton, session, fixture, host } = start([acme, cobalt], {
      a: { ADMIN_ORGANIZATION: true },
      c: {},
    });
    expect(settingsButton()).not.toBeNull();
    settingsButton()!.click();
    expect(host.settings).toBe(1);

    // Another organisation's set changing leaves the flag; an equal copy of the selected one too.
    session.update({ entitlements: { a: { ADMIN_ORGANIZATION: true }, c: { ADMIN_ORGANIZATION: true } } });
    fixture.detectChanges();
    expect(settingsButton()).not.toBeNull();
    session.update({ entitlements: { a: { ADMIN_ORGANIZATION: false } } });
    fixture.detectChanges();
    expect(settingsButton()).toBeNull();

    // Switching to where the user is a plain member.
    session.update({ entitlements: { a: { ADMIN_ORGANIZATION: true }, c: {} } });
    // The host's `org` input still holds acme here; only the selection in shared state moves, and
    // the flag follows that.
    TestBed.inject(UiService).setSelectedOrg(cobalt);
    fixture.detectChanges();
    expect(settingsButton()).toBeNull();
  });

  // The 'a key more' case has an undefined value for B, so it is the key count, 1 against 2, that
  // tells the sets apart.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, boolean]>([
    ['same keys and values', { A: true, B: 1 }, { B: 1, A: true }, true],
    ['a value differs', { A: true }, { A: false }, false],
    ['a key more', { A: true }, { A: true, B: undefined }, false],
    ['one missing', { A: true }, undefined, false],
    ['both missing', undefined, undefined, true],
  ])('entitlement sets: %s', (_, a, b, same) => {
    expect(sameEntitlementSet(a, b)).toBe(same);
  });
});
