/*
 * Pins the container's contract: identity of the bound object, binding order, and the exact text
 * of both refusals.
 */
import { describe, expect, it } from 'vitest';
import { Container } from './container.js';

describe('Container', () => {
  it('hands out what was bound and lists tokens in binding order', () => {
    const c = new Container<{ a: number; b: { x: string } }>();
    const b = { x: 'y' };
    // Binding b before a, against the alphabet and the type's order, makes the token check prove
    // binding order.
    c.bind('b', b);
    c.bind('a', 1);
    expect(c.resolve('b')).toBe(b);
    expect(c.resolve('a')).toBe(1);
    expect(c.tokens()).toEqual(['b', 'a']);
  });

  it('refuses a second bind and an unbound resolve with the exact texts', () => {
    const c = new Container<{ env: number; other: number }>();
    c.bind('env', 1);
    expect(() => c.bind('env', 2)).toThrow(new Error('Container: token "env" is already bound'));
    // The refused bind must leave the first value, 1, in place.
    expect(c.resolve('env')).toBe(1);
    expect(() => c.resolve('other')).toThrow(new Error('Container: no binding for token "other"'));
  });
});
