import type { ShellCredentials } from '../types.js';

export const MSG_UNAVAILABLE = 'credentials: encryption unavailable';

/** A credential facility that reports itself unavailable (tests of the fallback roads). */
export class UnavailableCredentials implements ShellCredentials {
  isEncryptionAvailable(): boolean {
    return false;
  }
  encryptString(_text: string): Buffer {
    throw new Error(MSG_UNAVAILABLE);
  }
  decryptString(_bytes: Buffer): string {
    throw new Error(MSG_UNAVAILABLE);
  }
}
