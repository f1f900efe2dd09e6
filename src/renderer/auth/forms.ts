/*
 * Form state of the sign-in window's screens, and field schemas built from the shared rule lists.
 *
 *   const form = useAuthForm({ email: '' }, {
 *     schema: z.object({ email: schemaFromRules(emailRules, { trim: true }) }),
 *     onSubmit: async ({ email }) => { ... },   // the parsed, normalised values
 *   });
 */
import { computed, reactive, ref, type ComputedRef, type Ref, type UnwrapNestedRefs } from 'vue';
import { z } from 'zod';
import { normalizeFieldInput, type ValidationRule } from '../shared/forms.js';

export interface RuleSchemaOptions {
  /** Test and yield the text with invisible marks removed and the ends trimmed. */
  trim?: boolean;
}

/**
 * A text schema that passes when every rule's test does; each failing rule is one issue whose
 * message is the rule's key. With `trim` the rules test, and the parse yields, the normalised text.
 */
export function schemaFromRules(rules: readonly ValidationRule[], options: RuleSchemaOptions = {}): z.ZodString {
  const base = options.trim ? z.string().overwrite(normalizeFieldInput) : z.string();
  return base.check((ctx) => {
    for (const rule of rules) {
      if (!rule.test(ctx.value)) ctx.issues.push({ code: 'custom', message: rule.key, input: ctx.value });
    }
  });
}

export type FieldValues = Record<string, string>;

export interface AuthFormOptions<V extends FieldValues, P> {
  schema: z.ZodType<P, V>;
  onSubmit: (values: P) => Promise<unknown>;
}

export interface AuthForm<V extends FieldValues> {
  values: UnwrapNestedRefs<V>;
  isSubmitting: Readonly<Ref<boolean>>;
  isValid: ComputedRef<boolean>;
  /** The screens call these from their fields; the form has nothing to do on either. */
  onBlur: (field: keyof V) => void;
  onInput: (field: keyof V) => void;
  /** Runs the handler with the parsed values, unless the form is invalid or a submission runs. */
  submit: () => Promise<void>;
}

export function useAuthForm<V extends FieldValues, P>(initial: V, options: AuthFormOptions<V, P>): AuthForm<V> {
  // A copy: later changes of the caller's record do not reach the form.
  const values = reactive({ ...initial });
  const isSubmitting = ref(false);
  const isValid = computed(() => options.schema.safeParse({ ...values }).success);

  async function submit(): Promise<void> {
    if (isSubmitting.value) return;
    const parsed = options.schema.safeParse({ ...values });
    // The fields already show what is wrong.
    if (!parsed.success) return;
    isSubmitting.value = true;
    try {
      await options.onSubmit(parsed.data);
    } finally {
      isSubmitting.value = false;
    }
  }

  const nothing = (): void => undefined;
  return { values, isSubmitting, isValid, onBlur: nothing, onInput: nothing, submit };
}
