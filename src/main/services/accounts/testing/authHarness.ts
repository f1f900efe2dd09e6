// An AuthService over the real client, API base resolver, token store and secure storage, talking
// TLS to an in-process devstack; for tests of the sign-in and account flows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devstack } from '../../../../../devstack/index.js';
import { accountApiService, accountRouteId, type AccountHostFamily, type AccountRouteKey } from '../../../../../devstack/services/accountApi.js';
import type { AccountBackend } from '../../../../../devstack/services/accountApiState.js';
import type { AuthSnapshot } from '../../../../shared/api/auth.js';
import type { CaptchaKeys } from '../../../env/appEnv.js';
import { BUILD_SETTINGS } from '../../../env/appEnv.js';
import { RecordingLogger } from '../../../logging/recordingLogger.js';
import { MemoryPrefs } from '../../../prefs/types.js';
import { KeyFileCredentials } from '../../../shell/credentials/index.js';
import { ApiBaseResolver } from '../apiBaseResolver.js';
import { AuthService } from '../authService.js';
import { HttpClient } from '../httpClient.js';
import type { HttpFetch } from '../httpTransport.js';
import type { Region } from '../../../../shared/utils/regionRules.js';
import { SafeStorageAdapter } from '../secureStorage.js';
import { TokenStore } from '../tokenStore.js';
import { ManualClock } from './manualClock.js';
import { startDevstackRun } from '../../../../../test/helpers/devstackRun.js';

const SECRET = { passphrase: 'p'.repeat(40), salt: 's'.repeat(31) };

export interface AuthStack {
  ds: Devstack;
  /** The production backend of the stand-in (main and mirror hosts). */
  prod: AccountBackend;
  staging: AccountBackend;
  count(key: AccountRouteKey, family?: AccountHostFamily): number;
  build(opts?: HarnessOptions): AuthHarness;
  /** Removes the temporary folders of every harness built so far. */
  cleanUp(): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  bases?: { main: string; mirror: string };
  captchaKeys?: CaptchaKeys;
}

export interface AuthHarness {
  auth: AuthService;
  tokens: TokenStore;
  clock: ManualClock;
  logger: RecordingLogger;
  /** Switch the backend (staging) and the region the service acts for. */
  state: { staging: boolean; region: Region };
  /** Every broadcast snapshot, in order. */
  snapshots: AuthSnapshot[];
}

export async function startAuthStack(): Promise<AuthStack> {
  const stand = await startDevstackRun('auth-flows-stack-', { services: [accountApiService], writeSettings: false });
  const { ds, dispatcher } = stand;
  // The process's own fetch with the devstack agent, as the launcher runs it: that fetch encodes
  // the avatar's FormData as multipart (undici's package fetch would not know the global class).
  const viaDevstack: HttpFetch = (url, init) => fetch(url, { ...init, dispatcher } as RequestInit);
  const dirs: string[] = [];
  const services = ds.addresses.services;

  function build(opts: HarnessOptions = {}): AuthHarness {
    const dir = mkdtempSync(join(tmpdir(), 'auth-flows-'));
    dirs.push(dir);
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    const state = { staging: false, region: 'ru' as Region };
    const resolver = new ApiBaseResolver({
      mainBase: opts.bases?.main ?? services.accountApi,
      mirrorBase: opts.bases?.mirror ?? services.accountApiMirror,
      stagingBase: services.accountApiStaging,
      isStaging: () => state.staging,
      logger: logger.child('api-base'),
      fetch: viaDevstack,
      clock,
    });
    const holder: { auth?: AuthService } = {};
    const http = new HttpClient({ resolver, logger: logger.child('http'), fetch: viaDevstack, clock, onUnauthorized: () => holder.auth?.handleUnauthorized() });
    const secure = new SafeStorageAdapter({ storageDir: join(dir, 'secure'), logger: logger.child('secure'), credentials: new KeyFileCredentials({ userDataDir: () => dir }) });
    const tokens = new TokenStore({ secure, prefs: new MemoryPrefs(), logger: logger.child('tokens'), backendId: () => (state.staging ? 'staging' : 'prod'), fallbackSecret: SECRET, clock });
    const auth = new AuthService({
      http,
      tokens,
      logger: logger.child('auth'),
      captchaKeys: opts.captchaKeys ?? BUILD_SETTINGS.captchaKeys,
      isStagingBackend: () => state.staging,
      getRegion: () => state.region,
      clock,
    });
    holder.auth = auth;
    const snapshots: AuthSnapshot[] = [];
    auth.onChange((s) => snapshots.push(s));
    return { auth, tokens, clock, logger, state, snapshots };
  }

  return {
    ds,
    prod: ds.demo.accountApi!.prod,
    staging: ds.demo.accountApi!.staging,
    count: (key, family = 'accountApi') => ds.control.counters(accountRouteId(family, key)).requests,
    build,
    cleanUp: () => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
    close: () => stand.stop(),
  };
}
