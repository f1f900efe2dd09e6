/*
 * The interface's icons, logos and full-screen art under the content network's static-assets
 * base. The pages draw from the same paths, so the files warmed at start are the ones they ask for.
 */
const group = (name: string, icons: readonly string[]) => icons.map((icon) => [icon, `icons/launcher/${name}/${icon}.svg`] as const);

/** Icon name to its SVG path; the order decides only the order of the warm-up. */
export const ICON_PATHS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ...group('nav', ['arrow-down', 'arrow-left', 'arrow-right', 'arrow-top']),
    ...group('ui', [
      'additional', 'close', 'code', 'comment', 'controls', 'stats', 'download', 'ip', 'deposit', 'merch', 'wiki', 'filter', 'image', 'calendar',
      'promo', 'lock', 'lock-off', 'mail', 'phone', 'edit', 'copy', 'devices', 'disk', 'history', 'logout', 'link', 'minimize', 'maximize',
      'restore', 'search', 'trash', 'user', 'visibility', 'visibility-off', 'world',
    ]),
    ...group('status', ['done', 'heart', 'warning']),
    ...group('ui', ['lightning']),
    ['bp-multiplier', 'img/panelMenu/battlePass/s2026/coin.svg'] as const,
    ...group('social', ['discord', 'telegram', 'vk', 'youtube']),
    ...group('media', ['playback']),
    ...group('ui', ['gamepad', 'news', 'discussion', 'mods', 'settings']),
  ]),
);

export const LOGOS: readonly string[] = Object.freeze([
  'icons/launcher/logos/tessaryn_id.svg',
  'icons/launcher/logos/authenticator.svg',
  'icons/launcher/logos/tessaryn.svg',
  'icons/launcher/logos/vo.svg',
  'icons/launcher/logos/inline/tessaryn.svg',
  'icons/launcher/logos/inline/vo.svg',
]);

/** The sign-in backgrounds: five per project. */
export const AUTH_BGS: readonly string[] = Object.freeze(['tessaryn', 'vo'].flatMap((project) => [1, 2, 3, 4, 5].map((n) => `img/launcher/auth/${project}/${n}.webp`)));

export const ALWAYS_ARTS: readonly string[] = Object.freeze(['img/launcher/updater.webp', ...AUTH_BGS]);

export const PROJECT_SELECT_ARTS: readonly string[] = Object.freeze([
  'img/launcher/projects/games/tessaryn.webp',
  'img/launcher/projects/games/vo.webp',
  'img/launcher/projects/background.webp',
]);
