/*
 * Script tags in page tests: happy-dom would fetch and run a tag's address by itself, so tags are
 * made inert (a type it does not run) and the test fires their load or error event by hand.
 */
import { vi } from 'vitest';

const INERT_TYPE = 'text/x-test-inert';

export function inertScriptTags(): void {
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (name.toLowerCase() === 'script') element.setAttribute('type', INERT_TYPE);
    return element;
  });
}

export const scriptTags = (src?: string): HTMLScriptElement[] =>
  Array.from(document.head.querySelectorAll('script')).filter((tag) => src === undefined || tag.src === src);

export function fire(tag: HTMLScriptElement | undefined, event: 'load' | 'error'): void {
  if (!tag) throw new Error('no script tag to fire');
  tag.dispatchEvent(new Event(event));
}
