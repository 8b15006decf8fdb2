import type { EntitlementSet, Organization, Pod, User } from '../state/session.models.js';

export interface LoginProviderRequest {
  recaptchaResponse: string;
  username: string;
}

export interface OAuthProvider {
  name: string;
  redirectUrl: string;
}

export interface LoginProviderResponse {
  type: 'PURLO' | 'OAUTH' | string;
  correlationKey?: string;
  providers?: OAuthProvider[];
}

export interface LoginRequest {
  clientType: 'PURLO_CLIENT_V4';
  clientVersion: string | undefined;
  impersonating?: unknown;
  /** Absent in the repeated request of an agreement or release-note step when none was typed. */
  password?: string;
  recaptchaResponse: string;
  username?: string;
  eula?: string;
  /** The release note's version in its step; null in the agreement's. */
  lastViewedReleaseNote?: string | null;
}

/** The sign-in answers; the sign-in screen reads them in the order redirect, errType, user. */
export interface LoginResponse {
  redirect?: string;
  redirectUrl?: string;
  auth_key?: string;
  last4digits?: string;
  masked_email?: string;
  totpSetupURI?: string;
  errType?: string;
  eulas?: unknown[];
  releaseNote?: unknown;
  user?: User;
  authorized?: boolean;
  [key: string]: unknown;
}

export interface SecondFactorRequest {
  auth_key?: string;
  auth_code?: string;
  token?: string;
  recaptchaResponse: string;
  username: string;
}

export type PollKind = 'purlosso' | 'purlo2fa';
export type SsoPath =
  'api/v1/oauth2/google/continue' | 'api/v1/oauth2/microsoft/continue' | 'api/v1/oauth2/adobe/continue';

export interface PageOptions {
  page?: number;
  size?: number;
}

export interface FilterPodsOptions {
  pageOptions?: PageOptions;
  searchText?: string;
}

export interface StoragesByPodOptions {
  podId: string;
  searchText?: string;
}

/** A new project; the pod and the storage as ids or as their records. Absent fields are left out. */
export interface NewProjectRequest {
  name?: string;
  pod?: { _id: string } | string;
  storage?: { _id: string } | string;
  archive?: boolean;
  coverImage?: string;
  folderLabel?: string;
  folderName?: string;
  preferredLetter?: string;
}

export interface NewProjectAnswer {
  msg?: string;
  project: Record<string, unknown>;
}

export interface SearchProjectsOptions {
  podId?: string;
  orgs?: string[];
  searchText?: string;
  pageOptions?: PageOptions;
  downloadOnly?: boolean;
  uploadOnly?: boolean;
}

export interface SearchZorlaProjectsOptions {
  podId?: string;
  orgs?: string[];
  searchText?: string;
  pageOptions?: PageOptions;
  filterBy?: unknown[];
}

export interface OrgsAnswer {
  data: { token?: string; organizations: Organization[] };
}

export interface PodsAnswer {
  data?: Pod[];
  [key: string]: unknown;
}

export interface IntercomSettingsAnswer {
  INTERCOM_APP_ID?: string;
  INTERCOM_API_BASE?: string;
  email?: string;
  name?: string;
  user_id?: string;
  intercom_user_jwt?: string;
}

export type EntitlementMap = Record<string, EntitlementSet>;

export interface ClientTask {
  topic: string;
  [field: string]: unknown;
}

export interface ClientLogRecord {
  message: string;
  user?: unknown;
  data?: unknown;
  os?: unknown;
}
