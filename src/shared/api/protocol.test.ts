import { describe, expect, it } from 'vitest';
import { ProtocolContract, ServerIdSchema } from './protocol.js';

describe('deep-link server id', () => {
  it.each([
    ['64 characters', 's'.repeat(64), true],
    ['65 characters', 's'.repeat(65), false],
    ['a dot', 'server.1', false],
    ['underscore and hyphen', 'Srv_1-a', true],
    ['empty', '', false],
  ])('%s', (_label, id, pass) => {
    expect(ServerIdSchema.safeParse(id).success).toBe(pass);
    expect(ProtocolContract.onJoin.payload.safeParse({ serverId: id }).success).toBe(pass);
  });

  it('answers a held join or null', () => {
    expect(ProtocolContract.consumePendingJoin.output.safeParse(null).success).toBe(true);
    expect(ProtocolContract.consumePendingJoin.output.safeParse('a.b').success).toBe(false);
  });
});
