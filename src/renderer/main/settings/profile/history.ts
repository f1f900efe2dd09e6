/* What the login history tab shows of one sign-in, and how its list is laid out and paged. */
import type { LoginHistoryItem } from '../../../../shared/api/auth.js';
import { formatDateTime } from '../../../shared/format.js';
import type { GridFillOptions } from '../../../shared/useGridFillCount.js';
import { placeName } from './devices.js';

/** Row heights: taller for every row once any entry carries a hardware id or a Social Club name. */
export const ROW_SIZE = 95;
export const ROW_SIZE_EXTENDED = 135;
/** The gap between two rows, inside each row's height. */
export const ROW_GAP = 10;
/** How near the end of the list the next page is asked for. */
export const NEAR_END_PX = 300;
/** The list draws this far beyond what is visible. */
export const DRAW_MARGIN_PX = 200;
/** One column of placeholder rows filling the tab. */
export const PLACEHOLDER_FILL: GridFillOptions = Object.freeze({ minColWidth: 9999, rowHeight: ROW_SIZE, gap: ROW_GAP });

/** Labels the rows show as they are, in every language. */
export const HISTORY_LABELS = Object.freeze({ hwid: 'HWID:', socialClub: 'Social Club:', ip: 'IP:' });

export function itemSize(items: readonly LoginHistoryItem[]): number {
  return items.some((item) => Boolean(item.hwid) || Boolean(item.socialClub)) ? ROW_SIZE_EXTENDED : ROW_SIZE;
}

export interface HistoryRowView {
  location: string;
  datetime: string;
  ip: string;
  hwid?: string;
  socialClub?: string;
}

/** The texts of one row; `tag` is the interface language's BCP 47 tag. */
export function historyRowView(item: LoginHistoryItem, tag: string, unknownLocation: string): HistoryRowView {
  const view: HistoryRowView = {
    location: placeName(item) ?? unknownLocation,
    datetime: formatDateTime(item.createdAt, tag),
    ip: item.ip,
  };
  if (item.hwid) view.hwid = item.hwid;
  if (item.socialClub) view.socialClub = item.socialClub;
  return view;
}

/** Whether a scrolled box stands within `margin` px of its end. */
export function nearEnd(box: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>, margin = NEAR_END_PX): boolean {
  return box.scrollHeight - (box.scrollTop + box.clientHeight) <= margin;
}
