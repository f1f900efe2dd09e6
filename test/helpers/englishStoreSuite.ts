/*
 * The common frame of a page-side test file: the shared localization in English for the file
 * (back to Russian after it), fake timers and a fresh store registry for every test.
 *
 *   inEnglishWithFreshStores({ clearBody: true });      // a dialog mounted on document.body
 *   inEnglishWithFreshStores({ restoreMocks: true });   // a store test that spies
 *
 * Call it once at the top level of the test file.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setLocale } from '../../src/i18n/index.js';

export interface FrameOptions {
  /** Empty document.body after each test, for components mounted with `attachTo`. */
  readonly clearBody?: boolean;
  /** Undo every `vi.spyOn` after each test. */
  readonly restoreMocks?: boolean;
}

export function inEnglishWithFreshStores(options: FrameOptions = {}): void {
  beforeAll(async () => {
    await setLocale('en');
  });
  afterAll(async () => {
    await setLocale('ru');
  });
  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
  });
  afterEach(() => {
    if (options.clearBody) document.body.innerHTML = '';
    vi.useRealTimers();
    if (options.restoreMocks) vi.restoreAllMocks();
  });
}
