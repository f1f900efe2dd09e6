/**
 * The rows of a `ConvertTo-Json` output: PowerShell prints a single object, not a list, when
 * one row matched. Text that is not JSON gives no rows.
 */
export function jsonRows(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed : [parsed];
}
