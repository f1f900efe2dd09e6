import { z } from 'zod';

/** The three page windows; each request contract names the ones allowed to call it. */
export type WindowRole = 'updater' | 'auth' | 'main';
export const WINDOW_ROLES: readonly WindowRole[] = ['updater', 'auth', 'main'];

export const CHANNEL_PATTERN = /^[a-z][a-z0-9]*:[a-z][a-z0-9-]*$/;

export function assertChannel(name: string): void {
  if (!CHANNEL_PATTERN.test(name)) {
    throw new Error(`IPC bus: invalid channel "${name}". Must match ${CHANNEL_PATTERN.source.replace(/^/, '/')}/.`);
  }
}

/**
 * How a bridge method turns its arguments into the request's input:
 * none (no input sent), whole (the single argument as is), a field list (a record built from the
 * arguments in order) or optional (one field, sent only when the argument is present).
 */
export type NoArgs = { readonly kind: 'none' };
export type WholeArg = { readonly kind: 'whole' };
export type FieldsArg<F extends readonly string[] = readonly string[]> = { readonly kind: 'fields'; readonly fields: F };
export type OptionalArg<F extends string = string> = { readonly kind: 'optional'; readonly field: F };
export type ArgForm = NoArgs | WholeArg | FieldsArg | OptionalArg;

export const NO_ARGS: NoArgs = Object.freeze({ kind: 'none' });
export const WHOLE: WholeArg = Object.freeze({ kind: 'whole' });
/** The field names stay literal types, so the page's typed `api` knows each parameter. */
export const fieldsArg = <const F extends readonly string[]>(...fields: F): FieldsArg<F> =>
  Object.freeze({ kind: 'fields', fields: Object.freeze([...fields]) as unknown as F });
export const optionalArg = <const F extends string>(field: F): OptionalArg<F> => Object.freeze({ kind: 'optional', field });

export interface InvokeContract<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType, A extends ArgForm = ArgForm> {
  readonly kind: 'invoke';
  readonly channel: string;
  readonly input: I;
  readonly output: O;
  /** The windows whose pages may send this request; others get "UNAUTHORIZED". */
  readonly roles: readonly WindowRole[];
  readonly args: A;
}

export interface EventContract<P extends z.ZodType = z.ZodType> {
  readonly kind: 'event';
  readonly channel: string;
  readonly payload: P;
}

export type AnyContract = InvokeContract | EventContract;

export function defineInvoke<I extends z.ZodType, O extends z.ZodType, A extends ArgForm>(spec: {
  channel: string;
  input: I;
  output: O;
  roles: readonly WindowRole[];
  args: A;
}): InvokeContract<I, O, A> {
  assertChannel(spec.channel);
  return Object.freeze({ kind: 'invoke', channel: spec.channel, input: spec.input, output: spec.output, roles: Object.freeze([...spec.roles]), args: spec.args });
}

export function defineEvent<P extends z.ZodType>(spec: { channel: string; payload: P }): EventContract<P> {
  assertChannel(spec.channel);
  return Object.freeze({ kind: 'event', channel: spec.channel, payload: spec.payload });
}

/** Schema of a request that takes no input, and of a reply that carries no value. */
export const NoInput = z.undefined();
export const NoOutput = z.undefined();

export type InputOf<C> = C extends InvokeContract<infer I, z.ZodType, ArgForm> ? z.input<I> : never;
export type OutputOf<C> = C extends InvokeContract<z.ZodType, infer O, ArgForm> ? z.output<O> : never;
export type PayloadOf<C> = C extends EventContract<infer P> ? z.output<P> : never;

/** What the bridge needs of one member: its channel, and for requests the argument form. */
export type BridgeMember =
  | { readonly kind: 'invoke'; readonly channel: string; readonly args: ArgForm }
  /** `argless`: the event only signals (its payload is null) and the page callback gets no argument. */
  | { readonly kind: 'event'; readonly channel: string; readonly argless?: boolean };

/** What the bridge is generated from: group -> member -> channel and argument form. */
export type BridgeTable = Readonly<Record<string, Readonly<Record<string, BridgeMember>>>>;
