/*
 * Checks the three credential facilities against one contract: sealing and opening text, and
 * reporting availability without throwing. The key-file cases use real files in a fresh folder per
 * test, while the DPAPI cases inject a fake runner, so no PowerShell is started and the expected
 * failures can be scripted.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DpapiCredentials, POWERSHELL, type SyncToolResult } from './dpapi.js';
import { KEY_FILE_NAME, KeyFileCredentials } from './keyFile.js';
import { UnavailableCredentials } from './unavailable.js';

describe('key-file credentials', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cred-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('round-trips through a 0600 key created once and shared by later instances', async () => {
    const a = new KeyFileCredentials({ userDataDir: () => dir });
    expect(a.isEncryptionAvailable()).toBe(true);
    const sealed = a.encryptString('refresh-tøken');
    // The plain bytes must not show up in the sealed value.
    expect(sealed.includes(Buffer.from('refresh'))).toBe(false);
    const info = await stat(join(dir, KEY_FILE_NAME));
    // The mask drops the file-type bits that `mode` also carries.
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    // A new instance has no key in memory, so it must read the file the first one made.
    const b = new KeyFileCredentials({ userDataDir: () => dir });
    expect(b.decryptString(sealed)).toBe('refresh-tøken');
    expect(await readFile(join(dir, KEY_FILE_NAME))).toHaveLength(32);
  });

  // Each row hits a different check: the flipped last byte fails GCM authentication, 10 bytes is
  // below the minimum of 1 + 12 + 16 = 29, and format byte 9 is not 1.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b.at(-1)! ^ 1])])],
    ['a truncated value', (b: Buffer) => b.subarray(0, 10)],
    ['an unknown format byte', (b: Buffer) => Buffer.concat([Buffer.from([9]), b.subarray(1)])],
  ])('refuses %s', (_name, tamper) => {
    const c = new KeyFileCredentials({ userDataDir: () => dir });
    expect(() => c.decryptString(tamper(c.encryptString('secret')))).toThrow();
  });

  it('reports unavailable, and leaves the file alone, when the key file is damaged', async () => {
    // Five bytes instead of 32. A key is created only when the file is absent, so the damaged one
    // must survive; replacing it would make values sealed under the old key unreadable for good.
    await writeFile(join(dir, KEY_FILE_NAME), 'short');
    const c = new KeyFileCredentials({ userDataDir: () => dir });
    expect(c.isEncryptionAvailable()).toBe(false);
    expect(() => c.encryptString('x')).toThrow(/wrong size/);
    expect(await readFile(join(dir, KEY_FILE_NAME), 'utf8')).toBe('short');
  });
});

describe('DPAPI credentials through recorded PowerShell runs', () => {
  it('sends the secret only on standard input and decodes the base64 answer', () => {
    const calls: { file: string; args: readonly string[]; input: string }[] = [];
    // Answers are taken in call order: the first serves protect, the second unprotect. The
    // trailing line break of the first must be trimmed before decoding.
    const answers: SyncToolResult[] = [
      { status: 0, stdout: 'AQAAANCMnd8BFdERjHoAwE/Cl+s=\r\n', stderr: '' },
      { status: 0, stdout: Buffer.from('s3cret').toString('base64'), stderr: '' },
    ];
    const c = new DpapiCredentials((file, args, input) => {
      calls.push({ file, args, input });
      return answers.shift()!;
    });
    expect(c.encryptString('s3cret')).toEqual(Buffer.from('AQAAANCMnd8BFdERjHoAwE/Cl+s=', 'base64'));
    // The input bytes don't matter here, since the fake runner answers from its queue.
    expect(c.decryptString(Buffer.from([1, 2]))).toBe('s3cret');
    expect(calls[0]!.file).toBe(POWERSHELL);
    // Process arguments can be read by other programs on the machine, so the secret may travel
    // only through the input.
    expect(calls[0]!.args.join(' ')).not.toContain('s3cret');
    expect(calls[0]!.input).toBe(Buffer.from('s3cret').toString('base64'));
    expect(calls[0]!.args.at(-1)).toMatch(/ protect$/);
    expect(calls[1]!.args.at(-1)).toMatch(/ unprotect$/);
  });

  // The rows follow the order of checks after a run: start error, exit status, then output shape.
  // The first pattern also relies on the message holding just one line of stderr, as `.` doesn't
  // match a line break.
  it.each([
    ['a failing exit', { status: 1, stdout: '', stderr: 'Exception calling "Unprotect": Key not valid\r\nat line 1' }, /exit 1.*Key not valid/],
    ['a missing tool', { status: null, stdout: '', stderr: '', error: new Error('spawnSync powershell.exe ENOENT') }, /ENOENT/],
    ['garbage output', { status: 0, stdout: 'not base64!', stderr: '' }, /malformed/],
  ])('turns %s into a thrown error and reports unavailable', (_n, result, message) => {
    const c = new DpapiCredentials(() => result);
    expect(() => c.decryptString(Buffer.from('x'))).toThrow(message);
    // The same failing runner breaks the probe, which must come back as false and not as an
    // exception.
    expect(c.isEncryptionAvailable()).toBe(false);
  });
});

describe('unavailable credentials', () => {
  it('says so and refuses both directions', () => {
    const c = new UnavailableCredentials();
    expect(c.isEncryptionAvailable()).toBe(false);
    expect(() => c.encryptString('x')).toThrow();
    expect(() => c.decryptString(Buffer.alloc(1))).toThrow();
  });
});
