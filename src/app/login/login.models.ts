import type { ModalAction } from '../kit/modals/index.js';

/** The sign-in screen's steps. */
export enum LogInState {
  Login = 0,
  LoginWithPassword = 1,
  LoginOAuth = 2,
  LoginSMS2FA = 3,
  LoginEmail2FA = 4,
  SetupTOTP2FA = 5,
  LoginTOTP2FA = 6,
  ForgotPassword = 7,
  ResetPassword = 8,
  PasswordChanged = 9,
}

export const POLL_INTERVAL = 5000;
export const MAX_POLL_REQUESTS = 60;
export const CODE_RESEND_INTERVAL = 30000;
/** How long the hand-off waits for the organisations before it moves on anyway. */
export const HANDOFF_WAIT_MS = 5000;
/** How long after its answer the release note is shown. */
export const RELEASE_NOTES_DELAY_MS = 1000;
/** Where the dismissed sign-in announcement is kept. */
export const SIGNIN_BANNER_KEY = 'purlo-client:banner:siginin';

/** One agreement of a sign-in answer; `eulaText` is service markup. */
export interface EulaRecord {
  _id: string;
  region: string;
  eulaText: string;
}

export interface ReleaseNote {
  title?: string;
  version?: string;
  releaseDateStr?: string;
  mediaUrl?: string;
  mediaType?: string;
  releaseNoteComponents?: { ALL?: string; PURLO_CLIENT?: string };
  releaseNotes?: string;
}

export interface EulaAnswer extends ModalAction {
  eula?: EulaRecord;
}

/** The texts of one sign-in. */
export interface Credentials {
  username?: string;
  password?: string;
  auth_code?: string;
  token?: string;
  auth_key?: string;
  totpSetupURI?: string;
}

export interface FormErrors {
  email?: string;
  pwd?: string;
  authCode?: string;
}

export interface FormInfo {
  passwordAutoFocus?: boolean;
  mobileLast4Digits?: string;
  showResendCode?: boolean;
  emailSentTo?: string;
  emailSent?: boolean;
  emailSendFailed?: string;
  emailSentCount?: number;
  totpSetupPending?: boolean;
  showTOTPQR?: boolean;
  totpSetupVerified?: boolean;
}

/** Whether the whole trimmed text is a decimal number, as a numeric field reads one. */
export function readsAsNumber(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim());
}

/**
 * The address of a path on the service, or undefined when the text would leave the service's origin
 * (a full address, "//host", "@host" after the base): a service answer never names another site.
 */
export function serviceAddress(apiUrl: string, path: string | undefined): string | undefined {
  if (!path || !path.startsWith('/') || path.startsWith('//')) return undefined;
  if (!URL.canParse(apiUrl + path)) return undefined;
  const url = new URL(apiUrl + path);
  return url.origin === new URL(apiUrl).origin ? url.href : undefined;
}
