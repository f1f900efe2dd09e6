import { describe, expect, it } from 'vitest';
import { BRANCH_MESSAGE, GameContract, GameStateSchema, PlayInputSchema, type PlayInput } from './game.js';

const play: PlayInput = { serverId: 's1', serverIp: '10.0.0.1', serverName: 'One', serverBranch: 'release', serverIsTest: false };

describe('play input', () => {
  it.each(['release', 'Beta-2', 'abc123', 'b'.repeat(32)])('accepts branch %s', (serverBranch) => {
    expect(PlayInputSchema.safeParse({ ...play, serverBranch }).success).toBe(true);
  });

  it.each(['', 'a/b', 'a b', 'b'.repeat(33), 'rélease'])('refuses branch %j with the branch message', (serverBranch) => {
    const result = PlayInputSchema.safeParse({ ...play, serverBranch });
    expect(result.error?.issues.map((i) => i.message)).toEqual([BRANCH_MESSAGE]);
  });

  it.each([
    ['id of 128', { serverId: 'i'.repeat(128) }, true],
    ['id of 129', { serverId: 'i'.repeat(129) }, false],
    ['address of 257', { serverIp: 'i'.repeat(257) }, false],
    ['name of 257', { serverName: 'n'.repeat(257) }, false],
    ['empty address', { serverIp: '' }, false],
    ['no test flag', { serverIsTest: undefined }, false],
  ])('%s', (_label, patch, pass) => {
    expect(GameContract.play.input.safeParse({ ...play, ...patch }).success).toBe(pass);
  });
});

describe('launch state', () => {
  it.each([
    [{ kind: 'idle' }, true],
    [{ kind: 'preflight', serverId: 's1' }, true],
    [{ kind: 'preflight' }, false],
    [{ kind: 'patching', serverId: 's1', phase: 'waiting_for_window' }, true],
    [{ kind: 'patching', serverId: 's1' }, false],
    [{ kind: 'exited', serverId: 's1', success: true }, true],
    [{ kind: 'failed', serverId: 's1', reason: 'disk-space', message: 'need 5 GB, 1 GB free' }, true],
    [{ kind: 'failed', serverId: 's1', reason: 'exploded', message: 'x' }, false],
    [{ kind: 'launching', serverId: 's1' }, false],
  ])('%j', (state, pass) => {
    expect(GameStateSchema.safeParse(state).success).toBe(pass);
  });

  it('drops a server id from the idle state', () => {
    expect(GameStateSchema.parse({ kind: 'idle', serverId: 's1' })).toEqual({ kind: 'idle' });
  });
});
