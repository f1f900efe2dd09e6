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
