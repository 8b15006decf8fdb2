import type { ProjectMember } from '../../core/projects/project.models.js';

export type MemberSortField = 'name' | 'email' | 'last_login';
export type SortDirection = 'asc' | 'desc';

/** A member entry is a user record or, in some answers, the bare user id. */
export type MemberEntry = ProjectMember | string;

/** Below this many loaded users the next page is asked for at once. */
export const AUTO_FILL_USERS = 20;
export const USERS_PAGE_SIZE = 50;

export const memberIdOf = (entry: MemberEntry): string => (typeof entry === 'string' ? entry : entry._id);

/** A bare id stands for a member whose record the answer left out. */
export const memberRecord = (entry: MemberEntry): ProjectMember =>
  typeof entry === 'string' ? { _id: entry } : entry;

/**
 * What the list shows: the project's members, or the organisation's users who are not members.
 */
export function shownUsers(
  assign: boolean,
  members: readonly MemberEntry[] | undefined,
  orgUsers: readonly ProjectMember[],
): ProjectMember[] {
  if (assign) return (members ?? []).map(memberRecord);
  const taken = new Set((members ?? []).map(memberIdOf));
  return orgUsers.filter((u) => !taken.has(u._id));
}

/** The member sort the project read takes for a toolbar sort: its first "name" becomes "firstname". */
export const projectSortOf = (value: string): string => value.replace('name', 'firstname');

function sortKey(user: ProjectMember, field: MemberSortField): string | number {
  if (field === 'email') return user.email ?? '';
  if (field === 'last_login') {
    const time = user.last_login ? new Date(user.last_login).getTime() : 0;
    return Number.isNaN(time) ? 0 : time;
  }
  return user.name || [user.firstname ?? '', user.lastname ?? ''].join(' ').trim();
}

/** Sorts in place by code units; equal keys keep their order. */
export function sortMembers<T extends ProjectMember | string>(
  list: T[],
  field: MemberSortField,
  direction: SortDirection,
): T[] {
  const sign = direction === 'desc' ? -1 : 1;
  return list.sort((a, b) => {
    const ka = sortKey(memberRecord(a), field);
    const kb = sortKey(memberRecord(b), field);
    return ka === kb ? 0 : ka < kb ? -sign : sign;
  });
}
