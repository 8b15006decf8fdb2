import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { tap } from 'rxjs';
import { HostBridgeService } from '../bridge/host-bridge.service.js';
import { HostOpError } from '../bridge/host-calls.js';
import { PurloConfigService } from '../config/purlo-config.service.js';
import { APP_LOG } from '../log.js';
import { isErrorResult, type ErrorResult } from '../http/error-result.js';
import { queryOf, seg } from '../http/query.js';
import {
  RestClient,
  wholeAnswer,
  type FailureLine,
  type Result,
  type RestOptions,
} from '../http/rest-client.js';
import type {
  Announcements,
  DashboardCache,
  EntitlementSet,
  Organization,
  Pod,
  SubscriptionDetails,
  User,
} from '../state/session.models.js';
import { SessionStore, createInitialSessionState } from '../state/session.store.js';
import { UiQuery } from '../state/ui.query.js';
import { IntercomService } from '../support/intercom.service.js';
import type {
  ClientLogRecord,
  ClientTask,
  EntitlementMap,
  FilterPodsOptions,
  IntercomSettingsAnswer,
  LoginProviderRequest,
  LoginProviderResponse,
  LoginRequest,
  LoginResponse,
  NewProjectAnswer,
  NewProjectRequest,
  OrgsAnswer,
  PodsAnswer,
  PollKind,
  SearchProjectsOptions,
  SearchZorlaProjectsOptions,
  SecondFactorRequest,
  SsoPath,
  StoragesByPodOptions,
} from './session.models.js';

type Answer = Record<string, unknown>;

const JSON_HEADERS = new HttpHeaders({ 'Content-Type': 'application/json' });

/**
 * Set while a sign-out the service did not confirm leaves its session alive. Local storage lives in
 * the browser profile beside the session's cookie, so the next start sees it before it asks who is
 * signed in.
 */
export const UNFINISHED_SIGN_OUT_KEY = 'purlo-client:sign-out-unfinished';

/** The page's local storage, as far as it is used here. */
interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or nothing where there is none. */
function pageStorage(): KeyValueStore | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage;
  } catch {
    return undefined;
  }
}

function newDashboard(): DashboardCache {
  const usage = () => ({ available: false, desc: '', info: '' });
  return { activities: [], cachedAt: 0, uiMembers: usage(), uiProjects: usage(), uiWorkstations: usage() };
}

/** The session's REST calls and the one writer of the "session" store. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly rest = inject(RestClient);
  private readonly config = inject(PurloConfigService);
  private readonly store = inject(SessionStore);
  private readonly uiQuery = inject(UiQuery);
  private readonly bridge = inject(HostBridgeService);
  private readonly intercom = inject(IntercomService);
  private readonly log = inject(APP_LOG);
  /** Replaceable in tests; the dashboard cache's `cachedAt`. */
  now: () => number = () => Date.now();

  private get<T>(line: FailureLine, path: string, options?: RestOptions): Result<T> {
    return this.rest.get<T>(line, path, options);
  }

  /** A GET whose answer must be a record: the member reads it. */
  private getRecord<T>(line: FailureLine, path: string): Result<T> {
    return this.rest.get<T, T>(line, path, {}, wholeAnswer);
  }

  private post<T>(line: FailureLine, path: string, body: unknown): Result<T> {
    return this.rest.post<T>(line, path, body);
  }

  // Sign-in

  getLoginProvider(body: LoginProviderRequest): Result<LoginProviderResponse> {
    return this.post('getLoginProvider', '/api/v1/oauth2/fetch', body);
  }

  login(body: LoginRequest): Result<LoginResponse> {
    return this.post('login', '/login', body);
  }

  loginSSO(path: SsoPath): Result<{ correlationKey: string; redirectUrl: string }> {
    return this.get('loginSSO', `/${path}`);
  }

  loginSMS2FA(body: SecondFactorRequest): Result<LoginResponse> {
    return this.post('loginSMS2FA', '/login-sms2fa', body);
  }

  loginTOTP2FA(body: SecondFactorRequest): Result<LoginResponse> {
    return this.post('loginTOTP2FA', '/login-totp2fa', body);
  }

  resendSMS2FA(body: SecondFactorRequest): Result<Answer> {
    return this.post('resendSMS2FA', '/resend-sms2fa', body);
  }

  pollAuthStatus(kind: PollKind, body: SecondFactorRequest): Result<LoginResponse> {
    return this.post('pollEmail2FA', `/${kind}-status`, body);
  }

  sendPasswordResetEmail(body: { email: string; recaptchaResponse: string }): Result<Answer> {
    return this.post('sendPasswordResetEmail', '/api/v1/users/resetPassword', body);
  }

  /** The signed-in user; a 401 only says nobody is signed in yet, which is no failure to log. */
  getCurrentUser(): Result<{ user: User }> {
    return this.get(
      (message, failure) =>
        failure instanceof HttpErrorResponse && failure.status === 401 ? [] : ['On getCurrentUser', message],
      '/api/v1/users/me',
    );
  }

  /** Ends the service's session; one that failed is ended at the next start, before anyone is let in. */
  logout(): Result<Answer> {
    return this.get<Answer>('logout', '/logout').pipe(
      tap((answer) => this.markUnfinishedSignOut(isErrorResult(answer))),
    );
  }

  /** Whether a sign-out of this profile still has its session to end. */
  hasUnfinishedSignOut(): boolean {
    try {
      const storage = pageStorage();
      return !!storage && storage.getItem(UNFINISHED_SIGN_OUT_KEY) !== null;
    } catch {
      return false;
    }
  }

  private markUnfinishedSignOut(unfinished: boolean): void {
    try {
      if (unfinished) pageStorage()?.setItem(UNFINISHED_SIGN_OUT_KEY, 'true');
      else pageStorage()?.removeItem(UNFINISHED_SIGN_OUT_KEY);
    } catch {
      // Nowhere to keep it: nothing else to do.
    }
  }

  /**
   * Opens a provider's sign-in (its path carries its own leading slash) in the system browser.
   * Resolves once the host has handed it on, or with the error value when the host refused.
   */
  async oAuthLogin(path: string): Promise<ErrorResult | undefined> {
    try {
      await this.bridge.openExternal(this.config.apiUrl + path);
      return undefined;
    } catch (failure) {
      // The address holds the sign-in's own keys: only the host's message is logged.
      const msg = failure instanceof Error ? failure.message : String(failure);
      this.log.error('On oAuthLogin', msg);
      return { error: { msg, reason: failure instanceof HostOpError ? (failure.code ?? '') : '' } };
    }
  }

  openDevTools(): void {
    this.bridge.openDevTools();
  }

  // Session data

  getUserPermissions(userId: string): Result<{ permissions: { name: string }[] }> {
    return this.get('fetchUserPermissions', `/api/v1/permission_group/${seg(userId)}`);
  }

  getEntitlements(): Result<EntitlementMap> {
    return this.get('getEntitlements', '/api/v1/user/entitlementsByOrganization');
  }

  getOrgs(userId: string): Result<OrgsAnswer> {
    return this.get('getOrgs', `/api/v1/organizations/user/${seg(userId)}`);
  }

  getOrgWatermark(body: {
    organizations: string[];
  }): Result<{ data: { organization: string; watermark: string }[] }> {
    return this.post('getOrgWatermark', '/api/v1/organizations/watermarks', body);
  }

  getIntercomSettings(): Result<IntercomSettingsAnswer> {
    return this.get((m) => ['error get intercom settings', m], '/api/v1/settings/intercom-settings');
  }

  getRecaptchaSettings(): Result<{ recaptchaKey: string }> {
    return this.get('getRecaptchaSettings', '/api/v1/settings/recaptcha-settings');
  }

  /** Stores the announcements before the caller hears of them; a failure keeps the old ones. */
  getAnnouncements(): Result<{ purloClient?: Announcements }> {
    return this.getRecord<{ purloClient?: Announcements }>(
      'getAnnouncements',
      '/api/v1/purlo/announcements',
    ).pipe(
      tap((answer) => {
        if (!isErrorResult(answer)) this.updateAnnouncements(answer.purloClient ?? {});
      }),
    );
  }

  /**
   * The organisation's pods. They become the session's pods only while that organisation is the
   * selected one, so a look-up for another organisation (a settings or member form) cannot put
   * its pods in front of the user.
   */
  getPods(orgId: string): Result<PodsAnswer> {
    const selected = () => this.uiQuery.getSelectedOrgValue()?._id === orgId;
    return this.readPods(orgId).pipe(
      tap((answer) => {
        if (isErrorResult(answer)) {
          if (selected()) this.setPods([]);
          return;
        }
        const pods = answer.data ?? [];
        if (selected()) this.setPods(pods);
        this.updatePodsToOrganization(orgId, pods);
      }),
    );
  }

  /** The organisation's pods, leaving the session as it is: for a form that only offers them. */
  readPods(orgId: string): Result<PodsAnswer> {
    return this.getRecord<PodsAnswer>('getPods', `/api/v1/client/organizations/${seg(orgId)}/pods`);
  }

  getPodById(podId: string): Result<Pod> {
    return this.get('getPodById', `/api/v1/client/pods/${seg(podId)}`);
  }

  filterPods(options: FilterPodsOptions = {}): Result<{ data: Pod[] }> {
    const params = queryOf({
      size: options.pageOptions?.size ?? 1000,
      page: options.pageOptions?.page ?? 1,
      searchText: options.searchText ?? '',
    });
    return this.get('filterPod', '/api/v1/pods/lite', { params, headers: JSON_HEADERS });
  }

  getStoragesByPod(options: StoragesByPodOptions): Result<Answer> {
    const params = queryOf({ podId: options.podId, searchText: options.searchText ?? '' });
    return this.get('getStoragesByPod', '/api/v1/storage-servers/searchAssignedPodsV2', {
      params,
      headers: JSON_HEADERS,
    });
  }

  searchProjects(options: SearchProjectsOptions = {}): Result<{ data: unknown[]; count: number }> {
    return this.post('searchProjects', '/api/v1/myprojects', {
      downloadOnly: options.downloadOnly ?? false,
      organizations: options.orgs ?? [],
      podId: options.podId,
      searchText: options.searchText ?? '',
      uploadOnly: options.uploadOnly ?? false,
      userPage: options.pageOptions?.page ?? 1,
      userSize: options.pageOptions?.size ?? 10,
    });
  }

  searchZorlaProjects(options: SearchZorlaProjectsOptions = {}): Result<{ data: unknown[]; count: number }> {
    return this.post('searchZorlaProjects', '/api/v1/myzorlaprojects', {
      filterBy: options.filterBy ?? [],
      organizations: options.orgs ?? [],
      podId: options.podId,
      searchText: options.searchText ?? '',
      userPage: options.pageOptions?.page ?? 1,
      userSize: options.pageOptions?.size ?? 10,
    });
  }

  getProject(projectId: string): Result<{ data: Answer }> {
    return this.get((m) => ['On getProject', projectId, m], `/api/v1/projects/${seg(projectId)}`);
  }

  addProject(project: NewProjectRequest): Result<NewProjectAnswer> {
    const id = (v: { _id: string } | string | undefined) => (typeof v === 'object' ? v._id : v);
    const body = { ...project, pod: id(project.pod), storage: id(project.storage) };
    return this.post((m) => ['On addProject', project.name, m], '/api/v1/client/projects', body);
  }

  getWorkstationsByPod(podId: string): Result<{ data: unknown[] }> {
    return this.get(
      (m) => ['On getWorkstationsByPod', podId, m],
      `/api/v1/workstations?podId=${encodeURIComponent(podId)}`,
    );
  }

  sendNotificationActivity(task: ClientTask): Result<Answer> {
    // The console line is forwarded to the client log: the topic names the task, the body stays out.
    return this.post((m) => ['SendNotificationActivity', task.topic, m], '/api/v1/client/task', task);
  }

  logActivity(record: ClientLogRecord): Result<Answer> {
    return this.post('logActivity', '/api/v1/purloClient/log', record);
  }

  // Store writers

  /**
   * Marks the session signed in with the user's fields. Signed in, they are merged into the record;
   * signed out, they start a new one, so nothing of a user still being signed out is kept.
   */
  updateUserInfo(user: Partial<User>): void {
    // A new sign-in replaced the session an unfinished sign-out left.
    if (!this.store.getValue().loggedIn) this.markUnfinishedSignOut(false);
    this.store.update((s) => ({
      loggedIn: true,
      user: (s.loggedIn ? { ...s.user, ...user } : { ...user }) as User,
    }));
  }

  triggerLogout(): void {
    this.intercom.shutdownIntercom();
    this.store.update({ loggedIn: false });
  }

  forceLogout(): void {
    this.store.set(createInitialSessionState());
  }

  /** Back to the initial record but for the signed-in flag and the user: a sign-in that came first. */
  resetKeepingSignIn(): void {
    const { loggedIn, user } = this.store.getValue();
    this.store.set({ ...createInitialSessionState(), loggedIn, user });
  }

  setOrganizations(organizations: Organization[]): void {
    this.store.update({ organizations });
  }

  /** The organisation's record itself gets the list, so every holder of it sees the pods. */
  updatePodsToOrganization(orgId: string, pods: Pod[] = []): void {
    const organizations = this.store.getValue().organizations;
    const org = organizations.find((o) => o._id === orgId);
    if (!org) return;
    org.pods = pods;
    this.store.update({ organizations: [...organizations] });
  }

  setPods(pods: Pod[]): void {
    this.store.update({ pods });
  }

  updatePod(pod: Partial<Pod> & { _id: string }): void {
    const pods = this.store.getValue().pods;
    const i = pods.findIndex((p) => p._id === pod._id);
    if (i < 0) return;
    const next = [...pods];
    next[i] = { ...pods[i]!, ...pod };
    this.store.update({ pods: next });
  }

  updatePodWorkstation(podId: string, workstations: unknown[] = []): void {
    const pods = this.store.getValue().pods;
    const i = pods.findIndex((p) => p._id === podId);
    if (i < 0) return;
    const next = [...pods];
    next[i] = { ...pods[i]!, workstations };
    this.store.update({ pods: next });
  }

  updateAnnouncements(announcements: Announcements): void {
    this.store.update({ announcements });
  }

  setToken(token: string | null): void {
    this.store.update({ token });
  }

  setEntitlements(entitlements: Record<string, EntitlementSet> | null): void {
    this.store.update({ entitlements });
  }

  setSubscriptionDetails(subscriptionDetails: SubscriptionDetails | null): void {
    this.store.update({ subscriptionDetails });
  }

  updateDashboard(orgId: string, partial: Partial<DashboardCache>): void {
    this.store.update((s) => {
      const entry = s.dashboards[orgId] ?? newDashboard();
      return { dashboards: { ...s.dashboards, [orgId]: { ...entry, ...partial, cachedAt: this.now() } } };
    });
  }

  initializeDashboard(orgId: string): void {
    if (!this.store.getValue().dashboards[orgId]) this.updateDashboard(orgId, {});
  }
}
