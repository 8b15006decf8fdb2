import { randomBytes } from 'node:crypto';
import type { SeatRecord, UserRecord } from './data/model.js';
import type { LocalService } from './server.js';
import { seatFlags } from './routes/team.js';

// Steps a test takes on the service's team records, where a person outside the client would act.

const newId = () => randomBytes(12).toString('hex');

function addUser(service: LocalService, email: string, name: string, fields: Partial<UserRecord> = {}) {
  const user: UserRecord = {
    _id: newId(),
    username: email,
    email,
    name,
    firstname: name.split(' ')[0] ?? name,
    lastname: name.split(' ').slice(1).join(' '),
    picture: '',
    role: service.store.data.users[0]!.role,
    userPreferences: {},
    ...fields,
  };
  service.store.data.users.push(user);
  return user;
}

function giveSeat(service: LocalService, seat: SeatRecord): void {
  const { data } = service.store;
  data.seats = [
    ...(data.seats ?? []).filter((s) => !(s.user === seat.user && s.organization === seat.organization)),
    seat,
  ];
  const membership = service.store.membership(seat.user, seat.organization);
  if (membership) membership.entitlements = seatFlags(service.store, seat);
}

/**
 * The invitee follows the invitation's link: an account for the address (unless one exists), a
 * membership with the invitation's seat, roles, pods and projects, and the invitation closed.
 */
export function acceptInvite(service: LocalService, inviteCode: string, name = 'New Member'): UserRecord {
  const { data } = service.store;
  const invite = (data.invites ?? []).find((i) => i.inviteCode === inviteCode);
  if (!invite || invite.inviteStatus !== 'Invited' || Date.parse(invite.inviteExpiry) <= service.now())
    throw new Error(`No open invitation ${inviteCode}`);
  const user = service.store.userByEmail(invite.email) ?? addUser(service, invite.email, name);
  if (!service.store.membership(user._id, invite.organization))
    data.memberships.push({
      user: user._id,
      organization: invite.organization,
      entitlements: {},
      scope: { pods: [...invite.pods], projects: [...invite.projects] },
    });
  giveSeat(service, {
    user: user._id,
    organization: invite.organization,
    entitlement: invite.entitlement,
    groups: [...invite.entitlementGroupIds],
  });
  invite.inviteStatus = 'Accepted';
  service.store.changed();
  return user;
}

export interface TeamOptions {
  organization: string;
  /** How many members to add. */
  count: number;
  /** Which of them (by index) hold a seat, and which; none when absent. */
  seat?: (index: number) => { entitlement: string; groups: string[] } | undefined;
  /** Names sort in index order: "<prefix> 001", "<prefix> 002", … */
  prefix?: string;
  /** A sign-in time for each, as the list's Last Activity shows. */
  lastLogin?: (index: number) => string | undefined;
}

/** Members of an organisation built in the test's store, for lists longer than the seed's. */
export function addTeam(service: LocalService, options: TeamOptions): UserRecord[] {
  const prefix = options.prefix ?? 'Crew';
  const users = Array.from({ length: options.count }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    const slug = prefix.toLowerCase().replace(/\W+/g, '-');
    const lastLogin = options.lastLogin?.(i);
    const user = addUser(service, `${slug}-${n}@team.tavro.local`, `${prefix} ${n}`, {
      ...(lastLogin ? { last_login: lastLogin } : {}),
    });
    service.store.data.memberships.push({
      user: user._id,
      organization: options.organization,
      entitlements: {},
    });
    const seat = options.seat?.(i);
    if (seat) giveSeat(service, { user: user._id, organization: options.organization, ...seat });
    return user;
  });
  service.store.changed();
  return users;
}

/** An open invitation of the organisation, as the wizard's send makes it, for lists longer than the seed's. */
export function addInvites(
  service: LocalService,
  options: { organization: string; count: number; entitlement: string; invitedBy: string; prefix?: string },
): void {
  const { data } = service.store;
  const now = service.now();
  const prefix = options.prefix ?? 'guest';
  for (let i = 0; i < options.count; i++) {
    const n = String(i + 1).padStart(3, '0');
    data.invites = data.invites ?? [];
    data.invites.push({
      _id: newId(),
      inviteCode: randomBytes(18).toString('base64url'),
      email: `${prefix}-${n}@invites.tavro.local`,
      organization: options.organization,
      entitlement: options.entitlement,
      entitlementGroupIds: [],
      pods: [],
      projects: [],
      inviteStatus: 'Invited',
      invitedBy: options.invitedBy,
      date_created: new Date(now - i * 60_000).toISOString(),
      lastInviteSent: new Date(now - i * 60_000).toISOString(),
      inviteExpiry: new Date(now + 7 * 86_400_000).toISOString(),
    });
  }
  service.store.changed();
}
