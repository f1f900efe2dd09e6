/*
 * Exercises the first step of the password reset, from a typed address to a request on the fake
 * bridge. Each test sets the bridge's answers, opens the window for a region, types and submits,
 * then reads the route, toasts, pop-up rows and recorded calls. The address enters the flow store
 * after a successful request, and the code step picks it up from there. The recovery links below
 * the form depend on both the region and the interface language, and follow either one when it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { authScreenFrame, backendFailure, type AuthScreen } from '../../../test/helpers/authScreen.js';
import { setLocale, type LocaleCode } from '../../i18n/index.js';
import type { CaptchaConfig } from '../../shared/api/auth.js';
import { IpcError } from '../../shared/api/result.js';
import type { Region } from '../../shared/api/system.js';
import { recoveryForms } from '../shared/linkSettings.js';
import { useAuthStore } from './stores/auth.js';
import { useResetFlowStore } from './stores/resetFlow.js';

/**
 * The clock stands at a fixed date. Animation frames are left real here, since no test on this
 * step waits for a countdown to finish.
 */
const frame = authScreenFrame('reset', { now: Date.UTC(2025, 0, 1), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
const settle = () => frame.settle();
const TURNSTILE = { type: 'turnstile', siteKey: 'key' } satisfies CaptchaConfig;

const field = (s: AuthScreen) => s.wrapper.get<HTMLInputElement>('.reset-email__email input');
const continueButton = (s: AuthScreen) => s.wrapper.get<HTMLButtonElement>('.reset-email__continue');
/**
 * Counts from the start of the test, because no earlier step sends this request.
 */
const requests = () => frame.bridge.calls.filter((c) => c.method === 'auth.requestPasswordReset').map((c) => c.input);
/**
 * Looks through the whole document and returns label and state pairs, such as "Valid email
 * address" with "met". The state is the suffix of the row's class.
 */
const popup = () =>
  Array.from(document.body.querySelectorAll('.ui-vpop__line')).map((line) => [
    line.querySelector('.ui-vpop__label')?.textContent?.trim(),
    /ui-vpop__line--(\w+)/.exec(line.className)?.[1],
  ]);
/**
 * Pairs the text beside each link with the caption of its button, in page order, so a swapped pair
 * of links fails the comparison.
 */
const links = (s: AuthScreen) =>
  s.wrapper.findAll('.reset-email__recover').map((b) => [b.get('.ui-text-button__label').text(), b.get('.ui-text-button__btn').text()]);

async function open(region: Region = 'ru'): Promise<AuthScreen> {
  // The region must be answerable before the window opens, as the links are chosen from it.
  frame.bridge.handle('system.getRegion', () => region);
  const s = await frame.open({ state: 'signed-out' });
  await settle();
  return s;
}

/**
 * Replaces the whole value instead of adding to it. The focus event comes first, as it would for a
 * user, and the two ticks let a change that follows from the first render reach the page as well.
 */
async function type(s: AuthScreen, text: string): Promise<void> {
  await field(s).trigger('focus');
  await field(s).setValue(text);
  await nextTick();
  await nextTick();
}

async function submit(s: AuthScreen): Promise<void> {
  await continueButton(s).trigger('click');
  await settle();
}

describe('the request', () => {
  // The second address ends in a zero-width space, which String.trim does not remove. The pair
  // therefore shows that more than ordinary white space is stripped before sending.
  it.each([' a@b.cd ', 'a@b.cd\u200B'])('%j is sent as "a@b.cd" without a captcha key; on success it is kept and the code step shows', async (typed) => {
    frame.bridge.handle('auth.requestPasswordReset', () => undefined);
    const s = await open();
    await type(s, typed);
    await submit(s);
    expect(requests()).toEqual([{ email: 'a@b.cd' }]);
    // The code step reads the address from this store, so it has to be the cleaned form and not
    // the typed one.
    expect(useResetFlowStore().email).toBe('a@b.cd');
    expect(s.route()).toBe('reset-confirm');
  });

  it('carries exactly the solution of a solved captcha', async () => {
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    frame.bridge.handle('auth.requestPasswordReset', () => undefined);
    const s = await open();
    await type(s, 'a@b.cd');
    await submit(s);
    // The prompt is open and the request has not been made yet. It follows once the prompt is
    // resolved with a solution.
    expect(s.prompt.activeConfig.value?.action).toBe('reset');
    s.prompt.resolve({ kind: 'solved', solution: { type: 'turnstile', token: 'tok-1' } });
    await settle();
    expect(requests()).toEqual([{ email: 'a@b.cd', captcha: { type: 'turnstile', token: 'tok-1' } }]);
  });

  it('Enter in the field submits', async () => {
    frame.bridge.handle('auth.requestPasswordReset', () => undefined);
    const s = await open();
    await type(s, 'a@b.cd');
    await field(s).trigger('keydown', { key: 'Enter' });
    await settle();
    expect(requests()).toEqual([{ email: 'a@b.cd' }]);
  });
});

describe('failures keep the step', () => {
  // This refusal is about the address itself, so it appears beside the field instead of in a
  // toast, and focus goes there for the correction.
  it('1101: no toast, the pop-up warns "User not found", the focus is in the field; one more character hides the row', async () => {
    frame.bridge.handle('auth.requestPasswordReset', () => {
      throw backendFailure(1101, 404);
    });
    const s = await open();
    await type(s, 'a@b.cd');
    await field(s).trigger('blur');
    await submit(s);
    expect(s.toasts()).toEqual([]);
    expect(s.route()).toBe('reset-email');
    expect(document.activeElement).toBe(field(s).element);
    expect(popup()).toEqual([
      ['Valid email address', 'met'],
      ['User not found', 'warn'],
    ]);
    await type(s, 'a@b.cde');
    expect(popup()).toEqual([['Valid email address', 'met']]);
  });

  // The second column is a function, so the error is built when the bridge is called and not while
  // the table is being read.
  it.each<[string, () => IpcError, string]>([
    ['1315', () => backendFailure(1315, 429), 'Too many attempts. Please wait a minute'],
    ['1201', () => backendFailure(1201), 'Captcha failed, try again'],
    ['a network failure', () => new IpcError('INTERNAL', 'request failed', { apiError: { code: 'NETWORK', message: 'down' } }), 'No connection to the server'],
  ])('%s: toast %j', async (_, failure, text) => {
    frame.bridge.handle('auth.requestPasswordReset', () => {
      throw failure();
    });
    const s = await open();
    await type(s, 'a@b.cd');
    await submit(s);
    expect(s.toasts()).toEqual([{ kind: 'error', message: text }]);
    expect(s.route()).toBe('reset-email');
    // The row about an unknown user belongs to 1101. Other failures must not suggest that the
    // address is wrong.
    expect(popup().map(([label]) => label)).not.toContain('User not found');
  });

  // Cancelling is the user's own choice and not an error, so the step stays as it was and shows no
  // message.
  it('a cancelled captcha: nothing shown, nothing sent', async () => {
    frame.bridge.handle('auth.getCaptchaType', () => TURNSTILE);
    const s = await open();
    await type(s, 'a@b.cd');
    await submit(s);
    s.prompt.resolve({ kind: 'cancelled' });
    await settle();
    expect([requests(), s.toasts(), s.route()]).toEqual([[], [], 'reset-email']);
  });
});

describe('the buttons', () => {
  it('Continue is disabled while the address fails its rule or the store is busy', async () => {
    const s = await open();
    await type(s, 'a@');
    expect(continueButton(s).element.disabled).toBe(true);
    // Shows the button enabled with a valid address first, so that the disabled state below can
    // come from nothing but the busy store.
    await type(s, 'a@b.cd');
    expect(continueButton(s).element.disabled).toBe(false);
    // The login never gets its answer, which keeps the store busy until the test ends. The promise
    // is deliberately not awaited, as waiting for it would hang.
    frame.bridge.hold('auth.login');
    void useAuthStore().login('x@y.zz', 'p');
    await nextTick();
    expect(continueButton(s).element.disabled).toBe(true);
  });

  it('Back empties the flow store and goes to the sign-in screen', async () => {
    const s = await open();
    // Written straight into the store, because typing on this step does not keep the address until
    // a request succeeds.
    useResetFlowStore().email = 'a@b.cd';
    await s.wrapper.get('.reset-email__back').trigger('click');
    await settle();
    expect([s.route(), useResetFlowStore().email]).toEqual(['login', '']);
  });
});

describe('the recovery links', () => {
  // Regions "ru" and "test" lead to the same form whatever the language. In "eu" the language
  // picks the form if it is Polish or German. With English neither fits, so both are offered, each
  // labelled with its language.
  it.each<[Region, LocaleCode, Array<[string, string]>]>([
    ['ru', 'en', [['Forgot email?', recoveryForms.ru]]],
    ['test', 'de', [['Forgot email?', recoveryForms.ru]]],
    ['eu', 'pl', [['Forgot email?', recoveryForms.pl]]],
    ['eu', 'de', [['Forgot email?', recoveryForms.de]]],
    [
      'eu',
      'en',
      [
        ['Polski', recoveryForms.pl],
        ['Deutsch', recoveryForms.de],
      ],
    ],
  ])('region %s, language %s', async (region, language, expected) => {
    frame.bridge.handle('system.openExternal', () => undefined);
    const s = await open(region);
    // The language changes after the page is mounted, so the links must react to it and not just
    // be worked out once at the start.
    await setLocale(language);
    // The labels are checked in English: the other tables' own words are theirs.
    const english = language === 'en';
    await nextTick();
    for (const button of s.wrapper.findAll('.reset-email__recover .ui-text-button__btn')) await button.trigger('click');
    // Compares addresses in click order, which ties each button to its own form and also fixes the
    // order of the two links.
    expect(frame.bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.input)).toEqual(expected.map(([, url]) => ({ url })));
    if (english) expect(links(s)).toEqual(expected.map(([label]) => [label, 'Recover']));
    else expect(links(s)).toHaveLength(expected.length);
  });

  it('a region event while the step shows changes the links', async () => {
    const s = await open('eu');
    expect(links(s)).toEqual([
      ['Polski', 'Recover'],
      ['Deutsch', 'Recover'],
    ]);
    // Takes the page from two links to one without reopening it, as the region may arrive or
    // change while the step is on screen.
    frame.bridge.emit('system.onRegion', 'ru');
    await settle();
    expect(links(s)).toEqual([['Forgot email?', 'Recover']]);
  });
});
