import type { RegistryBackend, RegistryCallOptions, RegistryRead, RegistryWrite, ToolRunner, ToolResult } from '../types.js';

export const REG_EXE = 'reg.exe';

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * The data of a REG_SZ value in `reg query` output: the first line that starts (after its
 * indent) with the value name, whitespace, REG_SZ; the data runs to the end of that line,
 * trailing whitespace excluded. The name is taken literally, and without case, as the
 * registry compares value names. Other types (REG_EXPAND_SZ, REG_DWORD, ...) do not match.
 */
export function findRegSzData(stdout: string, valueName: string): string | null {
  const line = new RegExp(`^[ \\t]*${escapePattern(valueName)}[ \\t]+REG_SZ(?:[ \\t]+(.*))?$`, 'i');
  for (const text of stdout.split(/\r?\n/)) {
    const m = line.exec(text);
    if (m) return (m[1] ?? '').trimEnd();
  }
  return null;
}

/** A one-line description of a failed run, for the caller's log. */
export function toolFailureMessage(result: ToolResult): string {
  const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/)[0] ?? '';
  return said ? `exit code ${result.exitCode}: ${said}` : `exit code ${result.exitCode}`;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The registry through the system's registry tool. */
export class RegExeBackend implements RegistryBackend {
  constructor(private readonly runner: ToolRunner) {}

  async readString(keyPath: string, valueName: string, options: RegistryCallOptions): Promise<RegistryRead> {
    let result: ToolResult;
    try {
      result = await this.runner.run(REG_EXE, ['query', keyPath, '/v', valueName], { timeoutMs: options.timeoutMs, windowsHide: true, signal: options.signal });
    } catch (e) {
      return { status: 'failed', message: errorMessage(e) };
    }
    // Exit code 1 is the tool's answer for a missing key or value.
    if (result.exitCode !== 0) return { status: 'failed', message: toolFailureMessage(result) };
    const data = findRegSzData(result.stdout, valueName);
    return data === null ? { status: 'absent' } : { status: 'found', data };
  }

  async writeString(keyPath: string, valueName: string, value: string, options: RegistryCallOptions): Promise<RegistryWrite> {
    try {
      // `add` creates a missing key; `/f` overwrites without asking; `/ve` names the key's default value.
      const name = valueName === '' ? ['/ve'] : ['/v', valueName];
      const result = await this.runner.run(REG_EXE, ['add', keyPath, ...name, '/t', 'REG_SZ', '/d', value, '/f'], {
        timeoutMs: options.timeoutMs,
        windowsHide: true,
        signal: options.signal,
      });
      return result.exitCode === 0 ? { ok: true } : { ok: false, message: toolFailureMessage(result) };
    } catch (e) {
      return { ok: false, message: errorMessage(e) };
    }
  }
}
