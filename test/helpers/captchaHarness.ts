/* eslint-disable vue/one-component-per-file -- a test root and the screen below it */
/*
 * The captcha prompt in a page test: a root that provides the prompt and holds the overlay beside
 * a child that reaches the prompt and the gate, over the fake bridge; fake provider globals that
 * record every call and let the test fire the provider's callbacks and events; script tags whose
 * load the test fires by hand.
 *
 *   const page = mountCaptcha(bridge);            // bridge answers auth.getCaptchaType
 *   const done = page.gate.requestCaptcha('login');
 *   await page.loadScript();                       // the pending tag loads
 *   turnstile.options().callback('t-1');
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { i18n } from '../../src/i18n/index.js';
import CaptchaModal from '../../src/renderer/auth/captcha/CaptchaModal.vue';
import { useCaptchaGate, type CaptchaGate } from '../../src/renderer/auth/captcha/gate.js';
import { provideCaptchaPrompt, type CaptchaPrompt } from '../../src/renderer/auth/captcha/prompt.js';
import type { SmartCaptchaEvent, SmartCaptchaOptions, TurnstileOptions, WidgetId } from '../../src/renderer/auth/captcha/providers.js';
import { fire, scriptTags } from './scriptTags.js';

export interface CaptchaPage {
  wrapper: VueWrapper;
  prompt: CaptchaPrompt;
  gate: CaptchaGate;
  overlay(): HTMLElement | null;
  /** Fires the load event of the newest script tag and lets the render go on. */
  loadScript(): Promise<void>;
}

export function mountCaptcha(): CaptchaPage {
  let gate: CaptchaGate | null = null;
  let prompt: CaptchaPrompt | null = null;
  const Screen = defineComponent({
    setup() {
      gate = useCaptchaGate();
      return () => h('button', { class: 'screen-button' }, 'screen');
    },
  });
  const Root = defineComponent({
    setup() {
      prompt = provideCaptchaPrompt();
      return () => h('div', [h(Screen), h(CaptchaModal)]);
    },
  });
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [i18n] } });
  return {
    wrapper,
    prompt: prompt!,
    gate: gate!,
    overlay: () => document.querySelector<HTMLElement>('.captcha-overlay'),
    async loadScript() {
      await flushPromises();
      fire(scriptTags().at(-1), 'load');
      await flushPromises();
    },
  };
}

export interface FakeTurnstile {
  readonly render: ReturnType<typeof vi.fn>;
  readonly execute: ReturnType<typeof vi.fn>;
  readonly remove: ReturnType<typeof vi.fn>;
  /** The options of the newest render. */
  options(): TurnstileOptions;
}

export function fakeTurnstile(): FakeTurnstile {
  const rendered: TurnstileOptions[] = [];
  const api = {
    render: vi.fn((_box: HTMLElement, options: TurnstileOptions): WidgetId => {
      rendered.push(options);
      return `ts-${rendered.length}`;
    }),
    execute: vi.fn(),
    remove: vi.fn(),
  };
  vi.stubGlobal('turnstile', api);
  return { ...api, options: () => rendered.at(-1)! };
}

export interface FakeSmartCaptcha {
  readonly render: ReturnType<typeof vi.fn>;
  readonly execute: ReturnType<typeof vi.fn>;
  readonly destroy: ReturnType<typeof vi.fn>;
  readonly subscribe: ReturnType<typeof vi.fn>;
  options(): SmartCaptchaOptions;
  /** Sends an event to the newest widget's listeners. */
  emit(event: SmartCaptchaEvent, detail?: unknown): void;
}

export function fakeSmartCaptcha(): FakeSmartCaptcha {
  const rendered: SmartCaptchaOptions[] = [];
  const listeners = new Map<string, ((detail?: unknown) => void)[]>();
  const api = {
    render: vi.fn((_box: HTMLElement, options: SmartCaptchaOptions): WidgetId => {
      rendered.push(options);
      return rendered.length;
    }),
    execute: vi.fn(),
    destroy: vi.fn(),
    subscribe: vi.fn((id: WidgetId, event: string, listener: (detail?: unknown) => void) => {
      const key = `${id}:${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), listener]);
    }),
  };
  vi.stubGlobal('smartCaptcha', api);
  return {
    ...api,
    options: () => rendered.at(-1)!,
    emit: (event, detail) => {
      for (const listener of listeners.get(`${rendered.length}:${event}`) ?? []) listener(detail);
    },
  };
}
