/*
 * Answers requests that list and assign seats and that send, check, resend and revoke invitations,
 * working directly on the arrays in the store. A seat counts as taken by its holder or by an open
 * invitation, and the count is made afresh when needed, so an invitation that lapses frees its
 * seat without any write. A member has one seat per organisation at most, and the flags on the
 * membership are rewritten whenever these routes change the seat. Routes that write finish their
 * checks first and then change the records and call store.changed(), so a refused request leaves
 * seats, flags and invitations as they were.
 */
import { randomBytes } from 'node:crypto';
import { isValidEmail } from '../../src/common/email-address.js';
import type { DataStore } from '../data/store.js';
import type { InviteRecord, SeatRecord, SeatRoleRecord, SeatTypeRecord } from '../data/model.js';
import { errors } from '../http/errors.js';
import { positive, text } from '../http/fields.js';
import type { RequestContext, ServiceTable } from '../http/router.js';
import { publicUser } from './session.js';
import { sortBy } from './users.js';

// Seats, roles and invitations of an organisation's team.

/** How long an invitation stays open after it was (re)sent. */
export const INVITE_DAYS = 7;
/** The most addresses one invitation request may carry. */
export const MAX_INVITE_EMAILS = 10;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The entitlement flags a seat grants: those of its roles. */
export function seatFlags(store: DataStore, seat: SeatRecord): Record<string, boolean> {
  // Role ids that match no stored role add nothing, and a flag given by two roles appears once. A
  // seat without roles gives an empty map; granted flags are the only ones listed, so a missing
  // key means not granted.
  const roles = (store.data.seatRoles ?? []).filter((r) => seat.groups.includes(r._id));
  return Object.fromEntries(roles.flatMap((r) => r.flags).map((flag) => [flag, true]));
}

/**
 * Returns undefined for anything but an array of strings. An empty array passes, so callers that
 * need at least one entry check the length themselves.
 */
const ids = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((id) => typeof id === 'string') ? (v as string[]) : undefined;

/**
 * The helpers below look into store.data each time they are called. Keeping an array from an
 * earlier call would go wrong for seats, because `hold` replaces that array with a new one.
 */
export function registerTeamRoutes(service: ServiceTable): void {
  const { router, store } = service;
  const seatTypes = () => store.data.seatTypes ?? [];
  const seatType = (id: string) => seatTypes().find((t) => t._id === id);
  const rolesOf = (orgId: string) => (store.data.seatRoles ?? []).filter((r) => r.organization === orgId);
  const seatsOf = (orgId: string) => (store.data.seats ?? []).filter((s) => s.organization === orgId);
  const capacityOf = (orgId: string) =>
    (store.data.seatCapacity ?? []).filter((c) => c.organization === orgId);
  // The expiry moment itself already counts as closed, and so does a date that cannot be parsed,
  // since a comparison with NaN is false.
  const isOpen = (invite: InviteRecord) =>
    invite.inviteStatus === 'Invited' && Date.parse(invite.inviteExpiry) > service.now();
  // Creates the invitation list if the store has none yet. The send route relies on this when it
  // pushes to the list.
  const invitesOf = (orgId: string) => (store.data.invites ??= []).filter((i) => i.organization === orgId);

  /** Seats of a type taken by holders and by open invitations. */
  const allotted = (orgId: string, typeId: string) =>
    seatsOf(orgId).filter((s) => s.entitlement === typeId).length +
    invitesOf(orgId).filter((i) => i.entitlement === typeId && isOpen(i)).length;
  /** Free seats of a type the organisation is offered; undefined when it has none of that type. */
  const freeSeats = (orgId: string, typeId: string): number | undefined => {
    const entry = capacityOf(orgId).find((c) => c.entitlement === typeId);
    const type = seatType(typeId);
    // Undefined means the type cannot be had at all, which callers report differently from 0, a
    // type that is full. A total of zero falls under the first, as do unknown and deactivated
    // types.
    if (!entry || !entry.total || !type || type.deactivated) return undefined;
    // With 5 seats and 2 taken this is 3. If the total is lowered beneath the number already
    // taken, say 1 against 2, the result is 0 and not -1.
    return Math.max(0, entry.total - allotted(orgId, typeId));
  };

  // Throws when the caller may not proceed, so handlers call it before looking at the
  // organisation's records. An id that matches no organisation gets the same error as a foreign
  // one.
  const admin = (ctx: RequestContext, orgId: string) => {
    if (!store.data.organizations.some((o) => o._id === orgId)) throw errors.notMember();
    ctx.requireEntitlement('ADMIN_ORGANIZATION', orgId);
  };
  // These views pick the fields that go out; a type's deactivated mark and a role's flags are left
  // behind.
  const seatTypeView = (t: SeatTypeRecord) => ({ _id: t._id, name: t.name, description: t.description });
  const roleView = (r: SeatRoleRecord) => ({ _id: r._id, name: r.name });
  // 'Expired' is derived here from the clock and is not written to the record. Names of an
  // organisation, seat type or inviter that can no longer be found become blank, so an old
  // invitation can still be listed.
  const inviteView = (invite: InviteRecord) => {
    const org = store.data.organizations.find((o) => o._id === invite.organization);
    const type = seatType(invite.entitlement);
    const by = store.user(invite.invitedBy);
    return {
      _id: invite._id,
      email: invite.email,
      inviteCode: invite.inviteCode,
      inviteUrl: `${service.url}/invite/${encodeURIComponent(invite.inviteCode)}`,
      inviteStatus: invite.inviteStatus === 'Invited' && !isOpen(invite) ? 'Expired' : invite.inviteStatus,
      inviteExpiry: invite.inviteExpiry,
      lastInviteSent: invite.lastInviteSent,
      date_created: invite.date_created,
      inviteInfo: { entitlement: type?.name || type?.description || '' },
      invitedBy: { _id: invite.invitedBy, name: by?.name ?? '' },
      organization: { _id: invite.organization, name: org?.name ?? '' },
    };
  };
  /** The invitation a body names, of the organisation it names, which the caller administers. */
  const namedInvite = async (ctx: RequestContext) => {
    const body = await ctx.json<Record<string, unknown>>();
    const orgId = text(body['organization']);
    admin(ctx, orgId);
    // The search covers the named organisation alone, so a code belonging to another one is not
    // found. What is returned is the stored record and not a copy: callers change the store by
    // changing it.
    const invite = invitesOf(orgId).find((i) => i.inviteCode === text(body['inviteCode']));
    if (!invite) throw errors.notFound('Invite not found');
    return { body, invite };
  };
  /** An invitation (re)sent now: open until its expiry. */
  const sentNow = () => {
    // The clock is read once, so the expiry lies exactly INVITE_DAYS after the sending time.
    const now = service.now();
    return {
      inviteStatus: 'Invited',
      lastInviteSent: new Date(now).toISOString(),
      inviteExpiry: new Date(now + INVITE_DAYS * DAY_MS).toISOString(),
    };
  };

  router.get('/api/v1/entitlements', (ctx) => {
    const deactivated = ctx.query.get('deactivated');
    // Without the parameter all types are listed. With 'true' only deactivated ones are, and with
    // any other value only the rest, including types that carry no mark.
    const found = seatTypes().filter(
      (t) => deactivated === null || (t.deactivated === true) === (deactivated === 'true'),
    );
    const sorted = sortBy(found.map(seatTypeView), ctx.query.get('sort') ?? 'name');
    const page = positive(ctx.query.get('page'), 1);
    const size = positive(ctx.query.get('size'), 100);
    // Pages count from 1: page 2 of size 2 takes positions 2 and 3. A page past the end is empty,
    // while the total still counts all matches.
    return { data: sorted.slice((page - 1) * size, page * size), total: sorted.length };
  });
  router.get('/api/v1/entitlement_organization_group/organization/:orgId', (ctx) => {
    const orgId = ctx.params['orgId']!;
    admin(ctx, orgId);
    const map: Record<string, { _id: string; name: string }[]> = {};
    // A key appears with the first role of its seat type, so types without roles are missing from
    // the map.
    for (const role of rolesOf(orgId)) (map[role.entitlement] ??= []).push(roleView(role));
    return map;
  });
  router.get('/api/v1/organizations/:orgId/entitlement_capacity', (ctx) => {
    const orgId = ctx.params['orgId']!;
    admin(ctx, orgId);
    // Lists the organisation's capacity entries as they are, including those of types no longer
    // offered, for which freeSeats would give undefined.
    return {
      data: capacityOf(orgId).map((c) => ({
        entitlement: c.entitlement,
        capacity: { total: c.total, allotted: allotted(orgId, c.entitlement), expires: c.expires ?? null },
      })),
    };
  });
  router.get('/api/v1/organizations/:orgId/entitlement_users', (ctx) => {
    const orgId = ctx.params['orgId']!;
    admin(ctx, orgId);
    const wanted = ctx.query.get('entitlement');
    const roles = rolesOf(orgId);
    return {
      data: seatsOf(orgId)
        .filter((s) => !wanted || s.entitlement === wanted)
        .flatMap((s) => {
          const user = store.user(s.user);
          const type = seatType(s.entitlement);
          // A seat whose user or type is no longer in the store is left out of the list, though
          // `allotted` still counts it.
          if (!user || !type) return [];
          return [
            {
              user: publicUser(store, user),
              entitlement: seatTypeView(type),
              groups: roles.filter((r) => s.groups.includes(r._id)).map(roleView),
            },
          ];
        }),
    };
  });

  /** Roles given for a seat type: each one of that seat type in the organisation. */
  const rolesFor = (orgId: string, typeId: string, given: unknown): string[] => {
    // An empty list is accepted and gives a seat without roles, but a missing or malformed one is
    // refused.
    const groups = ids(given);
    const roles = rolesOf(orgId).filter((r) => r.entitlement === typeId);
    if (!groups || !groups.every((id) => roles.some((r) => r._id === id)))
      throw errors.badRequest('A role is not one of the subscription', 'BAD_ROLE');
    return [...groups];
  };
  /** Members of the organisation named by id; anyone else is refused. */
  const membersNamed = (orgId: string, given: unknown): string[] => {
    const users = ids(given);
    if (!users?.length) throw errors.badRequest('users must be a list of members', 'BAD_USER');
    if (!users.every((id) => store.membership(id, orgId))) throw errors.notFound('User not found');
    // Naming somebody twice counts once, so the comparison with the free seats uses the number of
    // distinct members.
    return [...new Set(users)];
  };
  const seatOf = (orgId: string, userId: string) =>
    (store.data.seats ?? []).find((s) => s.organization === orgId && s.user === userId);
  /** The seat a member now holds, or none, and the flags that follow from it. */
  const hold = (orgId: string, userId: string, seat: SeatRecord | undefined) => {
    // Drops whatever seat the member had before adding the new one, which is what keeps it to one
    // seat for each member of the organisation.
    store.data.seats = (store.data.seats ?? []).filter(
      (s) => !(s.organization === orgId && s.user === userId),
    );
    if (seat) store.data.seats.push(seat);
    // The flags are replaced as a whole, so any that did not come from the seat disappear too. The
    // membership must exist; callers make sure of that through membersNamed.
    store.membership(userId, orgId)!.entitlements = seat ? seatFlags(store, seat) : {};
  };

  router.post('/api/v1/organizations/:orgId/entitlement_users', async (ctx) => {
    const orgId = ctx.params['orgId']!;
    admin(ctx, orgId);
    const body = await ctx.json<Record<string, unknown>>();
    const change = (body['add'] ?? body['remove']) as Record<string, unknown> | undefined;
    // Just one of the two must be given: neither leaves `change` undefined, and both together
    // would be ambiguous.
    if (typeof change !== 'object' || change === null || (body['add'] && body['remove']))
      throw errors.badRequest('Either add or remove a seat', 'BAD_REQUEST');
    const typeId = text(change['entitlement']);
    const users = membersNamed(orgId, change['users']);
    if (body['remove']) {
      // All the named members are checked before the first seat is taken away, so one wrong name
      // leaves everybody's seat in place.
      if (!users.every((id) => seatOf(orgId, id)?.entitlement === typeId))
        throw errors.badRequest('The user holds no such seat', 'NOT_ASSIGNED');
      for (const id of users) hold(orgId, id, undefined);
    } else {
      if (users.some((id) => seatOf(orgId, id)))
        throw errors.badRequest('The user holds a seat already', 'ALREADY_ASSIGNED');
      const free = freeSeats(orgId, typeId);
      if (free === undefined) throw errors.badRequest('No such subscription', 'BAD_ENTITLEMENT');
      // It is all or nothing: with 1 seat free, a request for 2 members assigns none.
      if (free < users.length) throw errors.badRequest('Not enough seats available', 'NO_SEAT_AVAILABLE');
      const groups = rolesFor(orgId, typeId, body['groups']);
      // Each seat gets its own copy of the role list, so changing one record later cannot alter
      // another.
      for (const id of users)
        hold(orgId, id, { user: id, organization: orgId, entitlement: typeId, groups: [...groups] });
    }
    store.changed();
    return { success: true };
  });
  router.post('/api/v1/user_entitlement/edit_user', async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>();
    const orgId = text(body['organization']);
    admin(ctx, orgId);
    const users = membersNamed(orgId, body['users']);
    const typeId = text(body['entitlement']);
    // Keeps the order of `users`, with undefined for a member who has no seat; past the next check
    // all entries are seats.
    const held = users.map((id) => seatOf(orgId, id));
    if (held.some((seat) => !seat)) throw errors.badRequest('The user holds no seat', 'NOT_ASSIGNED');
    // Those moving to another seat type each need a free seat of it.
    const moving = held.filter((seat) => seat!.entitlement !== typeId).length;
    const free = freeSeats(orgId, typeId);
    if (free === undefined) throw errors.badRequest('No such subscription', 'BAD_ENTITLEMENT');
    // Members who keep their type already hold one of its seats and need no further one. A change
    // of roles alone on a full type compares 0 with 0 and goes through.
    if (free < moving) throw errors.badRequest('Not enough seats available', 'NO_SEAT_AVAILABLE');
    const groups = rolesFor(orgId, typeId, body['groups']);
    for (const id of users)
      hold(orgId, id, { user: id, organization: orgId, entitlement: typeId, groups: [...groups] });
    store.changed();
    return { success: true };
  });

  router.get(
    '/api/v1/invites/org-invite/list',
    (ctx) => {
      // The organisation comes from the request context here, and the 'required' option given with
      // the route is what this handler relies on for it to be set.
      const orgId = ctx.organizationId!;
      admin(ctx, orgId);
      // Sorting works on the views and not on the records, so ordering by status uses the
      // 'Expired' that the caller sees.
      const sorted = sortBy(invitesOf(orgId).map(inviteView), ctx.query.get('sort') ?? '-date_created');
      const page = positive(ctx.query.get('page'), 1);
      const size = positive(ctx.query.get('size'), 50);
      return { data: sorted.slice((page - 1) * size, page * size), total: sorted.length };
    },
    { organization: 'required' },
  );
  router.post('/api/v1/invites/org-invite/validate-email', async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>();
    // The organisation in the body wins; the one in the request context is used when the body
    // names none.
    const orgId = text(body['organization']) || ctx.organizationId || '';
    admin(ctx, orgId);
    const emails = ids(body['emails']);
    if (!emails) throw errors.badRequest('emails must be a list of addresses', 'BAD_EMAIL');
    const lower = (s: string) => s.toLowerCase();
    // Gives one row per address, in the order asked and with the address as typed. Lapsed, revoked
    // and accepted invitations do not count as invited.
    return {
      data: emails.map((email) => {
        const user = store.userByEmail(email);
        return {
          email,
          valid: isValidEmail(email),
          member: !!user && !!store.membership(user._id, orgId),
          invited: invitesOf(orgId).some((i) => isOpen(i) && lower(i.email) === lower(email)),
        };
      }),
    };
  });
  router.post('/api/v1/invites/org-invite/send', async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>();
    const orgId = text(body['organization']);
    admin(ctx, orgId);
    const emails = ids(body['emails']);
    // The length is checked separately because `every` is true for an empty list.
    if (!emails?.length || !emails.every(isValidEmail))
      throw errors.badRequest('Every address must be a valid email', 'BAD_EMAIL');
    // Two spellings such as ann@ and ANN@ on one domain shrink the set to 1 against a list of 2,
    // so they count as the same address.
    if (new Set(emails.map((e) => e.toLowerCase())).size !== emails.length)
      throw errors.badRequest('An address is listed twice', 'BAD_EMAIL');
    if (emails.length > MAX_INVITE_EMAILS)
      throw errors.badRequest(`Max users allowed per invite is ${MAX_INVITE_EMAILS}`, 'TOO_MANY_EMAILS');
    // Someone already in the organisation, or already asked to join, is not invited again.
    for (const email of emails) {
      const user = store.userByEmail(email);
      if (user && store.membership(user._id, orgId))
        throw errors.badRequest(`${email} is already a member of this organization`, 'ALREADY_MEMBER');
      if (invitesOf(orgId).some((i) => isOpen(i) && i.email.toLowerCase() === email.toLowerCase()))
        throw errors.badRequest(`${email} has already been invited`, 'ALREADY_INVITED');
    }
    const typeId = text(body['entitlement']);
    const free = freeSeats(orgId, typeId);
    if (free === undefined) throw errors.badRequest('No such subscription', 'BAD_ENTITLEMENT');
    // An invitation reserves its seat when it is sent, so there must be a free one for each
    // address now, not at acceptance.
    if (free < emails.length) throw errors.badRequest('Not enough seats available', 'NO_SEAT_AVAILABLE');
    const groups = rolesFor(orgId, typeId, body['entitlementGroupIds']);
    // Leaving pods out means none are given, while a value that is not a list of ids is refused.
    // Projects below follow the same rule.
    const pods = ids(body['pods'] ?? []);
    if (!pods || !pods.every((id) => store.data.pods.some((p) => p._id === id && p.organization === orgId)))
      throw errors.badRequest('A pod is not one of the organization', 'BAD_POD');
    const projects = ids(body['projects'] ?? []);
    if (
      !projects ||
      !projects.every((id) => store.data.projects.some((p) => p._id === id && p.organization === orgId))
    )
      throw errors.badRequest('A project is not one of the organization', 'BAD_PROJECT');
    // The checks on the body are all behind us here, so the records are created for the whole list
    // of addresses or for none of it.
    const sent = emails.map((email) => {
      const times = sentNow();
      // The creation time starts out equal to the first sending time; a later resend moves the
      // latter and leaves the former. The code is 18 random bytes, which base64url turns into 24
      // characters that need no escaping in a link.
      const invite: InviteRecord = {
        _id: randomBytes(12).toString('hex'),
        inviteCode: randomBytes(18).toString('base64url'),
        email,
        organization: orgId,
        entitlement: typeId,
        entitlementGroupIds: [...groups],
        pods: [...pods],
        projects: [...projects],
        invitedBy: ctx.requireUser()._id,
        date_created: times.lastInviteSent,
        ...times,
      };
      // The list is known to exist, because invitesOf was called for the addresses above and
      // creates it when missing.
      store.data.invites!.push(invite);
      return inviteView(invite);
    });
    store.changed();
    return { success: true, data: sent };
  });
  router.post('/api/v1/invites/org-invite/resend', async (ctx) => {
    // An invitation that is still open skips the seat check, since its own seat is already
    // counted. For a closed one, a type that is no longer offered is refused in the same way as a
    // full one.
    const { invite } = await namedInvite(ctx);
    // Opening a closed invitation again takes a seat once more.
    if (!isOpen(invite) && !freeSeats(invite.organization, invite.entitlement))
      throw errors.badRequest('Not enough seats available', 'NO_SEAT_AVAILABLE');
    // Written into the stored record, so the code, the link and the creation time survive and only
    // the status and the two dates change.
    Object.assign(invite, sentNow());
    store.changed();
    return { success: true, data: inviteView(invite) };
  });
  router.put('/api/v1/invites/org-invite/update', async (ctx) => {
    const { body, invite } = await namedInvite(ctx);
    if (body['inviteStatus'] !== 'Revoked')
      throw errors.badRequest('An invitation can only be revoked', 'BAD_STATUS');
    // The change of status is enough to free the seat, as only open invitations are counted. The
    // record is kept and continues to appear in the list.
    invite.inviteStatus = 'Revoked';
    store.changed();
    return { success: true, data: inviteView(invite) };
  });
}
