/*
 * The two bases under the main content host from which the pages build asset addresses: the
 * launcher's own files and what users uploaded. The service's default settings and devstack's
 * addresses file take the same values, so a page and the service always name one base.
 */
import { CDN_HOSTS, FILE_DOMAIN_TLDS } from './cspAllowlist.js';

/** The main content host (the first of the six content-network origins). */
export const CDN_MAIN_HOST: string = CDN_HOSTS[0] as string;

/** The launcher's artwork, icons, sounds and the pictures of mods and news. */
export const STATIC_BASE = `${CDN_MAIN_HOST}/public/master/static`;

/** Files that users uploaded (avatars and the like); never kept by the asset cache. */
export const USER_CONTENT_BASE = `${CDN_MAIN_HOST}/public/master/ugc`;

/** The bare host of a content network's .net form, by its place among the hosts (main 0, world 1). */
const netHostAt = (place: number): string => new URL(CDN_HOSTS[place * FILE_DOMAIN_TLDS.length] as string).host;

/**
 * The host the account service names in avatar addresses (`primary`), and the one the pages load
 * avatars from (`world`). Both come from the policy's own host list, so an avatar never falls
 * outside the main window's `img-src`.
 */
export const CONTENT_HOSTS: Readonly<{ primary: string; world: string }> = Object.freeze({ primary: netHostAt(0), world: netHostAt(1) });
