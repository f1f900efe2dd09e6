import { X509Certificate } from 'node:crypto';
import type { RootCertificates, RootCertificateStore, ToolRunner } from '../types.js';
import { POWERSHELL_EXE } from './disks.js';
import { toolFailureMessage } from './registry.js';

/** One base64 DER certificate per line, from the machine's and the user's trusted roots. */
export const ROOT_CERT_QUERY =
  'Get-ChildItem -Path Cert:\\LocalMachine\\Root, Cert:\\CurrentUser\\Root | ForEach-Object { [Convert]::ToBase64String($_.RawData) }';
export const ROOT_CERT_QUERY_ARGS = ['-NoProfile', '-NonInteractive', '-Command', ROOT_CERT_QUERY] as const;
export const ROOT_CERT_TIMEOUT_MS = 15_000;
const NO_CERTIFICATES = 'no root certificates in the system store';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function derBase64ToPem(b64: string): string {
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** PEM texts of the certificates in the query's output; lines that are no certificate are dropped, duplicates once. */
export function parseRootCertOutput(stdout: string): string[] {
  const seen = new Set<string>();
  const pems: string[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (!BASE64.test(line) || seen.has(line)) continue;
    seen.add(line);
    try {
      new X509Certificate(Buffer.from(line, 'base64'));
    } catch {
      continue;
    }
    pems.push(derBase64ToPem(line));
  }
  return pems;
}

/**
 * The Windows trusted roots, read from the certificate store in memory (no bundle file is left
 * behind). The caller adds them to the built-in roots of its TLS connections.
 */
export class WindowsRootCertificates implements RootCertificateStore {
  constructor(private readonly runner: ToolRunner) {}

  async load(signal?: AbortSignal): Promise<RootCertificates> {
    try {
      const r = await this.runner.run(POWERSHELL_EXE, ROOT_CERT_QUERY_ARGS, { timeoutMs: ROOT_CERT_TIMEOUT_MS, windowsHide: true, signal });
      if (r.exitCode !== 0) return { ok: false, reason: toolFailureMessage(r) };
      const pems = parseRootCertOutput(r.stdout);
      return pems.length > 0 ? { ok: true, pems } : { ok: false, reason: NO_CERTIFICATES };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }
}
