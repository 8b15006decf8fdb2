import { PASSWORD_RULES, unmetPasswordRules, type PasswordRule } from '../../../common/password-rules.js';

export const AVATAR_COUNT = 92;

/** The built-in avatars' addresses, in number order. */
export function avatarAddresses(): string[] {
  return Array.from({ length: AVATAR_COUNT }, (_, i) => `assets/img/avatars/2023/Avatar-${i + 1}.png`);
}

/** Whether a stored picture is this avatar: the same address, or the address without its leading "assets". */
export function isAvatarChosen(avatar: string, picture: string | undefined): boolean {
  return !!picture && (picture === avatar || `assets${picture}` === avatar);
}

/** The lines of the rules a new password does not meet, in the rules' order. */
export function passwordValidator(password: string): string[] {
  const unmet = new Set<PasswordRule>(unmetPasswordRules(password));
  return PASSWORD_RULES.filter((r) => unmet.has(r.rule)).map((r) => r.line);
}

/** A name field's error: a name of nothing but spaces is no name. */
export function nameError(value: string, which: 'First' | 'Last'): string {
  return value.trim() === '' ? `${which} name is required.` : '';
}

/** The last-seen text: the service's text and " ago" below a year, nothing from a year on or when never seen. */
export const YEAR_SECONDS = 31_536_000;
export function lastSeenText(lastSeen: unknown, secs: number): string {
  const seen = typeof lastSeen === 'string' || typeof lastSeen === 'number' ? String(lastSeen).trim() : '';
  return seen && secs < YEAR_SECONDS ? `${seen} ago` : '';
}

/** The status dot's colour class: "online" and "away" have their own, anything else is neutral. */
export function statusClass(status: string): string {
  return status === 'online' || status === 'away' ? status : 'neutral';
}
