/*
 * The account fields' rules (password, e-mail, nickname), the normalisation they share, when a
 * field shows its error look, and the debounced check whether a nickname or an address is free.
 * Rule lengths count UTF-16 code units, as the page's texts do.
 */
import { computed, getCurrentScope, onScopeDispose, ref, watch, type ComputedRef, type WritableComputedRef } from 'vue';
import { z } from 'zod';

// The windows' content policy forbids eval; without this the schema library probes for it with
// `new Function` on the first object parse, which the policy reports as a violation.
z.config({ jitless: true });

/** The message lookup a rule's label is drawn with. */
export type Translate = (key: string) => string;

export interface ValidationRule {
  /** Identity within its list; also the message a form schema reports when the rule fails. */
  key: string;
  label: (t: Translate) => string;
  test: (raw: string) => boolean;
}

/** A checklist line that is no rule (the availability line). */
export interface ValidationItem {
  key: string;
  /** Already localised. */
  label: string;
  tone: 'met' | 'warn' | 'checking';
}

export type AvailabilityState = 'unknown' | 'checking' | 'free' | 'taken' | 'invalid';

/** Zero-width and direction marks that a paste may carry into a field. */
const INVISIBLE = /\u200B|\u200C|\u200D|\u200E|\u200F|\u2060|\uFEFF/g;

/** Removes the invisible marks wherever they stand, then trims white space at both ends. */
export function normalizeFieldInput(text: string): string {
  return text.replace(INVISIBLE, '').trim();
}

/** Printable ASCII punctuation: everything but letters, digits, the space and the grave accent. */
const SPECIAL = /[\u0021-\u002F\u003A-\u0040\u005B-\u005F\u007B-\u007E]/;

const rule = (key: string, labelKey: string, test: (raw: string) => boolean): ValidationRule => ({ key, label: (t) => t(labelKey), test });

/** Tested on the text as typed: spaces and invisible characters are part of a password. */
export const passwordRules: readonly ValidationRule[] = Object.freeze([
  rule('min8', 'auth.passwordRules.minLength', (s) => s.length >= 8),
  rule('upper', 'auth.passwordRules.upperCase', (s) => /[A-Z]/.test(s)),
  rule('lower', 'auth.passwordRules.lowerCase', (s) => /[a-z]/.test(s)),
  rule('special', 'auth.passwordRules.specialChar', (s) => SPECIAL.test(s)),
]);

// The contracts' schema library decides, so the page and the service agree on what an address is.
const EMAIL = z.email();

export const emailRules: readonly ValidationRule[] = Object.freeze([
  rule('email', 'auth.emailRules.valid', (s) => EMAIL.safeParse(normalizeFieldInput(s)).success),
]);

export const nicknameRules: readonly ValidationRule[] = Object.freeze([
  rule('min4', 'auth.nicknameRules.minLength', (s) => normalizeFieldInput(s).length >= 4),
  rule('max20', 'auth.nicknameRules.maxLength', (s) => normalizeFieldInput(s).length <= 20),
  rule('charset', 'auth.nicknameRules.charset', (s) => /^[A-Za-z0-9]+$/.test(normalizeFieldInput(s))),
]);

export interface InputErrorOptions {
  value: () => string;
  focused: () => boolean;
  rules: readonly ValidationRule[];
  extraItems?: () => readonly ValidationItem[];
}

/** The field's `error` flag: never while it has focus or is empty; else a failed rule or a warning line. */
export function useInputError(options: InputErrorOptions): ComputedRef<boolean> {
  return computed(() => {
    if (options.focused()) return false;
    const raw = options.value();
    if (raw === '') return false;
    if (options.rules.some((r) => !r.test(raw))) return true;
    return (options.extraItems?.() ?? []).some((item) => item.tone === 'warn');
  });
}

export interface AvailabilityLabels {
  free: string;
  taken: string;
  checking: string;
  /** Without it an "invalid" state draws no line (the nickname has none). */
  invalid?: string;
}

/** The availability line of the checklist, at most one, keyed "avail". */
export function availabilityItems(state: AvailabilityState, labels: AvailabilityLabels): ValidationItem[] {
  const item = (label: string, tone: ValidationItem['tone']): ValidationItem[] => [{ key: 'avail', label, tone }];
  switch (state) {
    case 'free':
      return item(labels.free, 'met');
    case 'taken':
      return item(labels.taken, 'warn');
    case 'invalid':
      return labels.invalid === undefined ? [] : item(labels.invalid, 'warn');
    case 'checking':
      return item(labels.checking, 'checking');
    default:
      return [];
  }
}

export const AVAILABILITY_DELAY_MS = 1500;

export interface AvailabilityCheckOptions {
  value: () => string;
  /** Whether the text passes its local rules; nothing is asked until it does. */
  ready: () => boolean;
  /** Answers true (free), false (taken), "invalid", or anything else for undecided. */
  query: (text: string) => Promise<unknown>;
  delay?: number;
}

function stateOf(answer: unknown): AvailabilityState {
  if (answer === true) return 'free';
  if (answer === false) return 'taken';
  return answer === 'invalid' ? 'invalid' : 'unknown';
}

/**
 * One request per burst of typing, `delay` ms after the last change, for the last text; the
 * state reads "checking" for the whole wait. A state set from outside (a form that learned the
 * answer another way) cancels what is under way and holds until `value` or `ready` changes.
 */
export function useAvailabilityCheck(options: AvailabilityCheckOptions): { state: WritableComputedRef<AvailabilityState> } {
  const delay = options.delay ?? AVAILABILITY_DELAY_MS;
  const current = ref<AvailabilityState>('unknown');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let token = 0;

  // Whatever is waiting or in flight loses its right to set the state.
  const drop = (): number => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    return ++token;
  };

  const run = (text: string, ready: boolean): void => {
    const mine = drop();
    if (!ready) {
      current.value = 'unknown';
      return;
    }
    current.value = 'checking';
    timer = setTimeout(() => {
      timer = undefined;
      const land = (next: AvailabilityState) => {
        if (mine === token) current.value = next;
      };
      // A query is meant never to fail; one that throws or rejects counts as undecided.
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(options.query(text));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (a) => land(stateOf(a)),
        () => land('unknown'),
      );
    }, delay);
  };

  watch([options.value, options.ready] as const, ([text, ready]) => run(text, ready), { immediate: true });
  if (getCurrentScope()) onScopeDispose(drop);

  const state = computed<AvailabilityState>({
    get: () => current.value,
    set: (next) => {
      drop();
      current.value = next;
    },
  });
  return { state };
}
