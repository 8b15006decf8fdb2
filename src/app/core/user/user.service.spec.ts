/*
 * Checks that UserService follows the session and UI stores. Each test writes to a store and reads
 * the service on the next line without waiting, so it relies on changes arriving synchronously.
 * The services are injected again before each test, which gives the first one its empty state.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { SessionStore } from '../state/session.store.js';
import { UiService } from '../state/ui.service.js';
import { UserService } from './user.service.js';

describe('UserService', () => {
  let users: UserService;
  let session: SessionStore;
  let ui: UiService;
  const org1 = { _id: 'o1', name: 'one' };
  const org2 = { _id: 'o2', name: 'two' };

  beforeEach(() => {
    // No test here calls a REST method, so the HTTP client only has to be injectable.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: PurloConfigService, useValue: {} }],
    });
    users = TestBed.inject(UserService);
    session = TestBed.inject(SessionStore);
    ui = TestBed.inject(UiService);
  });

  it('is empty before sign-in', () => {
    expect([users.id, users.username, users.user, users.getSelectedOrg()]).toEqual(['', '', null, null]);
    expect(users.userRole.isUser).toBe(false);
    expect(users.getEntitlement()).toEqual({});
  });

  it("gives a copy of the selected organisation's flags, or an empty record", () => {
    session.update({ entitlements: { o1: { UPLOAD: true } } });
    // Organisation o1 already has flags, but none is selected yet, so the record stays empty.
    expect(users.getEntitlement()).toEqual({});
    ui.setSelectedOrg(org1);
    const copy = users.getEntitlement();
    expect(copy).toEqual({ UPLOAD: true });
    // Changing the returned record must not reach the store, which the next expectation confirms.
    copy['DOWNLOAD'] = true;
    expect(session.getValue().entitlements!['o1']).toEqual({ UPLOAD: true });
    ui.setSelectedOrg(org2);
    expect(users.getEntitlement()).toEqual({});
    expect(users.userEntitlement.has('UPLOAD')).toBe(false);
  });

  it("builds a new role with each user record; an older check keeps its role but reads today's flags", () => {
    session.update({ user: { _id: 'u1', username: 'sam', role: { name: 'sales' } } });
    expect([users.id, users.username]).toEqual(['u1', 'sam']);
    const older = users.userEntitlement;
    expect(older.canDownload()).toBe(true);

    session.update({
      user: { _id: 'u1', role: { name: 'user' } },
      entitlements: { o1: { CREATE_PURLO_SEND_LINK: true } },
    });
    expect(users.userRole.isSales).toBe(false);
    expect(users.userEntitlement.canDownload()).toBe(false);
    // The older check was built with the sales role and keeps it, although the service now holds a
    // plain user.
    expect(older.canDownload()).toBe(true);
    ui.setSelectedOrg(org1);
    // Sales does not pass staffOr, so this true can only come from the flag of o1, stored and
    // selected after the check was built.
    expect(older.canCreateShareLink()).toBe(true);
    expect(users.selectedOrg).toBe(org1);
  });

  it("follows the permission group's links flag", () => {
    expect(users.userEntitlement.canAccessLinksViaClient()).toBe(false);
    ui.setUserPermissions({ links: true });
    expect(users.userEntitlement.canAccessLinksViaClient()).toBe(true);
  });
});
