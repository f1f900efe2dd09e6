// What the stand-in patcher does on one call, scripted by a JSON file beside the launch configuration.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../settingsFile.js';

export const SCENARIO_FILE = 'patcher-scenario.json';

/** One write to a stream. Placeholders: {backupPath}, {token}, {tokenHead}, {tokenTail} (the token's two halves). */
export type ScriptedWrite = string | { text: string; pauseMs?: number };

export interface StandInScenario {
  /** Blocks the process this long first, as the native call does while it works (or hangs). */
  blockMs?: number;
  /** Writes to standard output; when absent a success prints the expected backup path line. */
  stdout?: ScriptedWrite[];
  stderr?: ScriptedWrite[];
  /** Sent straight through the worker's channel before the call returns (a reply the worker never checked, a second reply). */
  rawMessages?: unknown[];
  /**
   * success (default): start the game stand-in and succeed; fail: return `error`; throw: throw an
   * error with `error` as message; crash: the process dies at once, as after a native crash;
   * result: return `result` as it stands.
   */
  outcome?: 'success' | 'fail' | 'throw' | 'crash' | 'result';
  error?: string;
  result?: unknown;
  /** The game stand-in exits by itself after this long (default: it lives until killed). */
  gameExitAfterMs?: number;
}

export const scenarioPath = (launchConfigPath: string): string => join(dirname(launchConfigPath), SCENARIO_FILE);

/** The scenario for a launch configuration: the file beside it, or a plain success when there is none. */
export function readScenario(launchConfigPath: string): StandInScenario {
  let text: string;
  try {
    text = readFileSync(scenarioPath(launchConfigPath), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`stand-in patcher: ${SCENARIO_FILE} is not a record`);
  return parsed as StandInScenario;
}

/** Writes the scenario for launches whose configuration lies in `configFolder` (created private when missing). */
export async function writeScenario(configFolder: string, scenario: StandInScenario): Promise<void> {
  await mkdir(configFolder, { recursive: true, mode: 0o700 });
  await writeFileAtomic(join(configFolder, SCENARIO_FILE), JSON.stringify(scenario));
}
