// The smoke run's bookkeeping over the real IPC core and the in-memory transport: the run's own
// calls keep one call-log line each while the pages make requests of their own on the same
// channels at the same time, and each outcome is held to its pinned one.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MemoryIpc } from '../test/helpers/memoryIpc.js';
import { defineInvoke, NO_ARGS, NoInput } from '../src/shared/api/contract.js';
import { registerInvoke } from '../src/shared/api/ipc.js';
import { SENDER_REFUSED_MESSAGE } from '../src/shared/api/ipcSender.js';
import { EXPECTED_REFUSALS, InvocationLog, pinnedOutcome, verdictLine, verdictOf } from './ipcSmokeChecks.js';

const version = defineInvoke({ channel: 'app:get-version', input: NoInput, output: z.string(), roles: ['updater', 'auth', 'main'], args: NO_ARGS });
const play = defineInvoke({ channel: 'game:play', input: NoInput, output: z.null(), roles: ['main'], args: NO_ARGS });
const tick = () => new Promise((r) => setTimeout(r, 1));

function rig(opts: { extraLine?: boolean } = {}) {
  const ipc = new MemoryIpc();
  const log = new InvocationLog(SENDER_REFUSED_MESSAGE);
  log.wrap(ipc);
  // The service logger's console: every line of the IPC core reaches the log as it is written.
  const logger = {
    debug: (message: string) => log.line(`[12:00:00.000] [debug] [ipc] ${message}`),
    warn: (message: string) => log.line(`[12:00:00.000] [warn] [ipc] ${message}`),
  };
  registerInvoke(
    ipc.host(),
    version,
    async () => {
      await tick();
      // A line of another scope written inside the request does not count.
      log.line('[12:00:00.000] [debug] [app] version asked');
      if (opts.extraLine) logger.debug('ipc app:get-version ok in 0.1ms');
      return '1.0.0';
    },
    { logger },
  );
  registerInvoke(ipc.host(), play, () => null, { logger });
  return { ipc, log };
}

describe('call-log lines of the smoke run', () => {
  it('pairs each of its own calls with its request while a page calls the same channel at once', async () => {
    const { ipc, log } = rig();
    const main = ipc.openWindow('main');
    const updater = ipc.openWindow('updater');
    const mark = log.mark();
    const own = main.page().invoke(version.channel, undefined, false);
    // The page's own requests, overlapping the run's call: same channel and window, and another window.
    const pages = [main.page().invoke(version.channel, undefined, false), updater.page().invoke(version.channel, undefined, false)];
    await Promise.all([own, ...pages]);
    const refusedMark = log.mark();
    expect(await updater.page().invoke(play.channel, undefined, false)).toMatchObject({ ok: false, error: { code: 'UNAUTHORIZED' } });

    expect(log.causedBy(mark, version.channel, main.id)).toMatchObject({ seq: 0, lines: 1, refused: false });
    expect(log.causedBy(refusedMark, play.channel, updater.id)).toMatchObject({ lines: 0, refused: true });
    expect(log.all.map((i) => i.lines)).toEqual([1, 1, 1, 0]);
    expect(log.miscounted()).toEqual([]);
  });

  it('a request that logs twice is miscounted, whoever made it', async () => {
    const { ipc, log } = rig({ extraLine: true });
    await ipc.openWindow('main').page().invoke(version.channel, undefined, false);
    expect(log.miscounted()).toMatchObject([{ channel: version.channel, lines: 2 }]);
  });
});

describe('pinned outcomes', () => {
  it('a listed refusal is expected only with its own code, from its own window; anything else must be ok', () => {
    const refused = EXPECTED_REFUSALS.find((r) => r.member === 'auth.deleteSession')!;
    expect(pinnedOutcome('auth.deleteSession', 'main')).toEqual({ outcome: 'NOT_FOUND', why: refused.why });
    expect(pinnedOutcome('game.play', 'main')).toEqual({ outcome: 'ok' });
    const calls = [
      { channel: 'auth:delete-session', role: 'main' as const, outcome: 'NOT_FOUND', expected: 'NOT_FOUND' },
      { channel: 'auth:totp-confirm', role: 'main' as const, outcome: 'ok', expected: 'VALIDATION' },
      { channel: 'news:list', role: 'main' as const, outcome: 'VALIDATION', expected: 'ok' },
      { channel: 'news:get', role: 'main' as const, outcome: 'ok', expected: 'ok' },
    ];
    const { expected, unexpected } = verdictOf(calls);
    expect(expected.map((c) => c.channel)).toEqual(['auth:delete-session']);
    expect(unexpected.map((c) => c.channel)).toEqual(['auth:totp-confirm', 'news:list']);
    expect(verdictLine(expected.length, unexpected.length)).toBe('verdict: 1 expected, 2 unexpected');
  });
});
