declare const __RELEASE_CHANNEL__: string | undefined;

/** The four release channels; "latest" and "latest-global" are production, "alpha" and "beta" internal. */
export const RELEASE_CHANNELS = ['latest', 'beta', 'alpha', 'latest-global'] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

/** A channel constant that names no channel (the empty text included) falls back to this one. */
export const FALLBACK_RELEASE_CHANNEL: ReleaseChannel = 'alpha';

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === 'string' && (RELEASE_CHANNELS as readonly string[]).includes(value);
}

/** The channel a build constant stands for: exact names only, anything else is "alpha". */
export function channelFromConstant(value: unknown): ReleaseChannel {
  return isReleaseChannel(value) ? value : FALLBACK_RELEASE_CHANNEL;
}

/** The build's channel constant as baked in; tests run unbuilt and see none. */
export function buildReleaseChannelConstant(): string | undefined {
  return typeof __RELEASE_CHANNEL__ === 'string' ? __RELEASE_CHANNEL__ : undefined;
}
