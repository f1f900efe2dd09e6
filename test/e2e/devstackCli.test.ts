import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const cli = join(import.meta.dirname, '../../out/devstack/cli.js');

function listening(port: number): boolean {
  return execFileSync('ss', ['-ltnH'], { encoding: 'utf8' }).split('\n').some((line) => line.includes(`127.0.0.1:${port} `));
}

describe('npm run devstack', () => {
  it('prints its addresses, the settings file and the demo account, and stops cleanly on Ctrl+C', async () => {
    if (!existsSync(cli)) throw new Error('devstack is not built: run `npm run build`');
    const dir = await mkdtemp(join(tmpdir(), 'devstack-cli-'));
    const child = spawn(process.execPath, [cli, '--state-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      await expect.poll(() => out, { timeout: 15_000 }).toContain('press Ctrl+C to stop');

      const https = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
      const http = Number(/and http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
      const settings = /settings file \(service addresses\): (\S+)/.exec(out)?.[1];
      expect(out).toContain('accountApi         https://api.example.net');
      expect(out).toContain('demo account: demo@example.net / demo-password-1');
      expect(settings).toBe(join(dir, 'service-addresses.alpha.json'));
      expect(JSON.parse(await readFile(settings!, 'utf8')).services.cdnMain).toBe('https://cdn.example.net');
      expect(listening(https) && listening(http)).toBe(true);

      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      expect(await exit).toBe(0);
      expect(out).toContain('devstack: stopped');
      expect(listening(https) || listening(http)).toBe(false);
    } finally {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
