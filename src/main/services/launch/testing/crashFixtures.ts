// Crash-information texts and a client crash folder for the crash tests.
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The 17 lines of a typical crash, by field; tests override single lines. */
export const CRASH_LINES = Object.freeze({
  discordId: '123456789012345678',
  rockstarSocialId: '987654',
  licenseHash: 'lichash',
  hardwareId: 'hw-1',
  altvBuild: '3310',
  altvBranch: 'release',
  altvVersion: '16.2.1',
  crashOffset: '0x7ff6a1b2',
  clientLogPath: 'client-2025.log',
  gameState: 'playing',
  uptimeMs: '120000',
  lastHostAddress: 'gs1.example.net:7788',
  lastHostName: 'Tessaryn RP 1',
  serverVersion: '16.2.0',
  crashedModule: 'GTA5.exe',
  internalError: '',
  hasReconnected: '0',
});

export type CrashLineName = keyof typeof CRASH_LINES;
const ORDER = Object.keys(CRASH_LINES) as CrashLineName[];

/** The file's text, LF-separated, without a final line break. */
export function crashInfoText(overrides: Partial<Record<CrashLineName, string>> = {}, eol = '\n'): string {
  return ORDER.map((name) => overrides[name] ?? CRASH_LINES[name]).join(eol);
}

/** Writes a file (creating its folder) with an optional modification time in seconds. */
export async function put(path: string, content: string | Buffer, mtimeSec?: number): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  if (mtimeSec !== undefined) await utimes(path, mtimeSec, mtimeSec);
}
