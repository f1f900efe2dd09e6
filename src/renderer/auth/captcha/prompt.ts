/*
 * The sign-in window's captcha prompt: one per window, created by the root before any screen and
 * found by every component below it. A screen asks for a solution before its account request; the
 * prompt asks the service which captcha the backend wants and, when one is wanted, holds the
 * request open in `activeConfig` until the overlay (CaptchaModal) settles it with `resolve`.
 *
 * Only one request is served: a newer one takes the place of a pending one, which then never
 * settles (its screen is guarded against asking twice, so nobody waits on it).
 */
import { inject, provide, readonly, shallowRef, type DeepReadonly, type InjectionKey, type ShallowRef } from 'vue';
import type { CaptchaAction, CaptchaConfig, CaptchaSolution } from '../../../shared/api/auth.js';
import { toApiError, useSharedApi, type PageApiError } from '../../shared/bridge.js';

export type WidgetConfig = Exclude<CaptchaConfig, { type: 'none' }>;

export type CaptchaPromptResult =
  | { kind: 'solved'; solution: CaptchaSolution }
  | { kind: 'skipped' }
  | { kind: 'cancelled' }
  | { kind: 'error'; error: PageApiError };

/** The pending request: a new record for every request, so its identity tells requests apart. */
export interface ActiveCaptcha {
  readonly config: WidgetConfig;
  readonly action: CaptchaAction;
}

export interface CaptchaPrompt {
  /** Set exactly while a request waits for the overlay. */
  readonly activeConfig: DeepReadonly<ShallowRef<ActiveCaptcha | null>>;
  /** Never rejects: every failure comes back as kind "error". */
  requestSolution(action: CaptchaAction): Promise<CaptchaPromptResult>;
  /** Settles the pending request, if any, and clears `activeConfig` in every case. */
  resolve(result: CaptchaPromptResult): void;
}

export const CAPTCHA_KEY: InjectionKey<CaptchaPrompt> = Symbol('captcha-prompt');

export const NO_CAPTCHA_PROVIDER = 'useCaptchaPrompt: no provider in tree. Call provideCaptchaPrompt() in the auth layout.';
export const GET_CAPTCHA_TYPE_FAILED = '[captcha] getCaptchaType failed';

function createCaptchaPrompt(): CaptchaPrompt {
  const activeConfig = shallowRef<ActiveCaptcha | null>(null);
  let pending: ((result: CaptchaPromptResult) => void) | null = null;

  async function requestSolution(action: CaptchaAction): Promise<CaptchaPromptResult> {
    let config: CaptchaConfig;
    try {
      config = await useSharedApi().auth.getCaptchaType(action);
    } catch (error) {
      console.warn(GET_CAPTCHA_TYPE_FAILED, error);
      return { kind: 'error', error: toApiError(error) };
    }
    if (config.type === 'none') return { kind: 'skipped' };
    return new Promise((settle) => {
      // A request still pending is replaced and never answered.
      pending = settle;
      activeConfig.value = { config, action };
    });
  }

  function resolve(result: CaptchaPromptResult): void {
    const settle = pending;
    pending = null;
    activeConfig.value = null;
    settle?.(result);
  }

  return { activeConfig: readonly(activeConfig), requestSolution, resolve };
}

export function provideCaptchaPrompt(): CaptchaPrompt {
  const prompt = createCaptchaPrompt();
  provide(CAPTCHA_KEY, prompt);
  return prompt;
}

export function useCaptchaPrompt(): CaptchaPrompt {
  const prompt = inject(CAPTCHA_KEY, null);
  if (!prompt) throw new Error(NO_CAPTCHA_PROVIDER);
  return prompt;
}
