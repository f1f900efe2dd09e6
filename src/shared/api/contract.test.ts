import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { assertChannel, defineEvent, defineInvoke, NO_ARGS } from './contract.js';

describe('channel rule', () => {
  it.each(['App:x', 'a-b:x', 'ax', 'a:b:c', 'a:B', 'a: b'])('refuses %s with the fixed message', (name) => {
    expect(() => assertChannel(name)).toThrow(`IPC bus: invalid channel "${name}". Must match /^[a-z][a-z0-9]*:[a-z][a-z0-9-]*$/.`);
  });
  it.each(['app:get-version', 'gameinstall:validate', 'a1:b-2'])('accepts %s', (name) => {
    expect(() => assertChannel(name)).not.toThrow();
  });
  it('checks names when contracts are defined, and freezes them', () => {
    expect(() => defineEvent({ channel: 'Bad:x', payload: z.null() })).toThrow('IPC bus: invalid channel');
    const c = defineInvoke({ channel: 'app:quit', input: z.undefined(), output: z.undefined(), roles: ['main'], args: NO_ARGS });
    expect(Object.isFrozen(c)).toBe(true);
    expect(c.kind).toBe('invoke');
  });
});
