/*
 * Sends real requests from a page client to one running demo service and compares the answers with
 * what lies in that service's store, which the tests can read and edit directly. The service is
 * started once; before each test its data is reset, its clock put back and a new page opened, so
 * changes to seats, capacity or time do not carry over. Most calls name no organisation themselves
 * and depend on the one selected in the page. The Angular compiler import comes first so that it
 * is loaded before the Angular service classes that may need it at run time.
 */
import '@angular/compiler';
import type { Observable } from 'rxjs';
import { OrganizationsService } from '../../src/app/core/organizations/organizations.service.js';
import { UiService } from '../../src/app/core/state/ui.service.js';
import { EntitlementsService } from '../../src/app/core/team/entitlements.service.js';
import { UserEntitlementsService } from '../../src/app/core/team/user-entitlements.service.js';
import type { InviteRequest, OrgInvite } from '../../src/app/core/team/team.models.js';
import { UserInviteService } from '../../src/app/core/team/user-invite.service.js';
import { UserService } from '../../src/app/core/user/user.service.js';
import { errors } from '../http/errors.js';
import { ok, run, seedIds, startDemoService, type DemoService, type PageClient } from '../page-client.js';
import { acceptInvite } from '../team-steps.js';
import { INVITE_DAYS, seatFlags } from './team.js';

// Seat types, roles, capacity, the seat list and invitations, through the page's own clients.

const { demoOrg, quayOrg, foreignOrg, demoPod, quayPod, demoProject, demoUser } = seedIds;
const DAY = 24 * 60 * 60 * 1000;
/**
 * The seeded open invitation has to stay open for more than INVITE_DAYS after this moment, because
 * the expiry test moves the clock seven days on and still counts that invitation.
 */
const START = Date.parse('2026-06-01T12:00:00.000Z');

/**
 * Tests move time by assigning to this variable; no timers are faked, so a request sees the new
 * time as soon as it is assigned.
 */
let clock = START;
let demo: DemoService;
let page: PageClient;
let seatsApi: EntitlementsService;
let invites: UserInviteService;
let orgs: OrganizationsService;

beforeAll(async () => {
  // A function is passed, not a number, so that the running service reads the current value of
  // `clock` whenever it asks for the time.
  demo = await startDemoService({ now: () => clock });
});
afterAll(() => demo.stop());

beforeEach(async () => {
  // The clock goes back before the page is opened, since the last test expects the sign-in and
  // last-seen times of the demo user to equal START.
  clock = START;
  await demo.service.reset();
  page = await demo.page();
  // Calls such as getInvites and getOrgEntitlementCapacity take no organisation, so without this
  // selection they would have none to ask about. Tests that need a refusal select another
  // organisation over it.
  page.get(UiService).setSelectedOrg({ ...demoOrg });
  seatsApi = page.get(EntitlementsService);
  invites = page.get(UserInviteService);
  orgs = page.get(OrganizationsService);
});
afterEach(() => page.close());

/**
 * Gives the parameters of the latest request as name and value pairs in the order sent, so a
 * comparison also notices a changed order or a repeated name.
 */
const query = () => [...new URL(page.sent.at(-1)!.url).searchParams];
/**
 * The reason code is compared exactly while the message may be any string, so rewording a message
 * breaks no test but changing a code does.
 */
const refusal = (reason: string) => ({ error: { msg: expect.any(String), reason } });
/**
 * Asks over HTTP for the selected organisation, so the number is the service's own count at the
 * current clock. A seat type without a capacity entry makes this throw instead of returning zero.
 */
const allotted = async (seat: string) =>
  ok(await run(orgs.getOrgEntitlementCapacity())).find((c) => c.entitlement === seat)!.capacity!.allotted;
/**
 * Reads the raw records, past the HTTP layer. A lapsed invitation still says 'Invited' here, while
 * the list answer shows it as 'Expired'.
 */
const stored = () => demo.service.store.data.invites ?? [];

/**
 * A body the service accepts against the seeded data. An override replaces a whole field, lists
 * included, so a refusal case spells out just what differs from a good request.
 */
const request = (more: Partial<InviteRequest> = {}): InviteRequest => ({
  emails: ['grader@studio.example'],
  entitlement: 'seat-studio',
  entitlementGroupIds: ['group-studio-editor'],
  organization: demoOrg._id,
  pods: [demoPod],
  projects: [demoProject],
  ...more,
});

describe('seats', () => {
  it('offers the seat types, their roles, the capacity and the seat list', async () => {
    const types = ok(
      await run(seatsApi.getEntitlements({ deactivated: false, page: 1, size: 100, sort: 'name' })),
    );
    // The test passed four parameters; the organisation is the fifth and comes from the page's
    // selection.
    expect(query()).toEqual([
      ['deactivated', 'false'],
      ['page', '1'],
      ['size', '100'],
      ['sort', 'name'],
      ['organization', demoOrg._id],
    ]);
    // seat-legacy is absent because deactivated types were filtered out, although the organisation
    // still has a capacity entry for it further down.
    expect(types.data!.map((t) => [t._id, t.name])).toEqual([
      ['seat-review', ''],
      ['seat-studio', 'Studio Seat'],
      ['seat-transfer', 'Transfer Seat'],
    ]);

    // The map has a key for a seat type only when the organisation has a role for it, which is why
    // seat-review does not appear.
    const roles = ok(await run(seatsApi.getEntitlementGroupsForOrg(demoOrg._id)));
    expect(roles).toEqual({
      'seat-studio': [
        { _id: 'group-studio-admin', name: 'Administrator' },
        { _id: 'group-studio-editor', name: 'Editor' },
        { _id: 'group-studio-desktop', name: 'Workstation User' },
      ],
      'seat-transfer': [
        { _id: 'group-transfer-upload', name: 'Uploader' },
        { _id: 'group-transfer-download', name: 'Downloader' },
      ],
    });

    // The seed's open invitation holds a studio seat; the revoked and the expired one hold none.
    expect(ok(await run(orgs.getOrgEntitlementCapacity()))).toEqual([
      {
        entitlement: 'seat-studio',
        capacity: { total: 5, allotted: 2, expires: '2027-12-31T00:00:00.000Z' },
      },
      {
        entitlement: 'seat-transfer',
        capacity: { total: 3, allotted: 0, expires: '2027-12-31T00:00:00.000Z' },
      },
      {
        entitlement: 'seat-review',
        capacity: { total: 2, allotted: 0, expires: '2027-12-31T00:00:00.000Z' },
      },
      { entitlement: 'seat-legacy', capacity: { total: 4, allotted: 0, expires: null } },
    ]);

    // The groups come back in the order in which the roles are stored, not in the order the seat
    // lists them.
    const list = ok(await run(orgs.getOrgEntitlementsUsers()));
    expect(list).toEqual([
      {
        user: expect.objectContaining({ _id: demoUser, email: seedIds.demoEmail }),
        entitlement: { _id: 'seat-studio', name: 'Studio Seat', description: expect.any(String) },
        groups: [
          { _id: 'group-studio-admin', name: 'Administrator' },
          { _id: 'group-studio-editor', name: 'Editor' },
          { _id: 'group-studio-desktop', name: 'Workstation User' },
        ],
      },
    ]);
    // Searching the serialised answer finds a password field at any depth and in any case, where
    // the objectContaining above would let an extra field pass.
    expect(JSON.stringify(list)).not.toMatch(/password/i);
    // Filtering by a seat type that nobody holds gives an empty list, not an error.
    expect(ok(await run(orgs.getOrgEntitlementsUsers({ entitlement: 'seat-transfer' })))).toEqual([]);
  });

  it("gives each seeded seat holder exactly the flags of the seat's roles", () => {
    const { store } = demo.service;
    // Without this check an empty seat list would skip the loop and the test would pass having
    // compared nothing.
    expect(store.data.seats!.length).toBeGreaterThan(0);
    for (const seat of store.data.seats!) {
      // Compares the stored membership flags with those worked out from the seat's roles, so seed
      // data in which the two drift apart fails here. Flags stored as false are ignored, and
      // sorting removes differences in key order.
      const flags = store.membership(seat.user, seat.organization)!.entitlements;
      expect(
        Object.keys(flags)
          .filter((k) => flags[k])
          .sort(),
      ).toEqual(Object.keys(seatFlags(store, seat)).sort());
    }
  });

  it('drops the seat of a member removed from the organisation', async () => {
    const { store } = demo.service;
    const samId = '6650a1c2e4b0a1a2b3c4d502';
    // The new user is a copy of the demo user's record with its identifying fields replaced, so it
    // has whatever other fields a user needs.
    store.data.users.push({
      ...store.user(demoUser)!,
      _id: samId,
      email: 'sam@tavro.local',
      username: 'sam',
    });
    store.data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: { UPLOAD: true } });
    // The seat is written straight into the store, without the assign route, because the subject
    // here is what the removal does with it.
    store.data.seats!.push({
      user: samId,
      organization: demoOrg._id,
      entitlement: 'seat-transfer',
      groups: [],
    });
    // Shows that the seat is counted beforehand; otherwise the zero below would prove nothing.
    expect(await allotted('seat-transfer')).toBe(1);
    ok(await run(orgs.removeUserFromOrg(demoOrg._id, samId, { deleteUser: true })));
    // Allotted seats are counted from the seat records without a look at memberships, so this
    // falls from 1 to 0 only if the seat record itself is gone.
    expect(await allotted('seat-transfer')).toBe(0);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has given `seatsApi` and `orgs` a value. The same holds for the
  // other tables that contain calls.
  it.each([
    ['the roles', () => seatsApi.getEntitlementGroupsForOrg(quayOrg._id), errors.forbidden().body],
    [
      'the roles of a stranger',
      () => seatsApi.getEntitlementGroupsForOrg(foreignOrg._id),
      errors.notMember().body,
    ],
    [
      'the capacity',
      () => {
        // The capacity call takes no organisation argument, so the refusal can be provoked only by
        // switching the page's selection first.
        page.get(UiService).setSelectedOrg({ ...quayOrg });
        return orgs.getOrgEntitlementCapacity();
      },
      errors.forbidden().body,
    ],
    [
      'the seat list',
      () => {
        page.get(UiService).setSelectedOrg({ ...quayOrg });
        return orgs.getOrgEntitlementsUsers();
      },
      errors.forbidden().body,
    ],
  ])('keeps %s to administrators', async (_case, call, error) => {
    // The cast brings calls with different result types to one type that `run` can take.
    expect(await run(call() as Observable<unknown>)).toEqual({ error });
  });
});

describe('invitations', () => {
  const emails = (answer: { data: OrgInvite[] }) => answer.data.map((i) => i.email);

  // The first row leaves out size and sort to pin the default order, newest first. The last row
  // asks for page 2 with 2 per page: of three sorted addresses the service returns positions 2 and
  // 3, of which only runner exists.
  it.each([
    [{ page: 1 }, '-date_created', ['colourist@tavro.local', 'runner@tavro.local', 'assistant@tavro.local']],
    [
      { page: 1, size: 50, sort: 'email' },
      'email',
      ['assistant@tavro.local', 'colourist@tavro.local', 'runner@tavro.local'],
    ],
    [
      { page: 1, size: 50, sort: '-email' },
      '-email',
      ['runner@tavro.local', 'colourist@tavro.local', 'assistant@tavro.local'],
    ],
    [{ page: 2, size: 2, sort: 'email' }, 'email', ['runner@tavro.local']],
  ])('lists with %j, sorted %s, with the total of all', async (params, sort, expected) => {
    const answer = ok(await run(invites.getInvites(params)));
    // Checks the order that was really requested, so a default applied by the client is told apart
    // from one applied by the service.
    expect(new URL(page.sent.at(-1)!.url).searchParams.get('sort')).toBe(sort);
    expect(emails(answer)).toEqual(expected);
    // The total counts the invitations before paging, so it is 3 even when the page holds one row.
    expect(answer.total).toBe(3);
  });

  it('shows what a list row needs, past invitations as expired', async () => {
    const answer = ok(await run(invites.getInvites({ sort: 'email' })));
    // 'Expired' is worked out when the list is made, while 'Revoked' is the stored status and is
    // shown as it stands.
    expect(answer.data.map((i) => [i.email, i.inviteStatus, i.inviteInfo?.entitlement])).toEqual([
      ['assistant@tavro.local', 'Expired', 'Transfer Seat'],
      ['colourist@tavro.local', 'Invited', 'Studio Seat'],
      ['runner@tavro.local', 'Revoked', 'Transfer Seat'],
    ]);
    // Sorting by email puts colourist at index 1.
    expect(answer.data[1]).toMatchObject({
      inviteCode: 'seed-invite-open',
      inviteUrl: `${demo.service.url}/invite/seed-invite-open`,
      invitedBy: { name: 'Demo User' },
      organization: { _id: demoOrg._id, name: demoOrg.name },
      lastInviteSent: '2026-03-02T10:00:00.000Z',
    });
  });

  it('sends one invitation per address, each holding a seat until it expires on the service clock', async () => {
    const sent = ok(
      await run(invites.sendInvite(request({ emails: ['a@studio.example', 'b@studio.example'] }))),
    );
    expect(sent['success']).toBe(true);
    // Two seats were taken at the start, one by the demo user and one by the seeded open
    // invitation; two new invitations make 4.
    expect(await allotted('seat-studio')).toBe(4);
    // The clock stands still, so both new invitations have the same creation time. The expected
    // order of a before b therefore needs ties to stay in stored order.
    const open = ok(await run(invites.getInvites({ sort: '-date_created' }))).data.slice(0, 2);
    expect(open.map((i) => [i.email, i.inviteStatus, i.inviteExpiry])).toEqual([
      ['a@studio.example', 'Invited', new Date(START + INVITE_DAYS * DAY).toISOString()],
      ['b@studio.example', 'Invited', new Date(START + INVITE_DAYS * DAY).toISOString()],
    ]);
    // The last stored record is the one for b. Roles, pods and projects are checked here because
    // the list answer does not carry them.
    expect(stored().at(-1)).toMatchObject({
      entitlementGroupIds: ['group-studio-editor'],
      pods: [demoPod],
      projects: [demoProject],
      invitedBy: demoUser,
    });

    // One millisecond before the seven days are over, both invitations still hold their seats.
    clock = START + INVITE_DAYS * DAY - 1;
    expect(await allotted('seat-studio')).toBe(4);
    // An invitation is open only while its expiry lies after now, so at the exact moment of expiry
    // it is closed. Both seats come free, 4 down to 2, without any request having changed the
    // records.
    clock = START + INVITE_DAYS * DAY;
    expect(await allotted('seat-studio')).toBe(2);
    // The two invitations stay in the list after expiry; only the status shown for them changes.
    const later = ok(await run(invites.getInvites({ sort: 'email' }))).data;
    expect(later.filter((i) => i.email.endsWith('studio.example')).map((i) => i.inviteStatus)).toEqual([
      'Expired',
      'Expired',
    ]);

    // Sending again opens it anew from the service's now.
    ok(await run(invites.resendInvite({ inviteCode: open[0]!.inviteCode, organization: demoOrg._id })));
    // Only the first of the two was sent again, so the count goes from 2 to 3.
    expect(await allotted('seat-studio')).toBe(3);
    // The new expiry counts from the moved clock, not from the first sending; the invitation code
    // stays the same.
    expect(stored().find((i) => i.inviteCode === open[0]!.inviteCode)).toMatchObject({
      inviteStatus: 'Invited',
      lastInviteSent: new Date(clock).toISOString(),
      inviteExpiry: new Date(clock + INVITE_DAYS * DAY).toISOString(),
    });
  });

  // addresses(3) gives p0, p1 and p2 at studio.example: valid, distinct and without a seeded user
  // or invitation.
  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `p${i}@studio.example`);

  // Where a request breaks more than one rule, the order of checks in the send route decides the
  // reason. Eleven addresses also exceed the three free seats, yet the answer is TOO_MANY_EMAILS
  // because the number of addresses is checked before the seats.
  it.each([
    [
      'an organisation the caller does not administer',
      { organization: quayOrg._id, pods: [], projects: [] },
      'FORBIDDEN',
    ],
    ['an organisation of strangers', { organization: foreignOrg._id }, 'ORGANIZATION_ACCESS_DENIED'],
    ['no address', { emails: [] }, 'BAD_EMAIL'],
    ['an address without a dot after the at sign', { emails: ['ann@studio'] }, 'BAD_EMAIL'],
    ['an address twice', { emails: ['ann@studio.example', 'ANN@studio.example'] }, 'BAD_EMAIL'],
    ['eleven addresses', { entitlement: 'seat-studio', emails: addresses(11) }, 'TOO_MANY_EMAILS'],
    // 5 studio seats: the demo user holds one and the open invitation another.
    ['more addresses than free seats', { emails: addresses(4) }, 'NO_SEAT_AVAILABLE'],
    ['a seat type the organisation has none of', { entitlement: 'seat-none' }, 'BAD_ENTITLEMENT'],
    [
      'a seat type no longer sold',
      { entitlement: 'seat-legacy', entitlementGroupIds: [] },
      'BAD_ENTITLEMENT',
    ],
    ['a role of another seat type', { entitlementGroupIds: ['group-transfer-upload'] }, 'BAD_ROLE'],
    [
      'roles that are not a list',
      { entitlementGroupIds: 'group-studio-editor' as unknown as string[] },
      'BAD_ROLE',
    ],
    [
      'a present member, in any case',
      { emails: ['new@studio.example', 'DEMO@tavro.local'] },
      'ALREADY_MEMBER',
    ],
    ['an address with an open invitation', { emails: ['colourist@tavro.local'] }, 'ALREADY_INVITED'],
    ['a pod of another organisation', { pods: [demoPod, quayPod] }, 'BAD_POD'],
    ['a project of another organisation', { projects: ['6650a1c2e4b0a1a2b3c4d411'] }, 'BAD_PROJECT'],
  ])('refuses %s and stores nothing', async (_case, more, reason) => {
    const before = stored().length;
    expect(await run(invites.sendInvite(request(more)))).toEqual(refusal(reason));
    // One bad entry refuses the whole request: with a new address listed before a present member,
    // the new one must not be stored either.
    expect(stored()).toHaveLength(before);
    // The page must also have logged the failed call under the name of the operation.
    expect(page.logs.at(-1)!.args[0]).toBe('On sendInvite');
  });

  it('takes as many addresses as there are free seats, and then no more', async () => {
    // 5 seats less the 2 taken leave 3, so three addresses fit exactly.
    ok(await run(invites.sendInvite(request({ emails: addresses(3) }))));
    expect(await allotted('seat-studio')).toBe(5);
    expect(await run(invites.sendInvite(request({ emails: ['late@studio.example'] })))).toEqual(
      refusal('NO_SEAT_AVAILABLE'),
    );
  });

  it('revokes an invitation, which frees its seat, and reopens it only while a seat is free', async () => {
    const open = { inviteCode: 'seed-invite-open', organization: demoOrg._id };
    ok(await run(invites.updateInvite({ ...open, inviteStatus: 'Revoked' })));
    // Revoking releases the seat at once, leaving just the one the demo user holds.
    expect(await allotted('seat-studio')).toBe(1);
    // Four addresses fill the 4 seats now free, so that reopening the revoked invitation has no
    // seat to take.
    ok(await run(invites.sendInvite(request({ emails: addresses(4) }))));
    expect(await run(invites.resendInvite(open))).toEqual(refusal('NO_SEAT_AVAILABLE'));
    // The refused resend must leave the record as it was, still revoked.
    expect(stored().find((i) => i.inviteCode === open.inviteCode)!.inviteStatus).toBe('Revoked');
    // An open invitation is resent without taking a second seat.
    const fresh = stored().at(-1)!;
    // Time has to move, or the new sending time would equal the first one and the check below
    // could not tell them apart.
    clock += DAY;
    ok(await run(invites.resendInvite({ inviteCode: fresh.inviteCode, organization: demoOrg._id })));
    // `fresh` is the stored object itself and the resend route writes into that object, so the new
    // time is visible without fetching the record again.
    expect(fresh.lastInviteSent).toBe(new Date(clock).toISOString());
  });

  // The invitation named under another organisation is refused with FORBIDDEN, not NOT_FOUND,
  // because the caller's rights in the named organisation are checked before the code is looked
  // up.
  it.each([
    [
      'another status than revoked',
      () =>
        invites.updateInvite({
          inviteCode: 'seed-invite-revoked',
          inviteStatus: 'Invited',
          organization: demoOrg._id,
        }),
      'BAD_STATUS',
    ],
    [
      'an unknown invitation',
      () => invites.resendInvite({ inviteCode: 'nope', organization: demoOrg._id }),
      'NOT_FOUND',
    ],
    [
      'an invitation named under another organisation',
      () => invites.resendInvite({ inviteCode: 'seed-invite-open', organization: quayOrg._id }),
      'FORBIDDEN',
    ],
    [
      'a list of an organisation the caller does not administer',
      () => {
        page.get(UiService).setSelectedOrg({ ...quayOrg });
        return invites.getInvites();
      },
      'FORBIDDEN',
    ],
  ])('refuses %s', async (_case, call, reason) => {
    expect(await run(call() as Observable<unknown>)).toEqual(refusal(reason));
  });

  // A malformed address is reported in its own row and does not refuse the request, unlike when
  // sending.
  it('tells of each address whether it is valid, a member or invited already', async () => {
    const answer = ok(
      await run(
        invites.validateEmail({
          emails: ['colourist@tavro.local', 'DEMO@tavro.local', 'new@studio.example', 'bad'],
          organization: demoOrg._id,
        }),
      ),
    );
    // The rows keep the order and the spelling of the request, though DEMO in capitals is still
    // matched to the demo member.
    expect(answer['data']).toEqual([
      { email: 'colourist@tavro.local', valid: true, member: false, invited: true },
      { email: 'DEMO@tavro.local', valid: true, member: true, invited: false },
      { email: 'new@studio.example', valid: true, member: false, invited: false },
      { email: 'bad', valid: false, member: false, invited: false },
    ]);
  });
});

describe('seat changes', () => {
  const samId = '6650a1c2e4b0a1a2b3c4d502';
  // A user who is not a member of the demo organisation, so naming this id there must end in
  // NOT_FOUND.
  const stranger = '6650a1c2e4b0a1a2b3c4d521';
  let edits: UserEntitlementsService;

  // Runs after the outer beforeEach, so the additions land in freshly reset data and the page
  // already exists.
  beforeEach(() => {
    const { store } = demo.service;
    store.data.users.push({
      ...store.user(demoUser)!,
      _id: samId,
      email: 'sam@tavro.local',
      username: 'sam',
    });
    // The member starts with a flag but no seat. That lets the assignment test show that flags are
    // replaced by those of the seat, not added to.
    store.data.memberships.push({ user: samId, organization: demoOrg._id, entitlements: { UPLOAD: true } });
    edits = page.get(UserEntitlementsService);
  });

  // Lists the flag names whatever their values; the seat routes store granted flags only, so a
  // name here means a granted flag.
  const flagsOf = (id: string) =>
    Object.keys(demo.service.store.membership(id, demoOrg._id)!.entitlements).sort();
  const seatOf = (id: string) =>
    demo.service.store.data.seats!.find((s) => s.user === id && s.organization === demoOrg._id);

  it('assigns a seat whose roles give the flags, edits it, and takes it away with every flag', async () => {
    ok(
      await run(
        orgs.updateOrgEntitlementUsers({
          add: { entitlement: 'seat-transfer', users: [samId] },
          groups: ['group-transfer-download'],
        }),
      ),
    );
    // UPLOAD, which the member had before, is gone: the flags now come from the download role
    // alone.
    expect(flagsOf(samId)).toEqual(['BROWSER_FILE_DOWNLOAD', 'DOWNLOAD']);
    expect(await allotted('seat-transfer')).toBe(1);

    const edit = { organization: demoOrg._id, users: [samId] };
    ok(
      await run(
        edits.updateEntitlementForUser({
          ...edit,
          entitlement: 'seat-studio',
          groups: ['group-studio-desktop'],
        }),
      ),
    );
    // The edit moved the member to another seat type, replacing both the type and the roles of the
    // seat.
    expect(seatOf(samId)).toMatchObject({ entitlement: 'seat-studio', groups: ['group-studio-desktop'] });
    // The workstation role gives desktop access, the relaunch of refused starts and new workstations.
    expect(flagsOf(samId)).toEqual(['ACCESS_DESKTOP', 'LAUNCH_NEW_WORKSTATION', 'WORKSTATION_LAUNCH_RETRY']);
    // The old seat is given back by the same edit, so a member never counts against two types.
    expect(await allotted('seat-transfer')).toBe(0);

    // A removal has to name the seat type the member holds now, which is the studio seat after the
    // edit.
    ok(await run(orgs.updateOrgEntitlementUsers({ remove: { entitlement: 'seat-studio', users: [samId] } })));
    expect(seatOf(samId)).toBeUndefined();
    // The membership itself remains, with an empty set of flags.
    expect(flagsOf(samId)).toEqual([]);
    expect(ok(await run(orgs.getOrgEntitlementsUsers())).map((s) => s.user._id)).toEqual([demoUser]);
  });

  // Some of these functions first alter the store to set up their case and then return the call.
  // seat-legacy is refused although it has capacity, since it is not offered any more, and the old
  // flag map is refused because it has neither `add` nor `remove`.
  it.each<[string, () => Observable<unknown>, string]>([
    [
      'a seat type with no free seat',
      () => {
        // With a total of 2, the demo user's seat and the open invitation already fill the type.
        demo.service.store.data.seatCapacity!.find((c) => c.entitlement === 'seat-studio')!.total = 2;
        return orgs.updateOrgEntitlementUsers({
          add: { entitlement: 'seat-studio', users: [samId] },
          groups: [],
        });
      },
      'NO_SEAT_AVAILABLE',
    ],
    [
      'a role of another seat type',
      () =>
        orgs.updateOrgEntitlementUsers({
          add: { entitlement: 'seat-transfer', users: [samId] },
          groups: ['group-studio-admin'],
        }),
      'BAD_ROLE',
    ],
    [
      'a seat type the organisation has none of',
      () =>
        orgs.updateOrgEntitlementUsers({ add: { entitlement: 'seat-legacy', users: [samId] }, groups: [] }),
      'BAD_ENTITLEMENT',
    ],
    [
      'a second seat',
      () =>
        orgs.updateOrgEntitlementUsers({
          add: { entitlement: 'seat-transfer', users: [demoUser] },
          groups: [],
        }),
      'ALREADY_ASSIGNED',
    ],
    [
      'a user of another organisation',
      () =>
        orgs.updateOrgEntitlementUsers({
          add: { entitlement: 'seat-transfer', users: [stranger] },
          groups: [],
        }),
      'NOT_FOUND',
    ],
    [
      'the removal of a seat not held',
      () => orgs.updateOrgEntitlementUsers({ remove: { entitlement: 'seat-transfer', users: [demoUser] } }),
      'NOT_ASSIGNED',
    ],
    [
      'a flag map, as the old body was',
      () => orgs.updateOrgEntitlementUsers({ userId: samId, entitlements: { UPLOAD: true } } as never),
      'BAD_REQUEST',
    ],
    [
      'an edit of a member without a seat',
      () =>
        edits.updateEntitlementForUser({
          organization: demoOrg._id,
          users: [samId],
          entitlement: 'seat-transfer',
          groups: [],
        }),
      'NOT_ASSIGNED',
    ],
    [
      'an edit onto a full seat type',
      () => {
        const { data } = demo.service.store;
        // The single transfer seat goes to the added member, so the demo user's move from the
        // studio type finds none free.
        data.seatCapacity!.find((c) => c.entitlement === 'seat-transfer')!.total = 1;
        data.seats!.push({
          user: samId,
          organization: demoOrg._id,
          entitlement: 'seat-transfer',
          groups: [],
        });
        return edits.updateEntitlementForUser({
          organization: demoOrg._id,
          users: [demoUser],
          entitlement: 'seat-transfer',
          groups: [],
        });
      },
      'NO_SEAT_AVAILABLE',
    ],
    [
      'an edit with a role of another seat type',
      () =>
        edits.updateEntitlementForUser({
          organization: demoOrg._id,
          users: [demoUser],
          entitlement: 'seat-studio',
          groups: ['group-transfer-upload'],
        }),
      'BAD_ROLE',
    ],
    [
      'an edit in an organisation the caller does not administer',
      () =>
        edits.updateEntitlementForUser({
          organization: quayOrg._id,
          users: [demoUser],
          entitlement: 'seat-studio',
          groups: [],
        }),
      'FORBIDDEN',
    ],
    [
      'an edit naming a user of another organisation',
      () =>
        edits.updateEntitlementForUser({
          organization: demoOrg._id,
          users: [stranger],
          entitlement: 'seat-studio',
          groups: [],
        }),
      'NOT_FOUND',
    ],
  ])('refuses %s and changes nothing', async (_case, call, reason) => {
    // The case is called before the snapshot is taken, because its setup may push a seat; that
    // seat has to be part of the state compared afterwards.
    const request = call();
    // Flags live on the memberships, so both lists are compared: a refusal must neither move a
    // seat nor alter anybody's flags.
    const before = JSON.stringify([demo.service.store.data.seats, demo.service.store.data.memberships]);
    expect(await run(request)).toEqual(refusal(reason));
    expect(JSON.stringify([demo.service.store.data.seats, demo.service.store.data.memberships])).toBe(before);
  });

  it('keeps the seat type of an edit that changes only the roles, even when no seat of it is free', async () => {
    // All 2 studio seats are now taken. The edit still succeeds since nobody changes type, so it
    // needs 0 free seats.
    demo.service.store.data.seatCapacity!.find((c) => c.entitlement === 'seat-studio')!.total = 2;
    const edit = { organization: demoOrg._id, users: [demoUser], entitlement: 'seat-studio' };
    ok(
      await run(
        edits.updateEntitlementForUser({ ...edit, groups: ['group-studio-admin', 'group-studio-editor'] }),
      ),
    );
    // Leaving out the workstation role takes its flag away, so an edit replaces the roles instead
    // of adding to them.
    expect(flagsOf(demoUser)).not.toContain('ACCESS_DESKTOP');
    // This flag comes from the roles kept, and the team routes demand it of the caller.
    expect(flagsOf(demoUser)).toContain('ADMIN_ORGANIZATION');
  });
});

describe('the team lists’ users', () => {
  it('carry the sign-in time and presence; an accepted invitation is a member with its seat', async () => {
    const users = page.get(UserService);
    // Fetches the list anew at each call. The rows are read as plain records because the fields
    // checked here are compared by name.
    const listed = async () => {
      const answer = ok<{ data: unknown[] }>(await run(users.getUsers({ page: 1, size: 50, sort: 'name' })));
      return answer.data as unknown as Record<string, unknown>[];
    };
    const demoRow = (await listed()).find((u) => u['_id'] === demoUser)!;
    expect(demoRow).toMatchObject({
      last_login: new Date(START).toISOString(),
      status: 'online',
      lastSeen: new Date(START).toISOString(),
    });
    // A member without any presence is shown as offline with null for the time, not with the field
    // left out.
    expect((await listed()).find((u) => u['email'] === 'crew@tavro.local')).toMatchObject({
      status: 'offline',
      lastSeen: null,
    });

    const sent = ok(await run(invites.sendInvite(request({ emails: ['grader@studio.example'] }))));
    // The code is taken from the answer to the sending, which lists the created invitations.
    const code = (sent['data'] as OrgInvite[])[0]!.inviteCode;
    // Acceptance is carried out on the service itself and not through the page, and yields the
    // user who joined.
    const grader = acceptInvite(demo.service, code, 'Grace Grader');
    // A code works once; a second acceptance has to throw.
    expect(() => acceptInvite(demo.service, code)).toThrow();
    const seat = ok(await run(orgs.getOrgEntitlementsUsers())).find((s) => s.user._id === grader._id)!;
    expect([seat.entitlement._id, seat.groups.map((g) => g._id)]).toEqual([
      'seat-studio',
      ['group-studio-editor'],
    ]);
    // The expected flags are worked out from an equal seat, so the test follows the seeded roles.
    // The pods and projects named in the invitation become the scope of the membership.
    expect(demo.service.store.membership(grader._id, demoOrg._id)).toMatchObject({
      entitlements: seatFlags(demo.service.store, {
        user: grader._id,
        organization: demoOrg._id,
        entitlement: 'seat-studio',
        groups: ['group-studio-editor'],
      }),
      scope: { pods: [demoPod], projects: [demoProject] },
    });
    // The accepted invitation no longer holds a seat of its own.
    expect(stored().find((i) => i.inviteCode === code)!.inviteStatus).toBe('Accepted');
  });
});
