import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../../prefs/types.js';
import { armResourceCheck, NEED_RESOURCE_CHECK_PENDING_KEY, readResourceCheckPending, resourceCheckArmings } from './resourceCheck.js';

describe('armResourceCheck', () => {
  it.each<[unknown, string, string]>([
    [undefined, 'A', 'A'],
    ['', 'A', 'A'],
    ['A', 'A', 'A'],
    ['A', 'B', '*'],
    ['*', 'A', '*'],
    ['', '*', '*'],
    ['A', '*', '*'],
    [true, 'A', '*'],
    [42, 'A', 'A'],
  ])('pending %j + %j gives %j', (pending, scope, stored) => {
    const prefs = new MemoryPrefs(pending === undefined ? {} : { [NEED_RESOURCE_CHECK_PENDING_KEY]: pending });
    expect(armResourceCheck(prefs, scope)).toBe(stored);
    expect(readResourceCheckPending(prefs)).toBe(stored);
  });

  it('a failing write throws', () => {
    const prefs = new MemoryPrefs();
    prefs.set = () => {
      throw new Error('disk full');
    };
    expect(() => armResourceCheck(prefs, 'A')).toThrow('disk full');
  });

  it('counts the armings of each store, also those that change nothing', () => {
    const [a, b] = [new MemoryPrefs(), new MemoryPrefs()];
    armResourceCheck(a, 'A');
    armResourceCheck(a, 'A');
    expect([resourceCheckArmings(a), resourceCheckArmings(b)]).toEqual([2, 0]);
  });
});
