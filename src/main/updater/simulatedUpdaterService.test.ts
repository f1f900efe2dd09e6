import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateStateSchema, type UpdateState } from '../../shared/api/updater.js';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { SIMULATED, UPDATER_LOG } from './constants.js';
import { SimulatedUpdaterService } from './simulatedUpdaterService.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fixed sequence of "random" values, repeated. */
const sequence = (values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

function run(random: () => number) {
  const log = new RecordingLogger('updater');
  const service = new SimulatedUpdaterService({ logger: log, random });
  const states: { at: number; state: UpdateState }[] = [];
  const start = Date.now();
  service.onStateChange((state) => states.push({ at: Date.now() - start, state }));
  return { service, states, log };
}

describe('SimulatedUpdaterService', () => {
  it.each([
    ['a wandering speed', [0.9, 0.1, 0.99, 0.5, 0.0, 0.7]],
    ['a speed pinned at the top', [0.999]],
    ['a speed pinned at the bottom', [0]],
  ])(
    'imitates a download with %s: available at 1500 ms, percent rising to exactly 100, downloaded 400 ms after',
    async (_label, values) => {
      const { service, states, log } = run(sequence(values));
      await service.checkForUpdates();
      expect(states.map((s) => s.state)).toEqual([{ kind: 'checking' }]);
      expect(log.messages('info')).toEqual([UPDATER_LOG.simulatedFlow]);

      await vi.advanceTimersByTimeAsync(60_000);

      expect(states[1]).toEqual({ at: 1500, state: { kind: 'available', version: '6.0.1' } });
      const downloading = states.filter((s) => s.state.kind === 'downloading');
      expect(downloading[0]!.at).toBe(1750);
      const percents = downloading.map((s) => (s.state as { percent: number }).percent);
      for (let i = 1; i < percents.length; i++) expect(percents[i]!).toBeGreaterThan(percents[i - 1]!);
      expect(percents.at(-1)).toBe(100);
      for (const { state } of downloading) {
        const s = state as { bytesPerSecond: number; total: number; transferred: number };
        expect(s.bytesPerSecond).toBeGreaterThanOrEqual(SIMULATED.MIN_BPS);
        expect(s.bytesPerSecond).toBeLessThanOrEqual(SIMULATED.MAX_BPS);
        expect(s.total).toBe(314572800);
      }
      const last = states.at(-1)!;
      expect(last.state).toEqual({ kind: 'downloaded', version: '6.0.1' });
      expect(last.at).toBe(downloading.at(-1)!.at + 400);
      for (const { state } of states) expect(updateStateSchema.safeParse(state).success).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('ignores the install request, with its line, and stays downloaded', async () => {
    const { service, log } = run(sequence([0.5]));
    await service.checkForUpdates();
    await vi.advanceTimersByTimeAsync(60_000);
    service.startInstall();
    expect(log.messages('info').at(-1)).toBe(UPDATER_LOG.simulatedInstallIgnored);
    expect(service.getState()).toEqual({ kind: 'downloaded', version: '6.0.1' });
  });

  it('calls every listener although one throws, logging its message', async () => {
    const { service, log } = run(sequence([0.5]));
    const seen: string[] = [];
    service.onStateChange(() => {
      throw new Error('listener broke');
    });
    const off = service.onStateChange((s) => seen.push(s.kind));
    await service.checkForUpdates();
    off();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['checking']);
    expect(log.entries.filter((e) => e.level === 'error')[0]?.record).toEqual({ error: 'listener broke' });
  });
});
