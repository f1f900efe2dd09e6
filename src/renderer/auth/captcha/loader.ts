/*
 * Loads a captcha provider's widget script once per window. Callers of one address share one load;
 * a load makes up to two attempts, each bounded by its own timer, with a short pause between them.
 * A failed load leaves the cache, so the next prompt tries again; a loaded script stays for the
 * life of the window. Timers run on the page clock.
 */

export const SCRIPT_TIMEOUT_MS = 15_000;
export const MAX_LOAD_ATTEMPTS = 2;
export const RETRY_DELAY_MS = 500;

export const scriptFailedMessage = (src: string): string => `captcha script failed to load: ${src}`;
export const scriptTimeoutMessage = (src: string): string => `captcha script timeout after ${SCRIPT_TIMEOUT_MS}ms: ${src}`;

const loads = new Map<string, Promise<void>>();

/** Adds the tag; succeeds on its load event. A failed tag is taken out again. */
export function injectScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tag = document.createElement('script');
    tag.async = true;
    tag.defer = true;
    tag.addEventListener('load', () => resolve(), { once: true });
    tag.addEventListener(
      'error',
      () => {
        tag.remove();
        reject(new Error(scriptFailedMessage(src)));
      },
      { once: true },
    );
    tag.src = src;
    document.head.appendChild(tag);
  });
}

/** One attempt: the injection raced against the time limit. A tag that timed out stays in the page. */
export function injectWithTimeout(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(scriptTimeoutMessage(src))), SCRIPT_TIMEOUT_MS);
    injectScript(src).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function loadWithRetry(src: string): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= MAX_LOAD_ATTEMPTS; attempt += 1) {
    try {
      await injectWithTimeout(src);
      return;
    } catch (error) {
      last = error;
      if (attempt < MAX_LOAD_ATTEMPTS) await pause(RETRY_DELAY_MS);
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

export function loadScript(src: string): Promise<void> {
  const known = loads.get(src);
  if (known) return known;
  const load = loadWithRetry(src);
  loads.set(src, load);
  load.catch(() => {
    if (loads.get(src) === load) loads.delete(src);
  });
  return load;
}

/** Forgets every load; for tests, which start each case with a fresh page. */
export function resetScriptLoads(): void {
  loads.clear();
}
