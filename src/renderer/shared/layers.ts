/*
 * Overlays draw at the end of the body by default. A host that gives its overlays a place of their
 * own in the drawing order (the main window's dialog rows) provides `DRAW_IN_PLACE`; an overlay
 * inside it then draws where it stands, at the host's level of the layer table (layers.css).
 */
import { inject, type InjectionKey } from 'vue';

export const DRAW_IN_PLACE: InjectionKey<boolean> = Symbol('draw overlays in place');

/** True inside a host that keeps its overlays in place. */
export function useDrawInPlace(): boolean {
  return inject(DRAW_IN_PLACE, false);
}
