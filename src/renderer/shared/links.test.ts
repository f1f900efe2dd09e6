/*
 * Checks how the link tables answer for a region, a locale and a project, and how the e-mail
 * availability request turns its replies into true, false, 'invalid' or null. Expected addresses
 * are taken from the constants in linkSettings.ts where a test names them. The e-mail tests first
 * feed in hand-made replies and failures, then repeat a success and a refusal through a fake
 * bridge, so the reading of errors and the real request are both exercised.
 */
import { describe, expect, it } from 'vitest';
import { captureUnhandledRejections, createFakeBridge } from '../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../shared/api/result.js';
import { BRIDGE_ERROR_PREFIX } from '../../bridge/envelope.js';
import { accountRecoveryOptions, checkEmailAvailability, crashLinks, emailAvailabilityRequest, legalLinks, linkRegion, resolveSiteLinks } from './links.js';
import { recoveryForms, secondProject, sites } from './linkSettings.js';

describe('account recovery', () => {
  // Region decides first: in the 'test' and 'ru' rows the RU form comes back although the locale
  // is 'de' or 'pl'. In 'eu', those two locales get one form without a label, while 'en' has no
  // form of its own and gets both, each with a label.
  it.each([
    ['test', 'de', [{ url: recoveryForms.ru }]],
    ['ru', 'pl', [{ url: recoveryForms.ru }]],
    ['eu', 'pl', [{ url: recoveryForms.pl }]],
    ['eu', 'de', [{ url: recoveryForms.de }]],
    [
      'eu',
      'en',
      [
        { url: recoveryForms.pl, label: 'Polski' },
        { url: recoveryForms.de, label: 'Deutsch' },
      ],
    ],
  ] as const)('region %s, locale %s', (region, locale, expected) => {
    expect(accountRecoveryOptions(region, locale)).toEqual(expected);
  });

  it('the three forms are three addresses', () => {
    // The rows above compare against these constants, so two equal addresses would let a wrong
    // pick pass unnoticed.
    expect(new Set(Object.values(recoveryForms)).size).toBe(3);
  });
});

describe('legal documents', () => {
  it.each([
    ['ru', `${sites.ru}/user-agreement-2.pdf`, `${sites.ru}/privacy.pdf`],
    ['rs', `${sites.global}/eu-eula.pdf`, `${sites.global}/eu-privacy-policy.pdf`],
    ['en', `${sites.global}/eu-eula.pdf`, `${sites.global}/eu-privacy-policy.pdf`],
  ] as const)('locale %s', (locale, userAgreement, privacyPolicy) => {
    expect(legalLinks(locale)).toEqual({ userAgreement, privacyPolicy });
  });
});

describe('site links', () => {
  it('no project in "test" is the first project in link region "ru"', () => {
    expect(linkRegion('test')).toBe('ru');
    expect(resolveSiteLinks(null, 'test')).toEqual(resolveSiteLinks('tessaryn', 'ru'));
  });

  it('the first project in "eu" has its own set and no shop', () => {
    const eu = resolveSiteLinks('tessaryn', 'eu');
    const ru = resolveSiteLinks('tessaryn', 'ru');
    expect(eu.merch).toBeNull();
    expect(ru.merch).toEqual(expect.any(String));
    for (const key of ['deposit', 'wiki', 'forum', 'discord', 'cabinet'] as const) expect(eu[key]).not.toBe(ru[key]);
    expect(ru.wiki.endsWith('/ru')).toBe(true);
    expect(eu.wiki.endsWith('/en')).toBe(true);
    expect(ru.deposit).toBe(ru.cabinet);
  });

  it('the second project has one set in every region: its own deposit and chat, the rest of the first project in "ru"', () => {
    const ru = resolveSiteLinks('tessaryn', 'ru');
    const vo = resolveSiteLinks('vo', 'ru');
    // The 'ru' answer serves as the reference: the other two regions must equal it, and its parts
    // are then checked once.
    expect(resolveSiteLinks('vo', 'eu')).toEqual(vo);
    expect(resolveSiteLinks('vo', 'test')).toEqual(vo);
    expect(vo.deposit).toBe(`${secondProject.site}/donate`);
    expect(vo.discord).toBe(secondProject.chat);
    expect({ wiki: vo.wiki, forum: vo.forum, cabinet: vo.cabinet, merch: vo.merch }).toEqual({ wiki: ru.wiki, forum: ru.forum, cabinet: ru.cabinet, merch: ru.merch });
  });

  it('an answer is the caller\'s own copy', () => {
    const links = resolveSiteLinks('tessaryn', 'ru');
    // This change would show up in the next call if one shared object were handed out.
    links.merch = null;
    expect(resolveSiteLinks('tessaryn', 'ru').merch).not.toBeNull();
  });

  it('crash help is one set for every project', () => {
    expect(crashLinks(null)).toEqual(crashLinks('tessaryn'));
    expect(crashLinks('vo')).toEqual(crashLinks('tessaryn'));
  });

  it('every address is an https address on a reserved example host', () => {
    // Three regions by three projects give nine sets, flattened to their values; the filter then
    // removes nulls such as the missing shop of 'eu'.
    const all = [
      ...(['ru', 'eu', 'test'] as const).flatMap((r) => [null, 'tessaryn' as const, 'vo' as const].map((p) => resolveSiteLinks(p, r))).flatMap(Object.values),
      ...Object.values(legalLinks('ru')),
      ...Object.values(legalLinks('en')),
      ...Object.values(crashLinks(null)),
      ...Object.values(recoveryForms),
    ].filter((v): v is string => v !== null);
    for (const url of all) expect(new URL(url).hostname).toMatch(/\.example\.(com|net|org)$/);
  });
});

/**
 * Packs the code and details as JSON behind the prefix in the message of a plain Error, so the
 * function under test has to recover them from text.
 */
const bridgeFailure = (details: unknown) => new Error(`${BRIDGE_ERROR_PREFIX}${JSON.stringify({ code: 'INTERNAL', message: 'x', details })}`);
const httpBody = (body: unknown) => bridgeFailure({ apiError: { code: 'HTTP_ERROR', message: 'HTTP 400', status: 400, body } });

describe('checkEmailAvailability', () => {
  // Requests are functions so that a rejection is created when its row runs, not while the table
  // is built, where nothing would handle it. The codes 1003 and 4009 count as numbers; the text
  // '1003' does not. The other failures listed give null, which the availability check takes as
  // undecided.
  it.each([
    ['free', () => Promise.resolve({ emailAvailable: true }), true],
    ['taken', () => Promise.resolve({ emailAvailable: false }), false],
    ['body error 1003', () => Promise.reject(httpBody({ error: 1003 })), 'invalid'],
    ['body error 4009', () => Promise.reject(httpBody({ error: 4009 })), 'invalid'],
    ['body error 1304', () => Promise.reject(httpBody({ error: 1304 })), null],
    ['body error as text', () => Promise.reject(httpBody({ error: '1003' })), null],
    ['a body that is not an object', () => Promise.reject(httpBody('Bad Request')), null],
    ['a network failure', () => Promise.reject(bridgeFailure({ apiError: { code: 'NETWORK', message: 'offline' } })), null],
    ['a plain Error', () => Promise.reject(new Error('boom')), null],
    ['a thrown text', () => Promise.reject('boom'), null],
    ['an answer without the flag', () => Promise.resolve({} as { emailAvailable: boolean }), null],
  ] as const)('%s', async (_name, request, expected) => {
    await expect(checkEmailAvailability(request, 'a@b.example')).resolves.toBe(expected);
  });

  it('sends the address alone through the bridge, and a backend refusal through the real envelope gives "invalid"', async () => {
    const bridge = createFakeBridge({ role: 'auth' });
    bridge.handle('auth.registerCheckAvailability', () => ({ emailAvailable: true, loginAvailable: true }));
    await expect(checkEmailAvailability(emailAvailabilityRequest, 'a@b.example')).resolves.toBe(true);
    // Comparing the whole list shows that there was one call and that its input held nothing
    // besides the address.
    expect(bridge.calls).toEqual([{ method: 'auth.registerCheckAvailability', input: { email: 'a@b.example' } }]);

    bridge.handle('auth.registerCheckAvailability', () => {
      throw new IpcError('HTTP_ERROR', 'refused', { apiError: { code: 'HTTP_ERROR', message: 'HTTP 422', status: 422, body: { error: 4009 } } });
    });
    // Capture starts before the refused call, so a rejection left without a handler along the way
    // is recorded and fails the test even when the result itself is right.
    const rejections = captureUnhandledRejections();
    await expect(checkEmailAvailability(emailAvailabilityRequest, 'bad@b.example')).resolves.toBe('invalid');
    await rejections.settle();
    expect(rejections.reasons).toEqual([]);
  });
});
