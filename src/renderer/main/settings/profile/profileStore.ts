/*
 * The main window's account as its pages show it, its sessions and its login history, and the one
 * door through which the profile pages reach the account operations. Nothing is kept on disk:
 * signing out closes the window, and the next window starts a new store.
 *
 *   const profile = useProfileStore();     // the first reader fetches the profile and follows broadcasts
 *   profile.avatarSrc;                     // null until a fetch succeeded
 *   await profile.uploadAvatar(webpBase64); // rejects with the bridge failure (toApiError decodes it)
 *   profile.resetHistory(); void profile.loadHistoryPage();
 *
 * Background fetches (profile, sessions, history) never reject: they keep what they held and write
 * a fixed line with the error to the console. Every other operation rejects as the bridge does.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  AccountSession,
  AuthSnapshot,
  AuthUser,
  ChangeEmailConfirm,
  ChangeEmailRequest,
  LoginHistoryItem,
  PasswordChangeConfirm,
  TotpDisable,
} from '../../../../shared/api/auth.js';
import type { BridgeApi } from '../../../../shared/api/bridgeApi.js';
import { CONTENT_HOSTS } from '../../../../shared/env/contentBases.js';
import { useMainApi } from '../../../shared/bridge.js';
import { avatarAddress } from './avatarAddress.js';

/** Rows asked for per history page; a shorter page is the last. */
export const HISTORY_CHUNK = 20;

export const PROFILE_LOG = {
  loadFailed: 'profile load failed',
  refreshFailed: 'profile refresh failed',
  sessionsFailed: 'sessions load failed',
  historyFailed: 'history load failed',
} as const;

type Auth = BridgeApi['auth'];
type Answer<K extends keyof Auth> = Auth[K] extends (...args: never[]) => Promise<infer R> ? R : never;

export const useProfileStore = defineStore('profile', () => {
  const api = useMainApi();

  const user = ref<AuthUser | null>(null);
  const loading = ref(false);
  const profileFetched = ref(false);
  const avatarVersion = ref(0);
  const avatarSrc = computed(() => avatarAddress(user.value?.avatarUrl, profileFetched.value, avatarVersion.value, CONTENT_HOSTS));

  const sessions = ref<AccountSession[]>([]);
  const sessionsLoading = ref(false);
  const sessionsError = ref(false);

  const history = ref<LoginHistoryItem[]>([]);
  const historyLoading = ref(false);
  const historyDone = ref(false);
  const historyError = ref(false);

  // Profile fetches: numbered in the order sent; an answer older than the last one applied is
  // dropped, so a slow opening fetch never puts back the address an upload's refresh replaced.
  let profileSent = 0;
  let profileApplied = 0;
  let profileRunning = 0;

  async function fetchProfile(failedLine: string): Promise<void> {
    const number = ++profileSent;
    profileRunning += 1;
    loading.value = true;
    try {
      const next = await api.auth.getCurrentUser();
      if (number > profileApplied) {
        profileApplied = number;
        user.value = next;
        profileFetched.value = true;
      }
    } catch (error) {
      console.warn(failedLine, error);
    } finally {
      profileRunning -= 1;
      loading.value = profileRunning > 0;
    }
  }

  /** The first fetch; skipped while any fetch runs or once a user is held. */
  async function load(): Promise<void> {
    if (user.value !== null || loading.value) return;
    await fetchProfile(PROFILE_LOG.loadFailed);
  }

  /** Always fetches; never rejects. */
  function refreshProfile(): Promise<void> {
    return fetchProfile(PROFILE_LOG.refreshFailed);
  }

  function onAuthState(snapshot: AuthSnapshot): void {
    if (snapshot.state === 'signed-in' && snapshot.user) user.value = snapshot.user;
  }

  /** Uploads the cropped picture (Base64 WebP), refreshes the profile, then shows the new picture. */
  async function uploadAvatar(image: string): Promise<void> {
    await api.auth.uploadAvatar(image);
    await refreshProfile();
    // Also after a failed refresh: the old address is then loaded anew with the new query.
    avatarVersion.value += 1;
  }

  // The service follows a switch change with a broadcast that may carry no user; writing the flag
  // after the reply keeps the switch right then.
  function setTwoFactor(enabled: boolean): void {
    if (user.value) user.value = { ...user.value, twoFactorEnabled: enabled };
  }

  async function totpConfirm(input: { code: string }): Promise<Answer<'totpConfirm'>> {
    const answer = await api.auth.totpConfirm(input);
    setTwoFactor(true);
    return answer;
  }

  async function totpDisable(input: TotpDisable): Promise<void> {
    await api.auth.totpDisable(input);
    setTwoFactor(false);
  }

  // Session lists: each call sends its own request, and only the newest one's outcome is applied,
  // so the tab's entry load answering late cannot bring back a session ended meanwhile.
  let sessionsSent = 0;

  /** Never rejects; a failure sets `sessionsError` and keeps the list. */
  async function loadSessions(): Promise<void> {
    const number = ++sessionsSent;
    sessionsLoading.value = true;
    sessionsError.value = false;
    try {
      const list = await api.auth.getSessions();
      if (number === sessionsSent) sessions.value = list;
    } catch (error) {
      console.warn(PROFILE_LOG.sessionsFailed, error);
      if (number === sessionsSent) sessionsError.value = true;
    } finally {
      if (number === sessionsSent) sessionsLoading.value = false;
    }
  }

  /** Ends one session, then reloads the list; a failed ending rejects and reloads nothing. */
  async function deleteSession(id: string): Promise<void> {
    await api.auth.deleteSession({ id });
    await loadSessions();
  }

  async function deleteOtherSessions(): Promise<Answer<'deleteOtherSessions'>> {
    const answer = await api.auth.deleteOtherSessions();
    await loadSessions();
    return answer;
  }

  // Login history: one page request at a time. Each reset starts a new generation; a page asked
  // for under an older one is dropped when it lands, and a request refused only because that old
  // page was still loading is sent once it ends, so every visit starts from the first row.
  let historyGeneration = 0;
  let pageGeneration = 0;
  let pageRun: Promise<void> = Promise.resolve();

  function resetHistory(): void {
    historyGeneration += 1;
    history.value = [];
    historyDone.value = false;
    historyError.value = false;
  }

  async function fetchPage(): Promise<void> {
    const generation = historyGeneration;
    pageGeneration = generation;
    historyLoading.value = true;
    try {
      const rows = await api.auth.getLoginHistory({ limit: HISTORY_CHUNK, offset: history.value.length });
      if (generation !== historyGeneration) return;
      history.value.push(...rows);
      if (rows.length < HISTORY_CHUNK) historyDone.value = true;
    } catch (error) {
      console.warn(PROFILE_LOG.historyFailed, error);
      if (generation !== historyGeneration) return;
      historyError.value = true;
      historyDone.value = true;
    } finally {
      historyLoading.value = false;
    }
  }

  /** Appends the next page; nothing while a page loads or after the last. Never rejects. */
  function loadHistoryPage(): Promise<void> {
    if (historyDone.value) return Promise.resolve();
    if (historyLoading.value) {
      if (pageGeneration === historyGeneration) return Promise.resolve();
      const generation = historyGeneration;
      return pageRun.then(() => (generation === historyGeneration ? loadHistoryPage() : undefined));
    }
    pageRun = fetchPage();
    return pageRun;
  }

  // Pass-throughs: the bridge's answer, or its failure, as they come.
  const changeEmailRequest = (input: ChangeEmailRequest): Promise<Answer<'changeEmailRequest'>> => api.auth.changeEmailRequest(input);
  const changeEmailConfirm = (input: ChangeEmailConfirm): Promise<Answer<'changeEmailConfirm'>> => api.auth.changeEmailConfirm(input);
  const requestPasswordChange = (): Promise<Answer<'requestPasswordChange'>> => api.auth.requestPasswordChange();
  const confirmPasswordChange = (input: PasswordChangeConfirm): Promise<Answer<'confirmPasswordChange'>> =>
    api.auth.confirmPasswordChange(input);
  const totpEnable = (): Promise<Answer<'totpEnable'>> => api.auth.totpEnable();
  const logout = (): Promise<Answer<'logout'>> => api.auth.logout();

  // For the life of the window: the main window closes on sign-out.
  api.auth.onAuthState(onAuthState);
  void load();

  return {
    user,
    loading,
    profileFetched,
    avatarVersion,
    avatarSrc,
    sessions,
    sessionsLoading,
    sessionsError,
    history,
    historyLoading,
    historyDone,
    historyError,
    load,
    refreshProfile,
    uploadAvatar,
    loadSessions,
    deleteSession,
    deleteOtherSessions,
    resetHistory,
    loadHistoryPage,
    changeEmailRequest,
    changeEmailConfirm,
    requestPasswordChange,
    confirmPasswordChange,
    totpEnable,
    totpConfirm,
    totpDisable,
    logout,
  };
});
