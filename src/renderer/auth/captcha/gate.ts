/*
 * The screens' side of the captcha: go (with the solution, or without one when the backend wants
 * none) or stop. A failure is kept as the account store's last error and shown as a toast; a
 * cancel shows nothing and leaves the last error alone.
 */
import type { CaptchaAction, CaptchaSolution } from '../../../shared/api/auth.js';
import { useNotificationStore } from '../../shared/stores/notifications.js';
import { useApiErrorMessage } from '../apiErrorMessage.js';
import { useAuthStore } from '../stores/auth.js';
import { useCaptchaPrompt } from './prompt.js';

export type CaptchaGateResult = { ok: false } | { ok: true; solution?: CaptchaSolution };

export interface CaptchaGate {
  requestCaptcha(action: CaptchaAction): Promise<CaptchaGateResult>;
  /** Shows the account store's last error as a toast, when it maps to a text. */
  notifyLastError(): void;
}

export function useCaptchaGate(): CaptchaGate {
  const auth = useAuthStore();
  const prompt = useCaptchaPrompt();
  const toasts = useNotificationStore();
  const messageOf = useApiErrorMessage();

  function toast(text: string): void {
    if (text) toasts.error(text);
  }

  async function requestCaptcha(action: CaptchaAction): Promise<CaptchaGateResult> {
    const result = await prompt.requestSolution(action);
    switch (result.kind) {
      case 'cancelled':
        return { ok: false };
      case 'error':
        auth.lastError = result.error;
        toast(messageOf(result.error));
        return { ok: false };
      case 'solved':
        return { ok: true, solution: result.solution };
      case 'skipped':
        return { ok: true };
    }
  }

  function notifyLastError(): void {
    toast(messageOf(auth.lastError));
  }

  return { requestCaptcha, notifyLastError };
}
