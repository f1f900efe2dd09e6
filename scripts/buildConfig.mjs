// Build-time constants shared by the service build and the page build.
export const CHANNELS = ['latest', 'latest-global', 'beta', 'alpha'];

/** The XOR key of mods.bin is this many ASCII characters and must equal the client library's. */
export const MODS_BIN_KEY_LENGTH = 29;

/**
 * Why the mods.bin key setting cannot be built, or null. A release (packaged) build needs the
 * real key; other builds may leave it empty and then use the test key.
 */
export function modsBinKeyProblem(key, packaged) {
  if (key === '') return packaged ? `MODS_BIN_KEY is required for a release build (${MODS_BIN_KEY_LENGTH} ASCII characters)` : null;
  if (key.length !== MODS_BIN_KEY_LENGTH) return `MODS_BIN_KEY must be ${MODS_BIN_KEY_LENGTH} ASCII characters, got ${key.length}`;
  // eslint-disable-next-line no-control-regex
  if (!/^[\x00-\x7f]*$/.test(key)) return 'MODS_BIN_KEY must hold ASCII characters only';
  return null;
}

export function buildDefines({ version, channel, packaged, tokenFallbackPassphrase = '', tokenFallbackSalt = '', modsBinKey = '' }) {
  return {
    __APP_VERSION__: JSON.stringify(version),
    __RELEASE_CHANNEL__: JSON.stringify(channel),
    __IS_PACKAGED__: JSON.stringify(Boolean(packaged)),
    // The token fallback's pass phrase and salt; empty means one random pair per install.
    __TOKEN_FALLBACK_PASSPHRASE__: JSON.stringify(tokenFallbackPassphrase),
    __TOKEN_FALLBACK_SALT__: JSON.stringify(tokenFallbackSalt),
    // The mods.bin key; empty means the test key (development builds only).
    __MODS_BIN_KEY__: JSON.stringify(modsBinKey),
  };
}
