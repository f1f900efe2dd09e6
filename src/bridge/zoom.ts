/** Characters whose key, with Ctrl or Command held, would zoom the page in, out or back. */
export const ZOOM_KEYS: ReadonlySet<string> = new Set(['+', '-', '=', '_', '0']);

/** Cancels the embedded browser's zoom gestures: Ctrl with the wheel, Ctrl/Command with a zoom key. */
export function installZoomBlock(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  target.addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && ZOOM_KEYS.has(event.key)) event.preventDefault();
    },
    { capture: true },
  );
}
