/** The launcher's own URL schemes (declared privileged before the shell is ready). */
export const ASSET_SCHEME = 'app';
export const MEDIA_SCHEME = 'media';
export const CDN_CACHE_SCHEME = 'cdn';

/** "User-Agent" of every upstream request of the asset cache and the media proxy. */
export const UA = 'TessarynPublicAgent';
