/** Why an argument vector for a system tool was refused. */
export type ArgvReason = 'not-string' | 'empty' | 'too-long' | 'null-byte' | 'newline';

export type ArgvCheckResult = { ok: true } | { ok: false; index: number; reason: ArgvReason };

export interface ArgvCheckOptions {
  /** Longest element in UTF-16 code units. */
  maxArgLength?: number;
}

/** Longest accepted element, in UTF-16 code units. */
export const DEFAULT_MAX_ARG_LENGTH = 4096;

export const INVALID_ARGV_ERROR_NAME = 'InvalidArgvError';

/** Thrown by `assertValidArgv` for the first bad element. */
export class InvalidArgvError extends Error {
  override readonly name = INVALID_ARGV_ERROR_NAME;

  constructor(
    readonly index: number,
    readonly reason: ArgvReason,
  ) {
    super(`Invalid argv element at index ${index}: ${reason}`);
  }
}

/**
 * Checks the vector handed to a system tool. Tools run without a shell, so the dangers left are
 * non-text values, empty or huge elements, and NUL or line breaks that a tool's own parser
 * could split on.
 */
export function validateArgv(args: readonly unknown[], opts: ArgvCheckOptions = {}): ArgvCheckResult {
  const max = opts.maxArgLength ?? DEFAULT_MAX_ARG_LENGTH;
  for (let index = 0; index < args.length; index++) {
    const reason = elementFault(args[index], max);
    if (reason) return { ok: false, index, reason };
  }
  return { ok: true };
}

/** The throwing form of `validateArgv`. */
export function assertValidArgv(args: readonly unknown[], opts: ArgvCheckOptions = {}): void {
  const result = validateArgv(args, opts);
  if (!result.ok) throw new InvalidArgvError(result.index, result.reason);
}

function elementFault(arg: unknown, max: number): ArgvReason | null {
  if (typeof arg !== 'string') return 'not-string';
  if (arg.length === 0) return 'empty';
  if (arg.length > max) return 'too-long';
  if (arg.includes('\0')) return 'null-byte';
  if (arg.includes('\n') || arg.includes('\r')) return 'newline';
  return null;
}
