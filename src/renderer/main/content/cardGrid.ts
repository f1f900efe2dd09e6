// The card grid of the content pages (news, mods): columns of at least 250 px, 12 px apart, each
// card 242 px high; the same numbers tell how many placeholders fill the scroller.
import type { GridFillOptions } from '../../shared/useGridFillCount.js';

export const CARD_GRID: Readonly<GridFillOptions> = Object.freeze({ minColWidth: 250, rowHeight: 242, gap: 12 });
