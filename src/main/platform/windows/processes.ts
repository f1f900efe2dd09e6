import type { KillOutcome, ProcessInfo, ProcessQuery, Processes, ToolRunner } from '../types.js';
import { csvLines, parseCsvLine } from './csv.js';
import { POWERSHELL_EXE } from './disks.js';
import { jsonRows } from './jsonRows.js';
import { toolFailureMessage } from './registry.js';

export const TASKLIST_EXE = 'tasklist';
export const TASKKILL_EXE = 'taskkill';
export const PROCESS_TOOL_TIMEOUT_MS = 10_000;
/** taskkill's exit code when no process matched. */
export const TASKKILL_NOT_FOUND_EXIT = 128;
const NOT_FOUND_TEXTS = ['not found', 'No matching'];
/** tasklist prints this in the window-title column for a process without a window. */
const NO_TITLE = 'N/A';

const imageFilter = (imageName: string) => `IMAGENAME eq ${imageName}`;
export const tasklistPlainArgs = (imageName: string) => ['/FI', imageFilter(imageName), '/NH'];
export const tasklistVerboseArgs = (imageName: string) => ['/V', '/FO', 'CSV', '/NH', '/FI', imageFilter(imageName)];
export const taskkillArgs = (imageName: string) => ['/F', '/IM', imageName];
export const taskkillPidArgs = (pid: number) => ['/F', '/PID', String(pid)];

/** Image names that may go into the process query's filter text: no quote can reach it. */
const SAFE_IMAGE_NAME = /^[A-Za-z0-9 ._()-]+$/;
const UNSAFE_NAME = (name: string) => `refused image name ${JSON.stringify(name)}`;
const BAD_PID = (pid: number) => `not a process id: ${pid}`;

export function processPathQueryArgs(imageName: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', `Get-CimInstance Win32_Process -Filter "Name='${imageName}'" | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress`];
}

/** Rows of the process query: one object when one process matched, a list for more, nothing for none. */
export function parseProcessPaths(stdout: string, imageName: string): ProcessInfo[] {
  // JSON.parse refuses a byte-order mark, which a console may put before the output.
  const text = stdout.replace(/^\uFEFF/, '');
  if (text.trim() === '') return [];
  const rows = jsonRows(text);
  const out: ProcessInfo[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    if (typeof r.ProcessId !== 'number' || !Number.isInteger(r.ProcessId)) continue;
    const path = typeof r.ExecutablePath === 'string' && r.ExecutablePath !== '' ? r.ExecutablePath : null;
    out.push({ pid: r.ProcessId, name: imageName, windowTitle: null, executablePath: path });
  }
  return out;
}

/**
 * Rows of `tasklist /V /FO CSV /NH`: image name, PID, session name, session number, memory,
 * status, user, CPU time, window title. Lines that are not rows (the "INFO: No tasks..." answer)
 * are skipped.
 */
export function parseTasklistVerbose(stdout: string): ProcessInfo[] {
  const rows: ProcessInfo[] = [];
  for (const line of csvLines(stdout)) {
    if (!line.trimStart().startsWith('"')) continue;
    const f = parseCsvLine(line);
    const pid = Number(f[1]);
    if (!f[0] || !Number.isInteger(pid)) continue;
    const title = f[8]?.trim() ?? '';
    rows.push({ pid, name: f[0], windowTitle: title === '' || title === NO_TITLE ? null : title, executablePath: null });
  }
  return rows;
}

/** How a taskkill run ended: 0 killed; 128 or a "not found" text means nothing was running. */
export function classifyTaskkill(exitCode: number, stdout: string, stderr: string): KillOutcome {
  if (exitCode === 0) return { status: 'killed' };
  const text = `${stdout}\n${stderr}`;
  if (exitCode === TASKKILL_NOT_FOUND_EXIT || NOT_FOUND_TEXTS.some((t) => text.includes(t))) return { status: 'absent' };
  return { status: 'failed', message: toolFailureMessage({ exitCode, stdout, stderr }) };
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class WindowsProcesses implements Processes {
  constructor(private readonly runner: ToolRunner) {}

  async isRunning(imageName: string, signal?: AbortSignal): Promise<boolean> {
    try {
      const r = await this.runner.run(TASKLIST_EXE, tasklistPlainArgs(imageName), { timeoutMs: PROCESS_TOOL_TIMEOUT_MS, windowsHide: true, signal });
      return r.exitCode === 0 && r.stdout.toLowerCase().includes(imageName.toLowerCase());
    } catch {
      return false;
    }
  }

  async find(imageName: string, signal?: AbortSignal): Promise<ProcessQuery> {
    try {
      const r = await this.runner.run(TASKLIST_EXE, tasklistVerboseArgs(imageName), { timeoutMs: PROCESS_TOOL_TIMEOUT_MS, windowsHide: true, signal });
      if (r.exitCode !== 0) return { ok: false, message: toolFailureMessage(r) };
      const wanted = imageName.toLowerCase();
      return { ok: true, processes: parseTasklistVerbose(r.stdout).filter((p) => p.name.toLowerCase() === wanted) };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
  }

  async killByName(imageName: string, signal?: AbortSignal): Promise<KillOutcome> {
    try {
      const r = await this.runner.run(TASKKILL_EXE, taskkillArgs(imageName), { timeoutMs: PROCESS_TOOL_TIMEOUT_MS, windowsHide: true, signal });
      return classifyTaskkill(r.exitCode, r.stdout, r.stderr);
    } catch (e) {
      return { status: 'failed', message: errorMessage(e) };
    }
  }

  async findWithPaths(imageName: string, signal?: AbortSignal): Promise<ProcessQuery> {
    if (!SAFE_IMAGE_NAME.test(imageName)) return { ok: false, message: UNSAFE_NAME(imageName) };
    try {
      const r = await this.runner.run(POWERSHELL_EXE, processPathQueryArgs(imageName), { timeoutMs: PROCESS_TOOL_TIMEOUT_MS, windowsHide: true, signal });
      if (r.exitCode !== 0) return { ok: false, message: toolFailureMessage(r) };
      return { ok: true, processes: parseProcessPaths(r.stdout, imageName) };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
  }

  async killPid(pid: number, signal?: AbortSignal): Promise<KillOutcome> {
    if (!Number.isInteger(pid) || pid <= 0) return { status: 'failed', message: BAD_PID(pid) };
    try {
      const r = await this.runner.run(TASKKILL_EXE, taskkillPidArgs(pid), { timeoutMs: PROCESS_TOOL_TIMEOUT_MS, windowsHide: true, signal });
      return classifyTaskkill(r.exitCode, r.stdout, r.stderr);
    } catch (e) {
      return { status: 'failed', message: errorMessage(e) };
    }
  }
}
