export const UNSERIALISABLE = '[unserialisable value]';

/** The JSON text of a value, or "[unserialisable value]" when it has none (cycles, BigInt, undefined). */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? UNSERIALISABLE : text;
  } catch {
    return UNSERIALISABLE;
  }
}
