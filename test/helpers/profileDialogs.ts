/*
 * The profile dialogs in a page test: a main window's fake bridge whose account service knows
 * `user`, failures as the auth registrar throws them, and a dialog mounted on document.body.
 * Use with inEnglishWithFreshStores({ clearBody: true }) (English, fake timers, fresh stores).
 *
 *   const bridge = profileBridge();
 *   const dialog = await mountProfileDialog(bridge, ChangeEmailModal);   // open, store loaded
 *   await typeInto('.change-email__email input', 'a@b.c'); await settle(bridge);
 *   bridge.handle('auth.totpDisable', () => { throw refusal(4006); });
 *   toastList();   // [['error', 'Invalid password']]
 *
 * The profile dialog itself, in the settings host: `enterProfile(accountBridge(), '/profile/devices')`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { onTestFinished, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { apiErrorToIpc } from '../../src/handlers/authErrors.js';
import { httpError, networkError } from '../../src/main/services/accounts/apiError.js';
import { i18n } from '../../src/i18n/index.js';
import { useProfileStore } from '../../src/renderer/main/settings/profile/profileStore.js';
import { useNotificationStore } from '../../src/renderer/shared/stores/notifications.js';
import type { AuthUser } from '../../src/shared/api/auth.js';
import { createFakeBridge, type FakeBridge, type RequestMethod } from './fakeBridge.js';
import { createSettingsBridge, openSettings, type SettingsDialog } from './settingsDialog.js';

const EMPTY_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

export const PROFILE_USER: AuthUser = {
  id: '1001',
  nickname: 'Nika',
  email: 'nika@example.org',
  twoFactorEnabled: false,
  avatarUrl: null,
};

/** A failed account call with the backend's error number, as the auth registrar throws it. */
export const refusal = (error: number, status = 400) => apiErrorToIpc(httpError(status, { error }));
/** A failed account call that never reached the backend. */
export const offline = () => apiErrorToIpc(networkError('ECONNREFUSED'));

/** A main window's bridge: project "tessaryn", and `user` (null: the fetch fails) as the profile. */
export function profileBridge(user: AuthUser | null = PROFILE_USER): FakeBridge {
  // The page's own fetches (icons, pictures) get an empty picture, so nothing leaves the test.
  vi.stubGlobal('fetch', async () => new Response(EMPTY_SVG, { headers: { 'content-type': 'image/svg+xml' } }));
  onTestFinished(() => void vi.unstubAllGlobals());
  const bridge = createFakeBridge({ role: 'main' });
  bridge.handle('project.get', () => 'tessaryn' as const);
  bridge.handle('auth.getCurrentUser', () => {
    if (user === null) throw offline();
    return user;
  });
  return bridge;
}

/** A settings bridge whose account service knows `user` (null: it cannot be read), with no sessions and no sign-ins. */
export function accountBridge(user: AuthUser | null = PROFILE_USER): FakeBridge {
  const bridge = createSettingsBridge();
  bridge.handle('auth.getCurrentUser', () => {
    if (user === null) throw offline();
    return user;
  });
  bridge.handle('auth.getSessions', () => []);
  bridge.handle('auth.getLoginHistory', () => []);
  return bridge;
}

/** The profile dialog at `path`, entered from /play, with the store created first as the side navigation does. */
export function enterProfile(bridge: FakeBridge, path = '/profile'): Promise<SettingsDialog> {
  return openSettings(bridge, { path, before: () => useProfileStore() });
}

/** Lets the bridge's replies and every promise waiting on them run out. */
export async function flushBridge(bridge: FakeBridge): Promise<void> {
  await bridge.flush();
  await flushPromises();
}

/** What the fake clock must cover for a resend countdown to run (it counts by animation frames). */
const COUNTDOWN_CLOCK: NonNullable<Parameters<typeof vi.useFakeTimers>[0]>['toFake'] = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'Date',
  'performance',
  'requestAnimationFrame',
  'cancelAnimationFrame',
];

/** Where the countdown clock starts. */
export const COUNTDOWN_START = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A fake clock that runs resend countdowns, at COUNTDOWN_START; call before the dialog mounts. */
export function useCountdownClock(): void {
  vi.useFakeTimers({ toFake: COUNTDOWN_CLOCK, now: COUNTDOWN_START });
}

/** Lets the bridge's replies and the page's reactions to them run out (no timer is advanced). */
export async function settle(bridge: FakeBridge): Promise<void> {
  await bridge.flush();
  await nextTick();
  await bridge.flush();
  await nextTick();
}

/** Mounts `dialog` open, after the profile store has loaded. */
export async function mountProfileDialog(bridge: FakeBridge, dialog: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  useProfileStore();
  await settle(bridge);
  const wrapper = mount(dialog, { props: { open: true, ...props }, attachTo: document.body, global: { plugins: [i18n] } });
  onTestFinished(() => wrapper.unmount());
  await settle(bridge);
  return wrapper;
}

export const toastList = (): [string, string][] => useNotificationStore().current.map((toast) => [toast.kind, toast.message]);

export const callsOf = (bridge: FakeBridge, method: RequestMethod): unknown[] =>
  bridge.calls.filter((c) => c.method === method).map((c) => c.input);

export function element<T extends Element = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`no element ${selector}`);
  return found;
}

export const exists = (selector: string): boolean => document.querySelector(selector) !== null;
export const isDisabled = (selector: string): boolean => element<HTMLButtonElement | HTMLInputElement>(selector).disabled;
export const textOf = (selector: string): string => element(selector).textContent?.trim() ?? '';

/** Types `value` into the field as a user's input event reports it. */
export async function typeInto(selector: string, value: string): Promise<void> {
  const field = element<HTMLInputElement>(selector);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

export async function focusField(selector: string): Promise<void> {
  element<HTMLInputElement>(selector).focus();
  await nextTick();
}

export async function blurField(selector: string): Promise<void> {
  element<HTMLInputElement>(selector).blur();
  await nextTick();
}

export async function click(selector: string): Promise<void> {
  element(selector).click();
  await nextTick();
}

export async function pressEnter(selector: string): Promise<void> {
  element(selector).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await nextTick();
}

/** Fills the code boxes under `selector` one digit at a time, as typing does. */
export async function typeCode(selector: string, digits: string): Promise<void> {
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>(`${selector} input`));
  for (const [index, digit] of Array.from(digits).entries()) {
    const box = boxes[index];
    if (!box) throw new Error(`no code box ${index} under ${selector}`);
    box.dispatchEvent(new InputEvent('beforeinput', { data: digit, inputType: 'insertText', cancelable: true, bubbles: true }));
    await nextTick();
  }
}

/** The resend link of a code step, once its countdown has run out. */
export const RESEND_NOW = '.ui-resend__view--resend .ui-text-button__btn';
export const countdownShown = (): boolean => !element('.ui-resend__view--countdown').classList.contains('ui-resend__view--hidden');
export const dialogDescription = (): string => textOf('.ui-modal__description');

/** The digits in the code boxes under `selector`, as one string. */
export const codeBoxes = (selector: string): string =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`${selector} input`))
    .map((box) => box.value)
    .join('');
