/*
 * Runs the loader with fake timers and inert script tags, so both the clock and the tags' load and
 * error events move by hand. A case starts a load, reads its outcome from a plain object and
 * counts the tags in the page to see how often the script was injected. Advancing the clock by 0
 * ms lets the loader's promise chain finish before the outcome is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fire, inertScriptTags, scriptTags } from '../../../../test/helpers/scriptTags.js';
import { loadScript, resetScriptLoads, RETRY_DELAY_MS, SCRIPT_TIMEOUT_MS } from './loader.js';

const SRC = 'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit';

/** The outcome of a load as it stands now. */
function watch(load: Promise<void>): { state: 'pending' | 'ok' | 'failed'; error?: Error } {
  const seen: { state: 'pending' | 'ok' | 'failed'; error?: Error } = { state: 'pending' };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  load.then(
    () => void (seen.state = 'ok'),
    (error: Error) => {
      seen.state = 'failed';
      seen.error = error;
    },
  );
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  inertScriptTags();
  resetScriptLoads();
});

afterEach(() => {
  // Loaded and timed-out tags stay in the page, and the next case would count them.
  for (const tag of scriptTags()) tag.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading a captcha script', () => {
  it('succeeds on the first load event with one async, deferred tag in the head', async () => {
    const seen = watch(loadScript(SRC));
    const [tag] = scriptTags(SRC);
    expect(tag).toMatchObject({ async: true, defer: true });
    fire(tag, 'load');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe('ok');
    expect(scriptTags()).toHaveLength(1);
  });

  it('retries 500 ms after a failed first attempt, removing the failed tag', async () => {
    const seen = watch(loadScript(SRC));
    fire(scriptTags(SRC)[0], 'error');
    // At 499 ms the failed tag is gone and no new one exists; the next millisecond ends the pause
    // and injects the second.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(scriptTags()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scriptTags(SRC)).toHaveLength(1);
    fire(scriptTags(SRC)[0], 'load');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.state).toBe('ok');
  });

  it('fails with the last error after two failed attempts and drops the cache entry', async () => {
    const first = loadScript(SRC);
    const seen = watch(first);
    fire(scriptTags(SRC)[0], 'error');
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    fire(scriptTags(SRC)[0], 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject({ state: 'failed', error: { message: `captcha script failed to load: ${SRC}` } });
    expect(scriptTags()).toHaveLength(0);
    // The next call injects anew.
    const again = loadScript(SRC);
    // The failed promise has left the cache, so this call starts a load of its own.
    expect(again).not.toBe(first);
    expect(scriptTags(SRC)).toHaveLength(1);
  });

  it('counts an attempt without an answer as failed at 15 s after its start, leaving both tags in the page', async () => {
    const seen = watch(loadScript(SRC));
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS - 1);
    expect(scriptTags()).toHaveLength(1);
    // The clock goes from 14,999 to 15,500 ms: the first attempt times out at 15,000 and the
    // second starts 500 ms later.
    await vi.advanceTimersByTimeAsync(1 + RETRY_DELAY_MS);
    expect(scriptTags(SRC)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS - 1);
    expect(seen.state).toBe('pending');
    // The second attempt's limit runs from its own start: 15,500 + 15,000 = 30,500 ms in all.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toMatchObject({ state: 'failed', error: { message: `captcha script timeout after 15000ms: ${SRC}` } });
    expect(scriptTags(SRC)).toHaveLength(2);
  });

  it('shares one load between callers at once and injects nothing after a success', async () => {
    const a = watch(loadScript(SRC));
    // The first load is still pending, so this call gets the same promise from the cache.
    const b = watch(loadScript(SRC));
    expect(scriptTags(SRC)).toHaveLength(1);
    fire(scriptTags(SRC)[0], 'load');
    await vi.advanceTimersByTimeAsync(0);
    expect([a.state, b.state]).toEqual(['ok', 'ok']);
    // Settles without a load event because the finished promise stays cached; a new injection
    // would leave this waiting.
    await loadScript(SRC);
    expect(scriptTags(SRC)).toHaveLength(1);
  });
});
