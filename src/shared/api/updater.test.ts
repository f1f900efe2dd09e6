import { describe, expect, it } from 'vitest';
import { updateStateSchema } from './updater.js';

describe('update state', () => {
  it.each([
    [{ kind: 'idle' }, true],
    [{ kind: 'downloading', percent: 140, bytesPerSecond: -1, transferred: 5, total: 3 }, true],
    [{ kind: 'downloading', percent: 40, bytesPerSecond: 1, transferred: 5 }, false],
    [{ kind: 'available' }, false],
    [{ kind: 'error', message: 'check failed', code: 'CHECK_FAILED' }, true],
    [{ kind: 'error', message: 'x' }, false],
    [{ kind: 'installing' }, false],
  ])('%j', (value, pass) => {
    expect(updateStateSchema.safeParse(value).success).toBe(pass);
  });
});
