// The crash-information file the multiplayer client leaves in its crash folder, and the crash
// offset as the pages show it.

/** The trigger file: the client writes it after a crash. */
export const CRASH_INFO_FILE = 'crashinfo.log';
/** Lines the file must hold; later ones are ignored. */
export const CRASH_INFO_LINES = 17;

/** What the client wrote about one crash, line by line. */
export interface CrashInfo {
  discordId: string;
  rockstarSocialId: string;
  licenseHash: string;
  /** Read but never sent anywhere. */
  hardwareId: string;
  altvBuild: number;
  altvBranch: string;
  altvVersion: string;
  /** As the client wrote it. */
  crashOffset: string;
  /** A name inside the logs folder, or empty. */
  clientLogPath: string;
  gameState: string;
  uptimeMs: string;
  lastHostAddress?: string;
  lastHostName?: string;
  serverVersion?: string;
  crashedModule: string;
  internalError?: string;
  hasReconnected: boolean;
}

// A lenient integer read: white space, one sign, then the longest run of digits.
const LENIENT_INT = /^\s*([+-]?\d+)/;

/**
 * The crash information, or undefined when the text has fewer than 17 lines or line 5 holds no
 * build number. A final line break starts an empty last line. Plain fields keep their leading
 * white space; optional ones are trimmed and absent when blank.
 */
export function parseCrashInfo(text: string): CrashInfo | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trimEnd());
  if (lines.length < CRASH_INFO_LINES) return undefined;
  const build = LENIENT_INT.exec(lines[4]!);
  if (!build) return undefined;
  const line = (n: number): string => lines[n - 1]!;
  const optional = (n: number): string | undefined => {
    const value = line(n).trim();
    return value === '' ? undefined : value;
  };
  const info: CrashInfo = {
    discordId: line(1),
    rockstarSocialId: line(2),
    licenseHash: line(3),
    hardwareId: line(4),
    altvBuild: Number.parseInt(build[1]!, 10),
    altvBranch: line(6),
    altvVersion: line(7),
    crashOffset: line(8),
    clientLogPath: line(9),
    gameState: line(10),
    uptimeMs: line(11),
    crashedModule: line(15),
    hasReconnected: line(17).trim() === '1',
  };
  const lastHostAddress = optional(12);
  const lastHostName = optional(13);
  const serverVersion = optional(14);
  const internalError = optional(16);
  if (lastHostAddress !== undefined) info.lastHostAddress = lastHostAddress;
  if (lastHostName !== undefined) info.lastHostName = lastHostName;
  if (serverVersion !== undefined) info.serverVersion = serverVersion;
  if (internalError !== undefined) info.internalError = internalError;
  return info;
}

const INTEGER_LITERALS: readonly { pattern: RegExp; prefix: string }[] = [
  { pattern: /^[+-]?\d+$/, prefix: '' },
  { pattern: /^0[xX][0-9a-fA-F]+$/, prefix: '0x' },
  { pattern: /^0[oO][0-7]+$/, prefix: '0o' },
  { pattern: /^0[bB][01]+$/, prefix: '0b' },
];

/** The exact value of an integer literal (decimal with a sign, or 0x, 0o, 0b), or undefined. */
function readIntegerLiteral(text: string): bigint | undefined {
  const literal = text.trim();
  for (const { pattern, prefix } of INTEGER_LITERALS) {
    if (!pattern.test(literal)) continue;
    // BigInt keeps every digit of a 64-bit address; its own prefixes are lower-case only.
    return BigInt(prefix === '' ? literal : prefix + literal.slice(2));
  }
  return undefined;
}

/** The offset for display: "0x" and lower-case hexadecimal when it reads as an integer. */
export function formatCrashOffset(offset: string): string {
  if (offset === '') return '0x0';
  const value = readIntegerLiteral(offset);
  if (value !== undefined) return value < 0n ? `0x-${(-value).toString(16)}` : `0x${value.toString(16)}`;
  return offset.startsWith('0x') ? offset : `0x${offset}`;
}
