/*
 * Turns a table of bridge members into the frozen object of methods that pages call. Each method
 * closes over the transport and its table entry: a request packs its positional arguments into one
 * input for invokeIpc, while an event hands its callback to subscribeIpc and returns the result.
 */
import type { ArgForm, BridgeMember, BridgeTable } from '../shared/api/contract.js';
import type { PageTransport } from '../shared/api/transport.js';
import { invokeIpc, subscribeIpc } from './ipc.js';

type Method = (...args: unknown[]) => unknown;

/** The input a request method sends for its arguments, or `hasInput` false for none. */
export function inputFromArgs(form: ArgForm, args: readonly unknown[]): { input: unknown; hasInput: boolean } {
  switch (form.kind) {
    case 'none':
      return { input: undefined, hasInput: false };
    case 'whole':
      return { input: args[0], hasInput: true };
    case 'fields': {
      const record: Record<string, unknown> = {};
      // Arguments match by position: for fields ['id', 'name'], a call with only 7 gives { id: 7,
      // name: undefined }, and surplus arguments are dropped.
      form.fields.forEach((field, i) => {
        record[field] = args[i];
      });
      return { input: record, hasInput: true };
    }
    case 'optional':
      // Only undefined counts as left out; null, 0 or false is still sent under the field's name.
      return args[0] === undefined ? { input: undefined, hasInput: false } : { input: { [form.field]: args[0] }, hasInput: true };
  }
}

function methodOf(transport: PageTransport, member: BridgeMember): Method {
  if (member.kind === 'event') {
    const argless = member.argless === true;
    return (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(`IPC ${member.channel}: a callback is required`);
      return subscribeIpc(transport, member.channel, callback as (payload?: unknown) => void, argless);
    };
  }
  return (...args: unknown[]) => {
    const { input, hasInput } = inputFromArgs(member.args, args);
    return invokeIpc(transport, member.channel, input, hasInput);
  };
}

/** The `api` object: one frozen group per table entry, one method per member, nothing else. */
export function buildApi(table: BridgeTable, transport: PageTransport): Readonly<Record<string, Readonly<Record<string, Method>>>> {
  const api: Record<string, Readonly<Record<string, Method>>> = {};
  for (const [group, members] of Object.entries(table)) {
    const methods: Record<string, Method> = {};
    for (const [name, member] of Object.entries(members)) methods[name] = methodOf(transport, member);
    api[group] = Object.freeze(methods);
  }
  // Object.freeze is shallow, so each group is frozen separately above.
  return Object.freeze(api);
}
