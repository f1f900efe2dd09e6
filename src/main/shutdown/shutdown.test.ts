import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { serializeError } from './serializeError.js';
import { HARD_TIMEOUT_MS, Shutdown, SHUTDOWN_MESSAGES, SHUTDOWN_SIGNALS, type BeforeQuitNotice, type ShutdownSignal } from './shutdown.js';

function setup() {
  const logger = new RecordingLogger('shutdown');
  const exits: number[] = [];
  const quitHandlers: ((n: BeforeQuitNotice) => void)[] = [];
  const signalHandlers = new Map<ShutdownSignal, (() => void)[]>();
  const shutdown = new Shutdown({
    logger,
    exit: (code) => exits.push(code),
    onBeforeQuit: (h) => quitHandlers.push(h),
    signals: { once: (s, h) => signalHandlers.set(s, [...(signalHandlers.get(s) ?? []), h]) },
  });
  /** What the shell does when something asks it to quit: a cancellable notice to every subscriber. */
  const askQuit = () => {
    let cancelled = false;
    for (const h of quitHandlers) h({ preventDefault: () => { cancelled = true; } });
    return cancelled;
  };
  return { logger, exits, shutdown, askQuit, signalHandlers, quitHandlers };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Shutdown', () => {
  it('runs tasks last registered first, logs a failing one and goes on, then exits 0', async () => {
    const { shutdown, logger, exits } = setup();
    const order: string[] = [];
    shutdown.register(() => { order.push('A'); });
    shutdown.register(() => { order.push('B'); throw new TypeError('boom'); });
    shutdown.register(async () => { await Promise.resolve(); order.push('C'); });
    const done = shutdown.requestShutdown();
    expect(order).toEqual([]); // not inside the caller
    await vi.runAllTimersAsync();
    await done;
    expect(order).toEqual(['C', 'B', 'A']);
    expect(exits).toEqual([0]);
    expect(logger.entries.map((e) => [e.level, e.message])).toEqual([
      ['info', SHUTDOWN_MESSAGES.initiated],
      ['error', SHUTDOWN_MESSAGES.taskThrew],
      ['info', SHUTDOWN_MESSAGES.complete],
    ]);
    expect(logger.entries[0]!.record).toEqual({ reason: 'requested', tasks: 3 });
    expect(logger.entries[1]!.record).toEqual({ error: { name: 'TypeError', message: 'boom', stack: expect.stringContaining('boom') } });
  });

  it('shares one run between two requests and a signal', async () => {
    const { shutdown, exits, signalHandlers } = setup();
    const task = vi.fn();
    shutdown.register(task);
    shutdown.install();
    const a = shutdown.requestShutdown();
    signalHandlers.get('SIGTERM')![0]!();
    expect(shutdown.requestShutdown()).toBe(a);
    expect(shutdown.run('SIGINT')).toBe(a);
    await vi.runAllTimersAsync();
    expect(task).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([0]);
  });

  it('with no task logs 0 tasks and exits 0', async () => {
    const { shutdown, logger, exits } = setup();
    await Promise.all([shutdown.run('SIGHUP'), vi.runAllTimersAsync()]);
    expect(logger.entries.map((e) => e.record)).toEqual([{ reason: 'SIGHUP', tasks: 0 }, { reason: 'SIGHUP' }]);
    expect(exits).toEqual([0]);
  });

  it('exits 2 at the hard limit while a task hangs, and the later tasks never run', async () => {
    const { shutdown, logger, exits } = setup();
    const first = vi.fn();
    shutdown.register(first);
    shutdown.register(() => new Promise<void>(() => {}));
    void shutdown.requestShutdown();
    await vi.advanceTimersByTimeAsync(HARD_TIMEOUT_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([2]);
    expect(logger.entries.at(-1)).toMatchObject({ level: 'error', message: SHUTDOWN_MESSAGES.hardTimeout, record: { reason: 'requested' } });
    await vi.runAllTimersAsync();
    expect(first).not.toHaveBeenCalled();
    expect(exits).toEqual([2]);
  });

  it('ignores a task registered during the run, with the warn line', async () => {
    const { shutdown, logger } = setup();
    const late = vi.fn();
    shutdown.register(() => shutdown.register(late));
    await Promise.all([shutdown.requestShutdown(), vi.runAllTimersAsync()]);
    shutdown.register(late);
    expect(late).not.toHaveBeenCalled();
    expect(logger.messages('warn')).toEqual([SHUTDOWN_MESSAGES.registerDuringRun, SHUTDOWN_MESSAGES.registerDuringRun]);
  });

  it('cancels every shell quit: the first starts the run, one asked during the run changes nothing', async () => {
    const { shutdown, logger, exits, askQuit } = setup();
    let release!: () => void;
    shutdown.register(() => new Promise<void>((r) => { release = r; }));
    shutdown.install();
    expect(askQuit()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(askQuit()).toBe(true);
    release();
    await vi.runAllTimersAsync();
    expect(logger.messages('info')).toEqual([SHUTDOWN_MESSAGES.initiated, SHUTDOWN_MESSAGES.complete]);
    expect(logger.entries[0]!.record).toMatchObject({ reason: 'before-quit' });
    expect(exits).toEqual([0]);
  });

  it('installs one handler per signal and one quit handler, however often install is called', () => {
    const { shutdown, signalHandlers, quitHandlers } = setup();
    shutdown.install();
    shutdown.install();
    expect([...signalHandlers.keys()]).toEqual([...SHUTDOWN_SIGNALS]);
    expect([...signalHandlers.values()].every((h) => h.length === 1)).toBe(true);
    expect(quitHandlers).toHaveLength(1);
  });
});

describe('serializeError', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a thrown text', 'disk gone', { message: 'disk gone' }],
    ['a record', { code: 7 }, { message: '{"code":7}' }],
    ['a cyclic record', cyclic, { message: '[unserialisable value]' }],
    ['a number', 3, { message: '3' }],
  ])('%s', (_label, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });
});
