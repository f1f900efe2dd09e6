/*
 * The two bases under the main content host from which the pages build asset addresses: the
 * launcher's own files and what users uploaded. The service's default settings and devstack's
 * addresses file take the same values, so a page and the service always name one base.
 */
import { CDN_HOSTS } from './cspAllowlist.js';

/** The main content host (the first of the six content-network origins). */
export const CDN_MAIN_HOST: string = CDN_HOSTS[0] as string;

/** The launcher's artwork, icons, sounds and the pictures of mods and news. */
export const STATIC_BASE = `${CDN_MAIN_HOST}/public/master/static`;

/** Files that users uploaded (avatars and the like); never kept by the asset cache. */
export const USER_CONTENT_BASE = `${CDN_MAIN_HOST}/public/master/ugc`;
