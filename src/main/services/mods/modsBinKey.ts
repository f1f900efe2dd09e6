/**
 * The XOR key of `mods.bin`: a build setting of 29 ASCII characters that must equal the client
 * library's. No real value lives in the source; a release build is refused without one (see
 * scripts/buildConfig.mjs), and unbuilt code, tests and development builds use the test key.
 */
declare const __MODS_BIN_KEY__: string | undefined;

export const MODS_BIN_KEY_LENGTH = 29;
/** Used by tests, devstack and development builds only; it matches no client library. */
export const MODS_BIN_TEST_KEY = 'devstack-test-key-not-for-use';

export const MODS_BIN_KEY_MESSAGES = {
  wrongLength: (length: number) => `mods.bin key must be ${MODS_BIN_KEY_LENGTH} ASCII characters, got ${length}`,
  notAscii: 'mods.bin key must hold ASCII characters only',
} as const;

/** Null when the key fits, else why not. */
export function modsBinKeyProblem(key: string): string | null {
  if (key.length !== MODS_BIN_KEY_LENGTH) return MODS_BIN_KEY_MESSAGES.wrongLength(key.length);
  // eslint-disable-next-line no-control-regex
  if (!/^[\x00-\x7f]*$/.test(key)) return MODS_BIN_KEY_MESSAGES.notAscii;
  return null;
}

/** The build's key, else the test key. A key of the wrong form is a build fault and throws. */
export function buildModsBinKey(): string {
  const configured = typeof __MODS_BIN_KEY__ === 'string' ? __MODS_BIN_KEY__ : '';
  const key = configured === '' ? MODS_BIN_TEST_KEY : configured;
  const problem = modsBinKeyProblem(key);
  if (problem !== null) throw new Error(problem);
  return key;
}
