// Build-time constants shared by the service build and the page build.
export const CHANNELS = ['latest', 'latest-global', 'beta', 'alpha'];

export function buildDefines({ version, channel, packaged, tokenFallbackPassphrase = '', tokenFallbackSalt = '' }) {
  return {
    __APP_VERSION__: JSON.stringify(version),
    __RELEASE_CHANNEL__: JSON.stringify(channel),
    __IS_PACKAGED__: JSON.stringify(Boolean(packaged)),
    // The token fallback's pass phrase and salt; empty means one random pair per install.
    __TOKEN_FALLBACK_PASSPHRASE__: JSON.stringify(tokenFallbackPassphrase),
    __TOKEN_FALLBACK_SALT__: JSON.stringify(tokenFallbackSalt),
  };
}
