// A new password typed twice: the confirmation's one rule, and the error marks of both fields.
import type { ComputedRef } from 'vue';
import { passwordRules, useInputError, type ValidationRule } from '../shared/forms.js';

export type PasswordField = 'password' | 'confirm';

export interface PasswordPair {
  /** The confirmation's rule, keyed "match": met when it is not empty and equals the password. */
  matchRules: readonly ValidationRule[];
  passwordError: ComputedRef<boolean>;
  confirmError: ComputedRef<boolean>;
}

export function usePasswordPair(
  values: { password: string; confirm: string },
  focused: () => PasswordField | string | null,
  matchLabelKey: string,
): PasswordPair {
  const matchRules: readonly ValidationRule[] = [
    { key: 'match', label: (t) => t(matchLabelKey), test: (text) => text !== '' && text === values.password },
  ];
  return {
    matchRules,
    passwordError: useInputError({ value: () => values.password, focused: () => focused() === 'password', rules: passwordRules }),
    confirmError: useInputError({ value: () => values.confirm, focused: () => focused() === 'confirm', rules: matchRules }),
  };
}
