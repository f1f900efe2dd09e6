/*
 * The overlay's widget run: renders the pending request's widget into the box, follows the
 * provider's callbacks and settles the request (solved, cancelled or failed). Each render is a run
 * of its own; a callback, a script load or a timer of an earlier run, or of a request that was
 * settled or replaced meanwhile, touches nothing.
 *
 * Console lines are warnings and never carry a token or a site key.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { i18n } from '../../../i18n/index.js';
import { SMARTCAPTCHA_SRC, TURNSTILE_SRC } from '../../../shared/env/cspAllowlist.js';
import { toApiError } from '../../shared/bridge.js';
import { loadScript } from './loader.js';
import type { ActiveCaptcha, CaptchaPrompt } from './prompt.js';
import { smartCaptchaGlobal, smartCaptchaLanguage, turnstileGlobal, type ProviderType, type WidgetId } from './providers.js';

/** After SmartCaptcha hides its challenge, the time a token still has to arrive before it counts as closed. */
export const SMARTCAPTCHA_HIDE_GRACE_MS = 250;

/**
 * Used as the first argument of a console call. Changing data such as ids and token lengths goes
 * in the arguments after it, so a line can be found by exact comparison.
 */
export const MSG = Object.freeze({
  render: '[captcha] render',
  turnstileSolved: '[captcha] turnstile solved',
  turnstileInteractive: '[captcha] turnstile interactive',
  turnstileError: '[captcha] turnstile error',
  turnstileExpired: '[captcha] turnstile expired',
  turnstileWidgetId: '[captcha] turnstile widget id',
  smartSolved: '[captcha] smartcaptcha solved',
  challengeVisible: '[captcha] challenge-visible',
  challengeHidden: '[captcha] challenge-hidden',
  smartNetworkError: '[captcha] smartcaptcha network-error',
  smartScriptError: '[captcha] smartcaptcha javascript-error',
  smartExpired: '[captcha] smartcaptcha token-expired',
  smartWidgetId: '[captcha] smartcaptcha widget id',
  cancelled: '[captcha] cancelled unsolved',
});

/**
 * These become the message of the error the request settles with. Only the Turnstile text has a
 * variable part: '300030' gives 'turnstile error: 300030'.
 */
export const ERRORS = Object.freeze({
  turnstileMissing: 'turnstile global missing after script load',
  smartMissing: 'smartCaptcha global missing after script load',
  turnstile: (code: string) => `turnstile error: ${code}`,
  smartNetwork: 'smartcaptcha network error',
  smartScript: 'smartcaptcha javascript-error: the provider reported a script error',
});

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface CaptchaOverlay {
  /** Whether the overlay is visible and takes the pointer (a challenge is shown). */
  readonly overlayShown: Ref<boolean>;
  /** A click on the overlay itself, outside the card. */
  cancel(): void;
}

/**
 * Has to be called during a component's setup, since it registers a watcher and an unmount hook.
 * The variables below describe one run at a time and are reset when the next begins.
 */
export function useCaptchaOverlay(prompt: CaptchaPrompt, box: Ref<HTMLElement | null>): CaptchaOverlay {
  const overlayShown = ref(false);
  let widgetId: WidgetId | null = null;
  let widgetType: ProviderType | null = null;
  // Tells the grace timer that the challenge was hidden because it was solved.
  let tokenArrived = false;
  let challengeShown = false;
  // 0 stands for no render so far, which the cancel line reports as -1.
  let renderStartedAt = 0;
  /** Counts the renders; only the newest run may act. */
  let runs = 0;

  // Can be called repeatedly: once the id is null, only the resets run. Every way a run ends
  // passes through here, as does the start of the next one.
  function removeWidget(): void {
    // Compared with null rather than tested for truth, so a numeric id of 0 would still be
    // removed.
    if (widgetId !== null) {
      try {
        if (widgetType === 'turnstile') turnstileGlobal()?.remove(widgetId);
        else smartCaptchaGlobal()?.destroy(widgetId);
      } catch (error) {
        // A provider that throws while removing is only logged, so the resets below still happen
        // and the caller can go on to settle the request.
        console.warn(MSG.render, 'widget removal failed', messageOf(error));
      }
    }
    widgetId = null;
    widgetType = null;
    overlayShown.value = false;
  }

  function showChallenge(): void {
    challengeShown = true;
    overlayShown.value = true;
  }

  // Callers check that their run is current first. The widget is removed before the request
  // settles, so code waiting for the token continues with the overlay hidden.
  function solved(type: ProviderType, token: string): void {
    console.warn(type === 'turnstile' ? MSG.turnstileSolved : MSG.smartSolved, { tokenLength: token.length });
    tokenArrived = true;
    removeWidget();
    prompt.resolve({ kind: 'solved', solution: { type, token } });
  }

  function cancel(): void {
    // Logged before the removal, which clears the type and id reported here.
    console.warn(MSG.cancelled, {
      type: widgetType ?? '(none)',
      rendered: widgetId !== null,
      challengeShown,
      sinceRenderMs: renderStartedAt === 0 ? -1 : Date.now() - renderStartedAt,
    });
    removeWidget();
    prompt.resolve({ kind: 'cancelled' });
  }

  // Wrapped in a plain Error, so the request's error carries this message with the code UNKNOWN.
  function fail(message: string): void {
    removeWidget();
    prompt.resolve({ kind: 'error', error: toApiError(new Error(message)) });
  }

  async function renderTurnstile(request: ActiveCaptcha, el: HTMLElement, current: () => boolean): Promise<void> {
    await loadScript(TURNSTILE_SRC);
    // The request may have been settled or replaced while the script loaded; going on would put an
    // outdated widget into the box.
    if (!current()) return;
    const turnstile = turnstileGlobal();
    if (!turnstile) throw new Error(ERRORS.turnstileMissing);
    const id = turnstile.render(el, {
      sitekey: request.config.siteKey,
      theme: 'dark',
      appearance: 'interaction-only',
      execution: 'execute',
      callback: (token) => {
        if (current()) solved('turnstile', token);
      },
      'before-interactive-callback': () => {
        console.warn(MSG.turnstileInteractive);
        if (current()) showChallenge();
      },
      'after-interactive-callback': () => {
        // Hiding the challenge settles nothing; the request goes on waiting for a token, an error
        // or a cancel.
        if (current()) overlayShown.value = false;
      },
      'error-callback': (code) => {
        console.warn(MSG.turnstileError, code);
        // A missing, null or empty code reads 'unknown'; other values are kept as text, so a
        // numeric 0 gives '0'.
        const text = code === undefined || code === null || code === '' ? 'unknown' : String(code);
        if (current()) fail(ERRORS.turnstile(text));
      },
      'expired-callback': () => console.warn(MSG.turnstileExpired),
    });
    // Stored before execute, so a callback that follows from it finds a widget to remove.
    widgetId = id;
    widgetType = 'turnstile';
    console.warn(MSG.turnstileWidgetId, id);
    turnstile.execute(id);
  }

  async function renderSmartCaptcha(request: ActiveCaptcha, el: HTMLElement, current: () => boolean): Promise<void> {
    await loadScript(SMARTCAPTCHA_SRC);
    if (!current()) return;
    const smartCaptcha = smartCaptchaGlobal();
    if (!smartCaptcha) throw new Error(ERRORS.smartMissing);
    const id = smartCaptcha.render(el, {
      sitekey: request.config.siteKey,
      hl: smartCaptchaLanguage(i18n.global.locale.value),
      invisible: true,
      hideShield: true,
      callback: (token) => {
        if (current()) solved('smartcaptcha', token);
      },
    });
    // Stored before the subscriptions and execute, because the handlers below remove the widget
    // through this id.
    widgetId = id;
    widgetType = 'smartcaptcha';
    smartCaptcha.subscribe(id, 'challenge-visible', () => {
      console.warn(MSG.challengeVisible);
      if (current()) showChallenge();
    });
    smartCaptcha.subscribe(id, 'challenge-hidden', () => {
      console.warn(MSG.challengeHidden);
      if (!current()) return;
      overlayShown.value = false;
      // A hide alone does not tell a solved challenge from a closed one, so the decision waits for
      // the token. One arriving at 200 ms settles the request and the timer does nothing at 250;
      // without one, the timer cancels.
      setTimeout(() => {
        if (!tokenArrived && current() && widgetId === id) cancel();
      }, SMARTCAPTCHA_HIDE_GRACE_MS);
    });
    smartCaptcha.subscribe(id, 'network-error', () => {
      console.warn(MSG.smartNetworkError);
      if (current()) fail(ERRORS.smartNetwork);
    });
    // The event's own data is not used; the request fails with a fixed text.
    smartCaptcha.subscribe(id, 'javascript-error', () => {
      console.warn(MSG.smartScriptError);
      if (current()) fail(ERRORS.smartScript);
    });
    // An expiry leaves the request pending, so a later token can still solve it.
    smartCaptcha.subscribe(id, 'token-expired', () => console.warn(MSG.smartExpired));
    console.warn(MSG.smartWidgetId, id);
    smartCaptcha.execute(id);
  }

  // Begins by clearing the previous run's widget, since both use the same box, and then resets the
  // per-run values before anything is awaited.
  async function render(request: ActiveCaptcha, el: HTMLElement): Promise<void> {
    removeWidget();
    tokenArrived = false;
    challengeShown = false;
    renderStartedAt = Date.now();
    const run = ++runs;
    // The counter catches a second render of the same request, for instance into a new box
    // element. The identity check catches a request that was settled or replaced without another
    // render.
    const current = () => run === runs && prompt.activeConfig.value === request;
    const { x, y, width, height } = el.getBoundingClientRect();
    console.warn(MSG.render, { type: request.config.type, box: true, rect: { x, y, width, height } });
    try {
      // Awaited inside the try so that a failed script load, a missing global and a throwing
      // provider call all end in the catch below.
      if (request.config.type === 'turnstile') await renderTurnstile(request, el, current);
      else await renderSmartCaptcha(request, el, current);
    } catch (error) {
      // A failure that comes after its request was settled or replaced is dropped.
      if (current()) fail(messageOf(error));
    }
  }

  // Starts a run when the request or the box changes and both are present. The 'post' flush delays
  // it until Vue has updated the page, so the box is in place and can be measured.
  watch(
    [() => prompt.activeConfig.value, box],
    ([request, el]) => {
      if (request && el) void render(request as ActiveCaptcha, el);
    },
    { flush: 'post' },
  );

  onBeforeUnmount(() => {
    // Raised first, so that a script load, callback or timer still to come finds its run outdated.
    // The pending request itself is not settled here.
    runs += 1;
    removeWidget();
  });

  return { overlayShown, cancel };
}
