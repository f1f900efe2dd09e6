/*
 * What the pages may load and from where: one table per window role. The service process builds
 * its response header from it, and the page build writes the same policy into each page file,
 * so both always carry one text. Host values are build settings; only their kinds and their
 * order in the policy matter here.
 */
import type { WindowRole } from '../api/contract.js';

/** The maker's file domain, without its top-level domain (it exists under .net and .com). */
export const FILE_DOMAIN = 'example';
/** Main form first, then the mirror twin. */
export const FILE_DOMAIN_TLDS = ['net', 'com'] as const;

/** Every subdomain of the file domain over HTTPS, the .net form first. */
export const CDN_CSP_HOSTS: readonly string[] = Object.freeze(FILE_DOMAIN_TLDS.map((tld) => `https://*.${FILE_DOMAIN}.${tld}`));

/** The account API: main, mirror, staging. */
export const API_HOSTS: readonly string[] = Object.freeze([
  `https://api.${FILE_DOMAIN}.net`,
  `https://api.${FILE_DOMAIN}.com`,
  `https://api-staging.${FILE_DOMAIN}.net`,
]);

/** Cloudflare Turnstile's challenge origin. */
export const TURNSTILE_ORIGIN = 'https://challenges.cloudflare.com';
/** Yandex SmartCaptcha's two origins, the widget's first. */
export const SMARTCAPTCHA_ORIGINS = ['https://smartcaptcha.yandexcloud.net', 'https://smartcaptcha.cloud.yandex.ru'] as const;
/** The captcha widgets' scripts, the one source of their addresses (the sign-in page preconnects to their origins). */
export const TURNSTILE_SRC = `${TURNSTILE_ORIGIN}/turnstile/v0/api.js?render=explicit`;
export const SMARTCAPTCHA_SRC = `${SMARTCAPTCHA_ORIGINS[0]}/captcha.js?render=onload`;
/** Yandex SmartCaptcha's static-content origin. */
export const SMARTCAPTCHA_STATIC_ORIGIN = 'https://yastatic.net';

const cdnHostNames = ['cdn', 'cdn-world', 'cdn-eu'] as const;

/** The six content-network origins: main, world and EU host, each .net then its .com twin. */
export const CDN_HOSTS: readonly string[] = Object.freeze(
  cdnHostNames.flatMap((name) => FILE_DOMAIN_TLDS.map((tld) => `https://${name}.${FILE_DOMAIN}.${tld}`)),
);

export const CSP_DIRECTIVES = [
  'script-src',
  'style-src',
  'img-src',
  'font-src',
  'media-src',
  'connect-src',
  'frame-src',
  'child-src',
  'worker-src',
] as const;
export type CspDirective = (typeof CSP_DIRECTIVES)[number];
export type CspTable = Readonly<Record<CspDirective, readonly string[]>>;

const SELF = "'self'";
const INLINE = "'unsafe-inline'";
const F = CDN_CSP_HOSTS;
const A = API_HOSTS;
const T = TURNSTILE_ORIGIN;
const [S1, S2] = SMARTCAPTCHA_ORIGINS;
const Y = SMARTCAPTCHA_STATIC_ORIGIN;

/** Per role, the ordered sources of each directive (order inside a list is header order). */
export const CSP_BY_ROLE: Readonly<Record<WindowRole, CspTable>> = Object.freeze({
  updater: {
    'script-src': [SELF],
    'style-src': [SELF, INLINE],
    'img-src': [SELF, 'data:', 'app:', 'blob:', 'cdn:', ...F],
    'font-src': [SELF, 'data:'],
    'media-src': [SELF, 'blob:', 'cdn:'],
    'connect-src': [SELF, 'cdn:'],
    'frame-src': [],
    'child-src': [],
    'worker-src': [],
  },
  auth: {
    'script-src': [SELF, T, S1, S2, Y],
    'style-src': [SELF, INLINE],
    'img-src': [SELF, 'data:', 'app:', 'media:', 'cdn:', ...F, T, S1, S2, Y],
    'font-src': [SELF, 'data:', ...F, Y],
    'media-src': [SELF, 'media:', 'cdn:', ...F],
    'connect-src': [SELF, 'cdn:', ...F, T, S1, S2, Y, ...A],
    'frame-src': [T, S1, S2],
    'child-src': [T, S1, S2],
    'worker-src': [SELF, 'blob:', T, S1, S2],
  },
  main: {
    'script-src': [SELF, T, S1],
    'style-src': [SELF, INLINE],
    'img-src': [SELF, 'data:', 'app:', 'media:', 'cdn:', ...F, T, S1],
    'font-src': [SELF, 'data:', ...F],
    'media-src': [SELF, 'media:', 'cdn:', ...F],
    'connect-src': [SELF, 'cdn:', ...F, T, S1, ...A],
    'frame-src': [T, S1],
    'child-src': [],
    'worker-src': [],
  },
});
