// Build-time constants shared by the service build and the page build.
export const CHANNELS = ['latest', 'latest-global', 'beta', 'alpha'];

export function buildDefines({ version, channel, packaged }) {
  return {
    __APP_VERSION__: JSON.stringify(version),
    __RELEASE_CHANNEL__: JSON.stringify(channel),
    __IS_PACKAGED__: JSON.stringify(Boolean(packaged)),
  };
}
