/*
 * Whether the account information dialog is open: created once by the window's root, which draws
 * the dialog, and looked up by any component below it that wants the dialog shown.
 */
import { inject, provide, readonly, ref, type DeepReadonly, type InjectionKey, type Ref } from 'vue';

export interface InfoPrompt {
  readonly open: DeepReadonly<Ref<boolean>>;
  show(): void;
  hide(): void;
}

export const INFO_KEY: InjectionKey<InfoPrompt> = Symbol('info-prompt');

export const NO_INFO_PROVIDER = 'useInfoPrompt: no provider in tree. Call provideInfoPrompt() in the auth layout.';

export function provideInfoPrompt(): InfoPrompt {
  const open = ref(false);
  const prompt: InfoPrompt = {
    open: readonly(open),
    show: () => void (open.value = true),
    hide: () => void (open.value = false),
  };
  provide(INFO_KEY, prompt);
  return prompt;
}

export function useInfoPrompt(): InfoPrompt {
  const prompt = inject(INFO_KEY, null);
  if (!prompt) throw new Error(NO_INFO_PROVIDER);
  return prompt;
}
