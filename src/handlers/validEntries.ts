import type { z } from 'zod';

/** What names a dropped entry in a log line: its id, and the paths of the fields that did not fit. */
export interface DroppedEntry {
  id: unknown;
  issues: string[];
}

/** Names an issue on the entry itself rather than on one of its fields. */
export const WHOLE_ENTRY = '(entry)';

/**
 * The entries that fit their schema, in order; each other one is reported and left out, so one
 * odd entry never fails a whole list reply. The kept entries are the given ones, not re-parsed.
 */
export function keepValidEntries<T>(entries: readonly T[], schema: z.ZodType, idOf: (entry: T) => unknown, onDrop: (dropped: DroppedEntry) => void): T[] {
  const kept: T[] = [];
  for (const entry of entries) {
    const checked = schema.safeParse(entry);
    if (checked.success) {
      kept.push(entry);
      continue;
    }
    onDrop({ id: idOf(entry), issues: checked.error.issues.map((issue) => issue.path.map(String).join('.') || WHOLE_ENTRY) });
  }
  return kept;
}
