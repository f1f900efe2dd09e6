/**
 * Starts work now without waiting for it: the work begins synchronously, and a failure, thrown
 * at once or later, goes to `onError` instead of becoming an unhandled rejection.
 */
export function startInBackground(work: () => Promise<unknown>, onError: (message: string) => void): void {
  try {
    work().catch((e: unknown) => onError(messageOf(e)));
  } catch (e) {
    onError(messageOf(e));
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
