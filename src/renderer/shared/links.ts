/*
 * The fixed outside links of the pages and the rules that choose among them: account recovery,
 * legal documents, the project's sites and crash help. The addresses come from linkSettings.ts;
 * the structure, the keys, the paths and the choice rules are the pages' own. Beside them, the
 * e-mail availability query of the account forms.
 */
import type { Availability } from '../../shared/api/auth.js';
import type { ProjectId } from '../../shared/api/project.js';
import type { Region } from '../../shared/api/system.js';
import type { LocaleCode } from '../../shared/env/locales.js';
import { DEFAULT_PROJECT } from '../../shared/utils/regionRules.js';
import { toApiError, useSharedApi } from './bridge.js';
import { accountSites, communityChat, crashHelp, forums, recoveryForms, secondProject, shop, sites, wikis } from './linkSettings.js';

export interface RecoveryOption {
  url: string;
  /** Shown when more than one form is offered. */
  label?: string;
}

export interface LegalLinks {
  userAgreement: string;
  privacyPolicy: string;
}

export interface SiteLinks {
  deposit: string;
  wiki: string;
  forum: string;
  discord: string;
  cabinet: string;
  /** None hides the shop button. */
  merch: string | null;
}

export interface CrashLinks {
  faq: string;
  support: string;
}

/** The two sets of site links: "eu", and "ru" for every other region. */
export type LinkRegion = 'ru' | 'eu';

const root = (base: string): string => `${base}/`;

const LEGAL_RU: Readonly<LegalLinks> = Object.freeze({
  userAgreement: `${sites.ru}/user-agreement-2.pdf`,
  privacyPolicy: `${sites.ru}/privacy.pdf`,
});
const LEGAL_EU: Readonly<LegalLinks> = Object.freeze({
  userAgreement: `${sites.global}/eu-eula.pdf`,
  privacyPolicy: `${sites.global}/eu-privacy-policy.pdf`,
});

const TESSARYN_RU: Readonly<SiteLinks> = Object.freeze({
  deposit: root(accountSites.ru),
  wiki: `${wikis.ru}/ru`,
  forum: root(forums.ru),
  discord: communityChat.ru,
  cabinet: root(accountSites.ru),
  merch: root(shop),
});
const TESSARYN_EU: Readonly<SiteLinks> = Object.freeze({
  deposit: root(accountSites.global),
  wiki: `${wikis.global}/en`,
  forum: root(forums.global),
  discord: communityChat.global,
  cabinet: root(accountSites.global),
  merch: null,
});
// One set for both link regions; only the deposit and the chat are the second project's own.
const VO: Readonly<SiteLinks> = Object.freeze({
  deposit: `${secondProject.site}/donate`,
  wiki: TESSARYN_RU.wiki,
  forum: TESSARYN_RU.forum,
  discord: secondProject.chat,
  cabinet: TESSARYN_RU.cabinet,
  merch: TESSARYN_RU.merch,
});

export const SITE_LINKS: Readonly<Record<ProjectId, Readonly<Record<LinkRegion, Readonly<SiteLinks>>>>> = Object.freeze({
  tessaryn: Object.freeze({ ru: TESSARYN_RU, eu: TESSARYN_EU }),
  vo: Object.freeze({ ru: VO, eu: VO }),
});

const CRASH: Readonly<CrashLinks> = Object.freeze({ faq: crashHelp.faq, support: crashHelp.support });
export const CRASH_LINKS: Readonly<Record<ProjectId, Readonly<CrashLinks>>> = Object.freeze({ tessaryn: CRASH, vo: CRASH });

export function linkRegion(region: Region): LinkRegion {
  return region === 'eu' ? 'eu' : 'ru';
}

/** The account-recovery forms to offer: only the region "eu" has the Polish and German ones. */
export function accountRecoveryOptions(region: Region, locale: LocaleCode): RecoveryOption[] {
  if (region !== 'eu') return [{ url: recoveryForms.ru }];
  if (locale === 'pl') return [{ url: recoveryForms.pl }];
  if (locale === 'de') return [{ url: recoveryForms.de }];
  return [
    { url: recoveryForms.pl, label: 'Polski' },
    { url: recoveryForms.de, label: 'Deutsch' },
  ];
}

/** The RU documents for the Russian interface, the EU documents for every other language. */
export function legalLinks(locale: LocaleCode): LegalLinks {
  return { ...(locale === 'ru' ? LEGAL_RU : LEGAL_EU) };
}

/** No project counts as the first one. */
export function resolveSiteLinks(project: ProjectId | null, region: Region): SiteLinks {
  return { ...SITE_LINKS[project ?? DEFAULT_PROJECT][linkRegion(region)] };
}

export function crashLinks(project: ProjectId | null): CrashLinks {
  return { ...CRASH_LINKS[project ?? DEFAULT_PROJECT] };
}

/** The backend numbers that refuse an e-mail address itself as invalid. */
export const EMAIL_REJECTED_CODES: ReadonlySet<number> = new Set([1003, 4009]);

/** Free, taken, refused as invalid, or undecided (null). */
export type EmailAvailability = boolean | 'invalid' | null;

/** Asks whether an address is free. */
export type EmailAvailabilityRequest = (email: string) => Promise<Pick<Availability, 'emailAvailable'>>;

/** The request the account forms pass: the address alone, through the bridge. */
export const emailAvailabilityRequest: EmailAvailabilityRequest = (email) => useSharedApi().auth.registerCheckAvailability({ email });

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Never rejects: every failure becomes "invalid" or null. */
export async function checkEmailAvailability(request: EmailAvailabilityRequest, email: string): Promise<EmailAvailability> {
  try {
    const { emailAvailable } = await request(email);
    return typeof emailAvailable === 'boolean' ? emailAvailable : null;
  } catch (error) {
    const body = toApiError(error).body;
    return isRecord(body) && typeof body.error === 'number' && EMAIL_REJECTED_CODES.has(body.error) ? 'invalid' : null;
  }
}
