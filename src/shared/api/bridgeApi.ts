// The page's view of `api`, derived from the contract tables, so a page call is checked against
// the same argument forms and schemas that the bridge and the service process use.
import type { z } from 'zod';
import type { EventContract, FieldsArg, InvokeContract, NoArgs, OptionalArg, WholeArg } from './contract.js';
import type { ContractTables } from './registry.js';

type Record0<In> = NonNullable<In>;

/** The type of one input field; an unknown field takes anything (the service side refuses it). */
type FieldType<In, F extends string> = F extends keyof Record0<In> ? Record0<In>[F] : unknown;

type IsOptionalField<In, F extends string> = F extends keyof Record0<In> ? (object extends Pick<Record0<In>, F> ? true : false) : true;

/**
 * One parameter per field, in order. A field that the input schema leaves optional is an optional
 * parameter, as long as no required one follows it.
 */
type FieldParams<In, F extends readonly string[]> = F extends readonly [infer H extends string, ...infer R extends readonly string[]]
  ? FieldParams<In, R> extends infer Rest extends unknown[]
    ? [] extends Rest
      ? IsOptionalField<In, H> extends true
        ? [value?: FieldType<In, H>, ...Rest]
        : [value: FieldType<In, H>, ...Rest]
      : [value: FieldType<In, H>, ...Rest]
    : never
  : [];

type Reply<O extends z.ZodType> = Promise<z.output<O>>;

type RequestMethod<I extends z.ZodType, O extends z.ZodType, A> = A extends NoArgs
  ? () => Reply<O>
  : A extends WholeArg
    ? (input: z.input<I>) => Reply<O>
    : A extends FieldsArg<infer F>
      ? (...args: FieldParams<z.input<I>, F>) => Reply<O>
      : A extends OptionalArg<infer F>
        ? (value?: FieldType<z.input<I>, F>) => Reply<O>
        : never;

/** An event method subscribes and hands back its unsubscribe; a bare signal calls back with nothing. */
type EventMethod<P extends z.ZodType> = P extends z.ZodNull
  ? (callback: () => void) => () => void
  : (callback: (payload: z.output<P>) => void) => () => void;

type MemberMethod<C> =
  C extends InvokeContract<infer I, infer O, infer A> ? RequestMethod<I, O, A> : C extends EventContract<infer P> ? EventMethod<P> : never;

export type BridgeApiOf<T> = { readonly [G in keyof T]: { readonly [M in keyof T[G]]: MemberMethod<T[G][M]> } };

/** The object each window's bridge publishes as `api`: 17 groups, one method per contract member. */
export type BridgeApi = BridgeApiOf<ContractTables>;
export type BridgeGroupApi<G extends keyof BridgeApi> = BridgeApi[G];
