import type { ShellCredentials } from '../types.js';
import { DpapiCredentials } from './dpapi.js';
import { KeyFileCredentials } from './keyFile.js';
import { UnavailableCredentials } from './unavailable.js';

export { DpapiCredentials, KeyFileCredentials, UnavailableCredentials };

export type CredentialMode = 'system' | 'unavailable';

/** The system's facility: DPAPI on Windows, the key file elsewhere; or the unavailable mode. */
export function createCredentials(mode: CredentialMode, platform: NodeJS.Platform, userDataDir: () => string): ShellCredentials {
  if (mode === 'unavailable') return new UnavailableCredentials();
  return platform === 'win32' ? new DpapiCredentials() : new KeyFileCredentials({ userDataDir });
}
