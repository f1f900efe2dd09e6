/*
 * What the sign-in window uses of the two providers' widget scripts: the globals they define, the
 * options it renders with, and SmartCaptcha's language rule. Their other behaviour is theirs.
 */
export type WidgetId = string | number;
export type ProviderType = 'turnstile' | 'smartcaptcha';

export interface TurnstileOptions {
  sitekey: string;
  theme: 'dark';
  appearance: 'interaction-only';
  execution: 'execute';
  callback: (token: string) => void;
  'before-interactive-callback': () => void;
  'after-interactive-callback': () => void;
  'error-callback': (code?: string | number) => void;
  'expired-callback': () => void;
}

export interface TurnstileApi {
  render(box: HTMLElement, options: TurnstileOptions): WidgetId;
  execute(id: WidgetId): void;
  remove(id: WidgetId): void;
}

export interface SmartCaptchaOptions {
  sitekey: string;
  hl: string;
  invisible: true;
  /** The provider's data-processing badge is not shown. */
  hideShield: true;
  callback: (token: string) => void;
}

export type SmartCaptchaEvent = 'challenge-visible' | 'challenge-hidden' | 'network-error' | 'javascript-error' | 'token-expired';

export interface SmartCaptchaApi {
  render(box: HTMLElement, options: SmartCaptchaOptions): WidgetId;
  execute(id: WidgetId): void;
  destroy(id: WidgetId): void;
  subscribe(id: WidgetId, event: SmartCaptchaEvent, listener: (detail?: unknown) => void): unknown;
}

interface ProviderGlobals {
  turnstile?: TurnstileApi;
  smartCaptcha?: SmartCaptchaApi;
}

export const turnstileGlobal = (): TurnstileApi | undefined => (globalThis as ProviderGlobals).turnstile;
export const smartCaptchaGlobal = (): SmartCaptchaApi | undefined => (globalThis as ProviderGlobals).smartCaptcha;

const HL_AS_IS: ReadonlySet<string> = new Set(['ru', 'en', 'be', 'kk', 'tt', 'uk', 'uz']);

/** SmartCaptcha's `hl` for an interface locale: its own languages pass, "ua" is "uk", the rest "ru". */
export function smartCaptchaLanguage(locale: string): string {
  if (locale === 'ua') return 'uk';
  return HL_AS_IS.has(locale) ? locale : 'ru';
}
