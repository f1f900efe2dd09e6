// The account session: its state, tokens, renewal, recovery from refused requests and the launch
// token. Sign-in, registration and account management are built on the blocks marked below.
import type {
  AccountSession,
  AuthSnapshot,
  AuthUser,
  Availability,
  AvailabilityInput,
  CaptchaAction,
  CaptchaConfig,
  ChangeEmailConfirm,
  ChangeEmailRequest,
  Confirm2FAInput,
  HandoffInput,
  LoginHistoryItem,
  LoginHistoryQuery,
  LoginPayload,
  PasswordChangeConfirm,
  PasswordChangeConfirmation,
  PasswordResetConfirm,
  PasswordResetRequest,
  RegisterInput,
  ResendInfo,
  TotpDisable,
  TotpSetup,
} from '../../../shared/api/auth.js';
import { err, ok } from '../../../shared/api/result.js';
import type { CaptchaKeys } from '../../env/appEnv.js';
import { systemClock, type Clock, type TimerHandle } from '../../kernel/clock.js';
import type { Logger } from '../../logging/types.js';
import { decodeRefreshAnswer, mapUser, resultOf, type TokenPair } from './accountDecode.js';
import { ENDPOINTS, encodeRefreshBody } from './accountWire.js';
import {
  AUTH_ERRORS,
  AUTH_LOG,
  DEFAULT_ACCESS_TTL_MS,
  isUnauthorizedStatus,
  MIN_REFRESH_DELAY_MS,
  REFRESH_SKEW_MS,
  RESTORING,
  SIGNED_OUT,
  signedIn,
} from './authConstants.js';
import * as manage from './accountManagement.js';
import type { ApiRequest, ApiResult, HttpClient } from './httpClient.js';
import { errorMessage, ListenerSet } from './listeners.js';
import type { Region } from '../../../shared/utils/regionRules.js';
import * as registration from './registrationFlow.js';
import * as signIn from './signInFlow.js';
import * as handoff from './siteHandoff.js';
import type { TokenStore } from './tokenStore.js';

export type AuthTokens = Pick<
  TokenStore,
  'getRefresh' | 'setRefresh' | 'clearRefresh' | 'getAccess' | 'getPersistedAccess' | 'setAccess' | 'clearAccess' | 'isAccessExpired' | 'getTrustedDeviceKey' | 'setTrustedDeviceKey'
>;

export interface AuthServiceDeps {
  http: Pick<HttpClient, 'send'>;
  tokens: AuthTokens;
  logger: Logger;
  /** The built-in captcha site keys per backend. */
  captchaKeys: CaptchaKeys;
  isStagingBackend: () => boolean;
  getRegion: () => Region;
  clock?: Clock;
}

export type VerifyVerdict = 'ok' | 'invalid' | 'unreachable';

/** The request of an authorised call; the service adds the bearer. */
export type AuthedRequest = Omit<ApiRequest, 'bearer'>;

/**
 * What the sign-in, registration and account-management flows use of the service: they are free
 * functions over this host (for instance `submitLogin(host, payload, code)`), and the service's
 * own methods delegate to them.
 */
export interface AuthFlowHost {
  readonly deps: AuthServiceDeps;
  readonly clock: Clock;
  pendingLogin: LoginPayload | null;
  pendingRegistration: string | null;
  getSnapshot(): AuthSnapshot;
  setSnapshot(next: AuthSnapshot): void;
  getAccessToken(): Promise<string | null>;
  authedRaw<T = unknown>(request: AuthedRequest): Promise<ApiResult<T>>;
  authedSend<T = unknown>(request: AuthedRequest): Promise<ApiResult<T>>;
  fetchUserOrNull(): Promise<AuthUser | null>;
  persistTokens(pair: TokenPair): void;
  signOutLocally(): void;
  /** Moves on at every local sign-out: an answer that outlives its session must not revive it. */
  currentEpoch(): number;
}

export class AuthService implements AuthFlowHost {
  private snapshot: AuthSnapshot = RESTORING;
  private listeners: ListenerSet<AuthSnapshot>;
  private refreshInFlight: Promise<ApiResult<string>> | null = null;
  private refreshTimer: TimerHandle | undefined;
  /** Moves on at every local sign-out, so a refresh begun before it stores nothing. */
  private sessionEpoch = 0;
  private disposed = false;
  readonly clock: Clock;

  /** A sign-in waiting for a code or an e-mail confirmation; holds the password for the resend. */
  pendingLogin: LoginPayload | null = null;
  /** The e-mail of a registration (or an unconfirmed sign-in) waiting for the e-mail code. */
  pendingRegistration: string | null = null;

  constructor(readonly deps: AuthServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.listeners = new ListenerSet(deps.logger, AUTH_LOG.listenerThrew);
  }

  getSnapshot(): AuthSnapshot {
    return this.snapshot;
  }

  onChange(listener: (snapshot: AuthSnapshot) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Verify-first restore; never fails, ends signed in or signed out. Sets no "restoring" first. */
  async restoreSession(): Promise<AuthSnapshot> {
    try {
      return await this.doRestoreSession();
    } catch (error) {
      this.deps.logger.error(AUTH_LOG.restoreThrew, { cause: errorMessage(error) });
      this.setSnapshot(SIGNED_OUT);
      return SIGNED_OUT;
    }
  }

  getCurrentUser(): Promise<ApiResult<AuthUser>> {
    return this.fetchUser();
  }

  /** A valid access token, refreshed when it is missing or within 30 s of its assumed expiry. */
  async getAccessToken(): Promise<string | null> {
    const { tokens } = this.deps;
    const current = tokens.getAccess();
    if (current && !tokens.isAccessExpired(REFRESH_SKEW_MS)) return current;
    const refreshed = await this.refreshAccessToken();
    return refreshed.ok ? refreshed.value : null;
  }

  /**
   * The token handed to the game. A refusal gives null; any other failure the last known token,
   * since the game server checks the token itself and an outage must not keep a player out.
   */
  async acquireLaunchToken(): Promise<string | null> {
    const { tokens } = this.deps;
    const last = tokens.getAccess() ?? tokens.getPersistedAccess();
    if (!tokens.getRefresh()) return last;
    const refreshed = await this.refreshAccessToken();
    if (refreshed.ok) return refreshed.value;
    return isUnauthorizedStatus(refreshed.error.status) ? null : last;
  }

  /** A 401 or 403 of an authorised request: refresh, without waiting, only while signed in. */
  handleUnauthorized(): void {
    if (this.snapshot.state !== 'signed-in') return;
    this.refreshAccessToken().catch((error: unknown) => this.deps.logger.warn(AUTH_LOG.unauthorizedRefreshThrew, { cause: errorMessage(error) }));
  }

  /** Ends the session on this machine; trusted-device keys stay. */
  signOutLocally(): void {
    this.sessionEpoch++;
    this.deps.tokens.clearRefresh();
    this.deps.tokens.clearAccess();
    this.clearRefreshTimer();
    this.pendingLogin = null;
    this.pendingRegistration = null;
    this.setSnapshot(SIGNED_OUT);
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in, two-factor, registration and reset (signInFlow.ts, registrationFlow.ts)

  login(payload: LoginPayload): Promise<ApiResult<AuthSnapshot>> {
    return signIn.login(this, payload);
  }
  confirm2FA(input: Pick<Confirm2FAInput, 'code'>): Promise<ApiResult<AuthSnapshot>> {
    return signIn.confirm2FA(this, input);
  }
  cancelTwoFa(): void {
    signIn.cancelTwoFa(this);
  }
  loginResendCode(): Promise<ApiResult<ResendInfo>> {
    return signIn.loginResendCode(this);
  }
  getCaptchaType(action: CaptchaAction): Promise<ApiResult<CaptchaConfig>> {
    return signIn.getCaptchaType(this, action);
  }
  /** Never fails; the local session ends whatever the API answers. */
  logout(options?: signIn.LogoutOptions): Promise<void> {
    return signIn.logout(this, options);
  }
  register(input: RegisterInput): Promise<ApiResult<AuthSnapshot>> {
    return registration.register(this, input);
  }
  registerCheckAvailability(input: AvailabilityInput): Promise<ApiResult<Availability>> {
    return registration.registerCheckAvailability(this, input);
  }
  registerConfirmEmail(input: { code: string }): Promise<ApiResult<AuthSnapshot>> {
    return registration.registerConfirmEmail(this, input);
  }
  registerResendEmailCode(): Promise<ApiResult<ResendInfo>> {
    return registration.registerResendEmailCode(this);
  }
  requestPasswordReset(input: PasswordResetRequest): Promise<ApiResult<void>> {
    return registration.requestPasswordReset(this, input);
  }
  confirmPasswordReset(input: PasswordResetConfirm): Promise<ApiResult<void>> {
    return registration.confirmPasswordReset(this, input);
  }

  // ---------------------------------------------------------------------------------------------
  // Account management and the site hand-off (accountManagement.ts, siteHandoff.ts)

  changeEmailRequest(input: ChangeEmailRequest): Promise<ApiResult<void>> {
    return manage.changeEmailRequest(this, input);
  }
  changeEmailConfirm(input: ChangeEmailConfirm): Promise<ApiResult<void>> {
    return manage.changeEmailConfirm(this, input);
  }
  requestPasswordChange(): Promise<ApiResult<PasswordChangeConfirmation>> {
    return manage.requestPasswordChange(this);
  }
  confirmPasswordChange(input: PasswordChangeConfirm): Promise<ApiResult<void>> {
    return manage.confirmPasswordChange(this, input);
  }
  totpEnable(): Promise<ApiResult<TotpSetup>> {
    return manage.totpEnable(this);
  }
  totpConfirm(input: { code: string }): Promise<ApiResult<{ backupCodes: string[] }>> {
    return manage.totpConfirm(this, input);
  }
  totpDisable(input: TotpDisable): Promise<ApiResult<void>> {
    return manage.totpDisable(this, input);
  }
  getSessions(): Promise<ApiResult<AccountSession[]>> {
    return manage.getSessions(this);
  }
  deleteSession(input: { id: string }): Promise<ApiResult<void>> {
    return manage.deleteSession(this, input);
  }
  deleteOtherSessions(): Promise<ApiResult<{ deletedCount: number }>> {
    return manage.deleteOtherSessions(this);
  }
  getLoginHistory(query: LoginHistoryQuery): Promise<ApiResult<LoginHistoryItem[]>> {
    return manage.getLoginHistory(this, query);
  }
  uploadAvatar(input: { image: string }): Promise<ApiResult<void>> {
    return manage.uploadAvatar(this, input);
  }
  createHandoff(input?: HandoffInput): Promise<ApiResult<{ url: string }>> {
    return handoff.createHandoff(this, input);
  }
  exchangeHandoff(code: string): Promise<ApiResult<void>> {
    return handoff.exchangeHandoff(this, code);
  }

  dispose(): void {
    this.disposed = true;
    this.clearRefreshTimer();
    this.listeners = new ListenerSet(this.deps.logger, AUTH_LOG.listenerThrew);
  }

  // ---------------------------------------------------------------------------------------------
  // Building blocks of the sign-in and account-management flows

  /** Stores the snapshot and tells every listener, also when the state repeats. */
  setSnapshot(next: AuthSnapshot): void {
    // The password of a pending sign-in is kept no longer than it can be needed.
    if (next.state === 'signed-in') this.pendingLogin = null;
    this.snapshot = next;
    this.listeners.notify(next);
  }

  /** The authorised transport: a fresh token, and one repeat after a 401 that a refresh cures. */
  async authedRaw<T = unknown>(request: AuthedRequest): Promise<ApiResult<T>> {
    const token = await this.getAccessToken();
    if (!token) return err(AUTH_ERRORS.noAccessToken());
    const first = await this.deps.http.send<T>({ ...request, bearer: token });
    // 403 is not repeated: the unauthorized hook has already started a refresh for it.
    if (first.ok || first.error.status !== 401) return first;
    const refreshed = await this.refreshAccessToken();
    if (!refreshed.ok) return first;
    return this.deps.http.send<T>({ ...request, bearer: refreshed.value });
  }

  /** `authedRaw`, with the answer's `result` as the value. */
  async authedSend<T = unknown>(request: AuthedRequest): Promise<ApiResult<T>> {
    const answer = await this.authedRaw(request);
    return answer.ok ? ok(resultOf(answer.value) as T) : answer;
  }

  async fetchUserOrNull(): Promise<AuthUser | null> {
    const user = await this.fetchUser();
    return user.ok ? user.value : null;
  }

  /** Stores each token that is a non-empty text; an access token starts the refresh timer. */
  persistTokens(pair: TokenPair): void {
    const { tokens } = this.deps;
    if (pair.refreshToken) tokens.setRefresh(pair.refreshToken);
    if (pair.accessToken) {
      tokens.setAccess(pair.accessToken, this.clock.now() + DEFAULT_ACCESS_TTL_MS);
      this.scheduleRefresh(DEFAULT_ACCESS_TTL_MS);
    }
  }

  currentEpoch(): number {
    return this.sessionEpoch;
  }

  // ---------------------------------------------------------------------------------------------

  private async doRestoreSession(): Promise<AuthSnapshot> {
    const { tokens, logger } = this.deps;
    this.clearRefreshTimer();
    const access = tokens.getPersistedAccess();
    const refresh = tokens.getRefresh();
    if (!access && !refresh) return this.settle(SIGNED_OUT);
    if (access) {
      tokens.setAccess(access, this.clock.now() + DEFAULT_ACCESS_TTL_MS);
      const verdict = await this.tokenVerify();
      if (verdict !== 'invalid') {
        this.scheduleRefresh(DEFAULT_ACCESS_TTL_MS);
        return this.snapshotFromUser(await this.fetchUser());
      }
    }
    if (!refresh) {
      tokens.clearAccess();
      return this.settle(SIGNED_OUT);
    }
    const refreshed = await this.refreshAccessToken();
    if (!refreshed.ok) {
      logger.warn(AUTH_LOG.restoreFailed, { code: refreshed.error.code });
      if (isUnauthorizedStatus(refreshed.error.status)) {
        tokens.clearRefresh();
        tokens.clearAccess();
      }
      return this.settle(SIGNED_OUT);
    }
    return this.snapshotFromUser(await this.fetchUser());
  }

  private settle(next: AuthSnapshot): AuthSnapshot {
    this.setSnapshot(next);
    return next;
  }

  /** Only "invalid" leads away from the stored access token; "unreachable" keeps the session. */
  private async tokenVerify(): Promise<VerifyVerdict> {
    const bearer = this.deps.tokens.getAccess();
    if (!bearer) return 'invalid';
    const answer = await this.deps.http.send({ ...ENDPOINTS.tokenVerify, bearer });
    if (answer.ok) return 'ok';
    return isUnauthorizedStatus(answer.error.status) ? 'invalid' : 'unreachable';
  }

  private snapshotFromUser(user: ApiResult<AuthUser>): AuthSnapshot {
    if (user.ok) return this.settle(signedIn(user.value));
    if (isUnauthorizedStatus(user.error.status)) {
      this.deps.logger.info(AUTH_LOG.profileRejected);
      this.signOutLocally();
      return SIGNED_OUT;
    }
    this.deps.logger.warn(AUTH_LOG.userFetchFailed, { code: user.error.code });
    return this.settle(signedIn());
  }

  private async fetchUser(): Promise<ApiResult<AuthUser>> {
    const answer = await this.authedSend<unknown>({ ...ENDPOINTS.profile });
    return answer.ok ? ok(mapUser((answer.value as { user?: unknown } | null)?.user)) : answer;
  }

  /** A refresh; a refusal while signed in ends the session. */
  private async refreshAccessToken(): Promise<ApiResult<string>> {
    const outcome = await this.runRefresh();
    if (!outcome.ok && isUnauthorizedStatus(outcome.error.status) && this.snapshot.state === 'signed-in') {
      this.deps.logger.info(AUTH_LOG.refreshRejected);
      this.signOutLocally();
    }
    return outcome;
  }

  /** One refresh request at a time: callers share the one in flight while it succeeds. */
  private async runRefresh(): Promise<ApiResult<string>> {
    const shared = this.refreshInFlight;
    if (shared) {
      const outcome = await shared;
      if (outcome.ok) return outcome;
    }
    const refreshToken = this.deps.tokens.getRefresh();
    if (!refreshToken) return err(AUTH_ERRORS.noRefreshToken());
    const own = this.requestRefresh(refreshToken);
    this.refreshInFlight = own;
    try {
      return await own;
    } finally {
      if (this.refreshInFlight === own) this.refreshInFlight = null;
    }
  }

  private async requestRefresh(refreshToken: string): Promise<ApiResult<string>> {
    const epoch = this.sessionEpoch;
    const answer = await this.deps.http.send({ ...ENDPOINTS.tokenRefresh, body: encodeRefreshBody(refreshToken) });
    // Signed out meanwhile: nothing may be stored, no timer may start, and a refusal of the old
    // session must not end a newer one.
    if (epoch !== this.sessionEpoch) return err(AUTH_ERRORS.refreshSuperseded());
    if (!answer.ok) return answer;
    const accessToken = decodeRefreshAnswer(answer.value);
    this.deps.tokens.setAccess(accessToken, this.clock.now() + DEFAULT_ACCESS_TTL_MS);
    this.scheduleRefresh(DEFAULT_ACCESS_TTL_MS);
    return ok(accessToken);
  }

  private scheduleRefresh(lifeMs: number): void {
    this.clearRefreshTimer();
    if (this.disposed) return;
    const delay = Math.max(MIN_REFRESH_DELAY_MS, lifeMs - REFRESH_SKEW_MS);
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshAccessToken().catch((error: unknown) => this.deps.logger.warn(AUTH_LOG.scheduledRefreshThrew, { cause: errorMessage(error) }));
    }, delay);
  }

  private clearRefreshTimer(): void {
    if (this.refreshTimer === undefined) return;
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }
}
