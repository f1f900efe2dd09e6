/*
 * The outside addresses the pages link to: settings of the build, kept in this one module. The
 * values here are demo addresses on reserved example hosts; a release build puts the maker's own
 * in their place. Paths that belong to the tables (the legal documents, the wiki languages, the
 * second project's donation page) are added by links.ts, not here.
 */

/** The maker's two web sites: the RU site and the global site. */
export const sites = Object.freeze({
  ru: 'https://site-ru.example.com',
  global: 'https://site.example.com',
});

/** The account sites (deposits and the personal cabinet). */
export const accountSites = Object.freeze({
  ru: 'https://account-ru.example.com',
  global: 'https://account.example.com',
});

export const wikis = Object.freeze({
  ru: 'https://wiki-ru.example.com',
  global: 'https://wiki.example.com',
});

export const forums = Object.freeze({
  ru: 'https://forum-ru.example.com',
  global: 'https://forum.example.com',
});

/** The first project's community-chat invites. */
export const communityChat = Object.freeze({
  ru: 'https://chat.example.net/invite/tessaryn-ru',
  global: 'https://chat.example.net/invite/tessaryn',
});

export const shop = 'https://shop.example.com';

/** The second project's own site and community-chat invite. */
export const secondProject = Object.freeze({
  site: 'https://vostra.example.org',
  chat: 'https://chat.example.net/invite/vostra',
});

/** The online forms for account recovery: the RU one, and the Polish and German ones for the EU. */
export const recoveryForms = Object.freeze({
  ru: 'https://forms.example.com/account-recovery-ru',
  pl: 'https://forms.example.com/account-recovery-pl',
  de: 'https://forms.example.com/account-recovery-de',
});

/** Where a crash notice sends the player for help. */
export const crashHelp = Object.freeze({
  faq: `${forums.ru}/threads/launcher-crash-faq`,
  support: 'https://chat.example.net/channels/tessaryn/support',
});

/** The play page's video guides: two watch pages of the public video site, the id in `v`. */
export const PLACEHOLDER_VIDEO = 'https://video.example.com/watch?v=dQw4w9WgXcQ';
export const GLOBAL_VIDEO = 'https://video.example.com/watch?v=Ab3_x-9KqLm';

/** The video site's picture host, which serves a video's preview under /vi/<id>/. */
export const videoImageHost = 'https://video-img.example.org';

/**
 * Accent colours of servers, by server slug (the name lower-cased, spaces as "_"). The keys are
 * the slugs of the names the backend lists; slugs without an entry draw in the row's text colour.
 */
export const SERVER_COLORS: Readonly<Record<string, string>> = Object.freeze({
  'tessaryn_#1': '#4fa3ff',
  tessaryn_event: '#ff9f1c',
  tessaryn_europe: '#36c9a4',
  'vostra_online_#1': '#c83d3d',
  'tessaryn_#2': '#9b6cff',
  'tessaryn_#3': '#ff5c8a',
  'tessaryn_#4': '#2ec4ff',
  'tessaryn_#5': '#ffcf3f',
  'tessaryn_#6': '#7bd389',
  'tessaryn_#7': '#ff7a45',
  'tessaryn_#8': '#5b8cff',
  'tessaryn_#9': '#e05cff',
  'tessaryn_#10': '#3fd0c9',
  'tessaryn_#11': '#f25f5c',
  'tessaryn_#12': '#a0e426',
  'tessaryn_#13': '#ffa8d8',
  'tessaryn_#14': '#70a1ff',
  'tessaryn_#15': '#ffb86b',
  'vostra_online_#2': '#e85d5d',
  'vostra_online_#3': '#d9a441',
  'vostra_online_#4': '#5fb7e8',
  'vostra_online_#5': '#8fd16a',
  tessaryn_america: '#6c8cff',
  tessaryn_asia: '#ff6f61',
  tessaryn_test: '#9aa5b1',
});
