import {
  LinkProtection,
  linkProtectionOf,
  LinkSecurity,
  linkSecurityOf,
  LinkSecurityExpiry,
  LinkType,
  type DropLink,
} from '../core/links/link.models.js';
import type { ChildHandle } from '../core/bridge/processes.js';
import type { CastOperator, CastQuality } from '../workstations/index.js';

/** The form of the link settings modal, which is also its answer. */
export interface BroadcastLinkSettings {
  linkSecurity: LinkSecurity;
  expiry: LinkSecurityExpiry;
  endTime: Date;
  password?: string;
  confirmPassword?: string;
}

/** What the dashboard reads of an inbound operator. */
export interface OmberOperator extends CastOperator {
  broadcast?: {
    isLive?: boolean;
    vantroomLink?: string;
    vantroomLinkUrl?: string;
    preferences?: { quality?: string };
  };
}

/** One card of the dashboard, built anew at each accepted refresh. */
export interface OmberBroadcastRow {
  source: OmberOperator;
  streamSourceFullLink?: string;
  quality: CastQuality;
  securitySettings?: BroadcastLinkSettings;
  /** The broadcaster started from this card, while it runs. */
  omber?: ChildHandle;
}

/** Infinite as the modal writes it: 2099-01-01T00:00:00Z. */
export const MODAL_INFINITE_EXPIRY_MS = 4070908800000;
/** The end time of a new link whose answer names none. */
export const DEFAULT_LINK_EXPIRY = new Date(Date.UTC(2299, 0, 1));
/** An expiry from this year on counts as none at all. */
const INFINITE_FROM_YEAR = 2099;

export const qualityOf = (quality: unknown): CastQuality => (quality === 'highQ' ? 'HQ' : 'SQ');
export const wireQualityOf = (quality: CastQuality): 'highQ' | 'lowQ' =>
  quality === 'HQ' ? 'highQ' : 'lowQ';

/** A stored expiry as the modal's choice: Infinite when there is none or from the year 2099 on. */
export function expiryOf(expires: unknown): LinkSecurityExpiry {
  const at = dateOf(expires);
  return !at || at.getUTCFullYear() >= INFINITE_FROM_YEAR
    ? LinkSecurityExpiry.Infinite
    : LinkSecurityExpiry.SetTime;
}

function dateOf(value: unknown): Date | undefined {
  if (value instanceof Date) return value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The modal's form for a held link record; a password link's password when the record carries one. */
export function securitySettingsOf(link: DropLink): BroadcastLinkSettings {
  const password = link.protected === LinkProtection.PASSWORD ? String(link['password'] ?? '') : '';
  return {
    linkSecurity: linkSecurityOf(link.protected) ?? LinkSecurity.Public,
    expiry: expiryOf(link.expires),
    endTime: dateOf(link.expires) ?? new Date(MODAL_INFINITE_EXPIRY_MS),
    password,
    confirmPassword: password,
  };
}

/** The protection a choice of the modal gives; anything unknown is open. */
export function protectionOf(security: unknown): LinkProtection {
  return security === LinkSecurity.Password || security === LinkSecurity.PurloLogin
    ? linkProtectionOf(security)
    : LinkProtection.NONE;
}

/** The cards of a refresh, each keeping the broadcaster of the card it replaces. */
export function buildRows(
  list: readonly OmberOperator[],
  previous: readonly OmberBroadcastRow[],
  held: ReadonlyMap<string, DropLink>,
): OmberBroadcastRow[] {
  return list.map((source) => {
    const linkId = source.broadcast?.vantroomLink;
    const link = linkId ? held.get(linkId) : undefined;
    const omber = previous.find((row) => row.source._id === source._id)?.omber;
    const fullLink = source.broadcast?.vantroomLinkUrl || (link?.['fullLink'] as string | undefined);
    return {
      source,
      quality: qualityOf(source.broadcast?.preferences?.quality),
      ...(fullLink ? { streamSourceFullLink: fullLink } : {}),
      ...(link ? { securitySettings: securitySettingsOf(link) } : {}),
      ...(omber ? { omber } : {}),
    };
  });
}

/**
 * The start request's query: the new link's fields as texts (its end time in ISO form, its empty
 * settings as JSON), the password only for a password link.
 */
export function startRequestOf(organization: string, answer: BroadcastLinkSettings): Record<string, string> {
  const protection = protectionOf(answer.linkSecurity);
  const end = dateOf(answer.endTime) ?? DEFAULT_LINK_EXPIRY;
  return {
    name: '',
    organization,
    protected: protection,
    linkType: String(LinkType.Vantroom),
    expires: end.toISOString(),
    settings: '{}',
    ...(protection === LinkProtection.PASSWORD && answer.password ? { password: answer.password } : {}),
  };
}

export interface StopAnswer {
  success?: unknown;
  message?: unknown;
  error?: unknown;
  errObj?: unknown;
}

export const STOP_FAILED = 'Could not stop the broadcast.';

/** A failure's text followed by the service's reason (its error's or answer's message), when it gives one. */
export function failureText(text: string, answer: StopAnswer | null | undefined): string {
  const error = answer?.error as { msg?: unknown } | undefined;
  const reason = [error?.msg, answer?.message].find((m): m is string => typeof m === 'string' && !!m.trim());
  return reason ? `${text} ${reason.trim()}` : text;
}

/** The error toast a stop answer calls for, or none when the broadcast stopped. */
export function stopFailureOf(answer: StopAnswer | null | undefined): string | undefined {
  const message = typeof answer?.message === 'string' && answer.message ? answer.message : undefined;
  if (!answer || answer.error || answer.errObj) return message ?? failureText(STOP_FAILED, answer);
  if (answer.success === true) return undefined;
  // Neither an error nor a success: its message when it has one, or done when it has none; a plain
  // `success` false is a failure all the same.
  if (answer.success === false) return message ?? STOP_FAILED;
  return message;
}

export const START_FAILED = 'Could not start the Broadcast.';

/** The error toast a start answer calls for, with the service's reason when it gives one; none once started. */
export function startFailureOf(answer: StopAnswer | null | undefined): string | undefined {
  if (answer && !answer.error && !answer.errObj) return undefined;
  return failureText(START_FAILED, answer);
}
