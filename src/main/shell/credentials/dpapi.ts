/*
 * Seals and opens text by running a short PowerShell script once per operation and blocking until
 * it ends. Data goes in and comes back as base64, and a start error, a non-zero exit or malformed
 * output becomes a thrown error. The runner is injectable, so the class can be exercised without
 * PowerShell.
 */
import { spawnSync } from 'node:child_process';
import type { ShellCredentials } from '../types.js';

/** One synchronous run of a tool: exit status and captured output. */
export interface SyncToolResult {
  /**
   * Null when the process never started or was ended by a signal, as on a timeout.
   */
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type SyncToolRunner = (file: string, args: readonly string[], input: string) => SyncToolResult;

export const POWERSHELL = 'powershell.exe';
const TOOL_TIMEOUT_MS = 15_000;

/**
 * Reads base64 from standard input and writes base64 to standard output, so no secret ever
 * stands in an argument vector. The operation name is the only argument.
 */
const SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Security',
  '$in = [Console]::In.ReadToEnd().Trim()',
  '$bytes = [Convert]::FromBase64String($in)',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  'if ($args[0] -eq "protect") { $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }',
  'else { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) }',
  '[Console]::Out.Write([Convert]::ToBase64String($out))',
].join('; ');

/**
 * The script is wrapped in a block so that the trailing word reaches it as `$args[0]`. That word
 * needs no quoting because the type admits just two literals.
 */
export const dpapiArgs = (op: 'protect' | 'unprotect'): string[] => ['-NoProfile', '-NonInteractive', '-Command', `& { ${SCRIPT} } ${op}`];

export const spawnSyncRunner: SyncToolRunner = (file, args, input) => {
  const r = spawnSync(file, args, { input, encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, windowsHide: true, shell: false });
  // On a failed start the output fields can be null, so they become empty strings and `error`
  // carries the cause.
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', ...(r.error ? { error: r.error } : {}) };
};

/**
 * Buffer.from skips characters outside the alphabet without an error, so stray text has to be
 * caught before decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Windows user-scope data protection (DPAPI), called synchronously through PowerShell. */
export class DpapiCredentials implements ShellCredentials {
  /**
   * Null means not probed yet; after that either answer, false included, is kept for the life of
   * the instance.
   */
  private available: boolean | null = null;

  constructor(private readonly run: SyncToolRunner = spawnSyncRunner) {}

  isEncryptionAvailable(): boolean {
    if (this.available === null) {
      try {
        // A full round trip, costing two PowerShell runs, each limited to 15 seconds.
        this.available = this.decryptString(this.encryptString('probe')) === 'probe';
      } catch {
        this.available = false;
      }
    }
    return this.available;
  }

  encryptString(text: string): Buffer {
    return this.call('protect', Buffer.from(text, 'utf8'));
  }

  decryptString(bytes: Buffer): string {
    return this.call('unprotect', bytes).toString('utf8');
  }

  private call(op: 'protect' | 'unprotect', data: Buffer): Buffer {
    const r = this.run(POWERSHELL, dpapiArgs(op), data.toString('base64'));
    // Checked before the status, which is null on a failed start and would hide the real cause.
    if (r.error) throw new Error(`credentials: ${op} failed: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`credentials: ${op} failed (exit ${String(r.status)}): ${r.stderr.trim().split(/\r?\n/)[0] ?? ''}`);
    const out = r.stdout.trim();
    if (!BASE64.test(out)) throw new Error(`credentials: ${op} gave malformed output`);
    return Buffer.from(out, 'base64');
  }
}
