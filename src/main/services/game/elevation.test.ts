import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import {
  ELEVATION_LOG,
  NO_USER_SID,
  buildFixPermissionsCommand,
  buildFixPermissionsScript,
  ensureWritableDir,
  fixPermissionsTask,
  psLiteral,
  runElevated,
} from './elevation.js';
import { DECLINED, TEST_SID, diskFixture } from './testing/diskFixture.js';

/** The single-quoted literals of one PowerShell line, unescaped. */
function literals(line: string): string[] {
  const out: string[] = [];
  const re = /'((?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*)'/g;
  for (const m of line.matchAll(re)) out.push(m[1]!.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'));
  return out;
}

/** The line with every literal blanked: what PowerShell would read as code. */
const codeOf = (line: string) => line.replace(/'(?:[^'\u2018\u2019\u201A\u201B]|['\u2018\u2019\u201A\u201B]{2})*'/g, "''");

function decode(command: string): string[] {
  const prefix = 'powershell -NoProfile -NonInteractive -EncodedCommand ';
  expect(command.startsWith(prefix)).toBe(true);
  const encoded = command.slice(prefix.length);
  // Base64 only: nothing cmd or the prompt could read specially.
  expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
  return Buffer.from(encoded, 'base64').toString('utf16le').split('\r\n');
}

describe('the repair command', () => {
  const awkward = "C:\\Users\\O'Brien & Co\\%USERPROFILE%\\^!x";
  const plain = 'D:\\Games\\TESSARYN_GTA';

  it('holds the six steps in order for two folders, each path a literal that comes out unexpanded', () => {
    const lines = decode(buildFixPermissionsCommand([awkward, plain], TEST_SID));
    const steps = lines.filter((l) => l.includes('CreateDirectory') || l.includes('icacls'));
    expect(steps).toHaveLength(6);
    const expected: [string, RegExp][] = [
      [awkward, /CreateDirectory/],
      [awkward, /icacls/],
      [awkward, /icacls/],
      [plain, /CreateDirectory/],
      [plain, /icacls/],
      [plain, /icacls/],
    ];
    steps.forEach((line, i) => {
      const [path, kind] = expected[i]!;
      expect(line).toMatch(kind);
      expect(literals(line)).toContain(path);
      // Outside the literals the line holds no path text at all.
      expect(codeOf(line)).not.toMatch(/USERPROFILE|Brien|TESSARYN/);
    });
    expect(literals(steps[1]!)).toEqual([awkward, '/grant:r', `*${TEST_SID}:F`, '/t']);
    expect(literals(steps[2]!)).toEqual([awkward, '/grant:r', `*${TEST_SID}:(OI)(CI)F`, '/t']);
  });

  it('keeps going after a failed step and reports any failure in the exit code', () => {
    const lines = buildFixPermissionsScript([plain], TEST_SID).split('\r\n');
    expect(lines[0]).toBe('$failed = 0');
    for (const step of lines.slice(1, 4)) expect(step).toMatch(/catch \{ \$failed\+\+ \}|if \(\$LASTEXITCODE -ne 0\) \{ \$failed\+\+ \}/);
    expect(lines.at(-1)).toBe('if ($failed -gt 0) { exit 1 } else { exit 0 }');
    expect(codeOf(lines.join('\n'))).toContain('$env:SystemRoot\\System32\\icacls.exe');
  });

  it.each([
    ["a'b", "'a''b'"],
    ['a\u2019b', "'a\u2019\u2019b'"],
    ['$env:TEMP `n %PATH%', "'$env:TEMP `n %PATH%'"],
  ])('quotes %s as a literal', (text, expected) => {
    expect(psLiteral(text)).toBe(expected);
    expect(literals(psLiteral(text))).toEqual([text]);
  });

  it('drops a trailing backslash that would escape the quoting of a native argument', () => {
    const lines = buildFixPermissionsScript(['C:\\My Games\\', 'E:\\'], TEST_SID).split('\r\n');
    expect(literals(lines[2]!)[0]).toBe('C:\\My Games');
    expect(literals(lines[5]!)[0]).toBe('E:\\');
  });

  it.each(['', '0', 'S-1', 'S-1-5-21-1 & calc', "S-1-5-21-1'", 'S-1-5-21-1\n'])('refuses %j as the account', (sid) => {
    expect(() => buildFixPermissionsCommand([plain], sid)).toThrow(RangeError);
  });
});

describe('the repair task and the prompt', () => {
  let fx: Awaited<ReturnType<typeof diskFixture>>;
  afterEach(() => fx.cleanup());

  it('carries the folders for the stand-in of this machine', async () => {
    fx = await diskFixture([]);
    expect(await fixPermissionsTask(['/a', '/b'], { platform: fx.platform })).toEqual({ command: '', action: { kind: 'grantFullControl', folders: ['/a', '/b'] } });
  });

  it.each([
    [TEST_SID, true],
    [null, false],
    ['1000', false],
  ])('on Windows the account %s gives a command: %s', async (sid, built) => {
    fx = await diskFixture([], { windows: true, sid });
    const task = await fixPermissionsTask(['D:\\x'], { platform: fx.platform });
    expect(task === null ? null : task.command).toEqual(built ? buildFixPermissionsCommand(['D:\\x'], TEST_SID) : null);
  });

  it('logs a declined prompt with both outputs', async () => {
    fx = await diskFixture([]);
    const log = new RecordingLogger();
    expect(await runElevated({ command: 'c', action: { kind: 'grantFullControl', folders: [] } }, { logger: log, platform: fx.platform })).toBe(false);
    expect(log.entries).toEqual([{ level: 'warn', scope: 'test', message: ELEVATION_LOG.repairFailed, record: { error: DECLINED, stdout: '', stderr: '' } }]);
  });
});

describe('ensureWritableDir', () => {
  let fx: Awaited<ReturnType<typeof diskFixture>>;
  let log: RecordingLogger;
  let dir: string;
  const setUp = async (options: Parameters<typeof diskFixture>[1]) => {
    fx = await diskFixture([], options);
    log = new RecordingLogger();
    dir = join(fx.base, 'Games', 'TESSARYN_GTA');
  };
  afterEach(() => fx.cleanup());

  it('answers true for a usable folder without a prompt', async () => {
    await setUp({ windows: true });
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(true);
    expect(fx.platform.elevation.tasks).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('answers false after exactly one declined prompt', async () => {
    await setUp({ windows: true });
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: dir, code: 'EACCES' });
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(false);
    expect(fx.platform.elevation.tasks).toHaveLength(1);
    expect(decode(fx.platform.elevation.tasks[0]!.command).some((l) => literals(l).includes(dir))).toBe(true);
    expect(log.messages()).toEqual([ELEVATION_LOG.requesting, ELEVATION_LOG.repairFailed]);
  });

  it('answers false when an approved repair did not help', async () => {
    await setUp({ windows: true });
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: dir, code: 'EPERM' });
    fx.platform.elevation.approve = true;
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(false);
    expect(fx.platform.elevation.tasks).toHaveLength(1);
    expect(log.messages()).toEqual([ELEVATION_LOG.requesting, ELEVATION_LOG.stillNotUsable]);
  });

  it('answers true when the repair fixed the rights', async () => {
    await setUp({ windows: true });
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: dir, code: 'EPERM' });
    fx.platform.elevation.approve = true;
    fx.platform.elevation.onApprove = () => fx.platform.fs.rules.splice(0);
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(true);
    expect(log.messages()).toEqual([ELEVATION_LOG.requesting, ELEVATION_LOG.repaired]);
  });

  it.each([
    ['off Windows', { windows: false }, 'EACCES'],
    ['for a failure that is no rights problem', { windows: true }, 'EIO'],
  ] as const)('never prompts %s', async (_label, options, code) => {
    await setUp(options);
    fx.platform.fs.rules.push({ ops: ['mkdir'], path: dir, code });
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(false);
    expect(fx.platform.elevation.tasks).toEqual([]);
    expect(log.messages()).toEqual([ELEVATION_LOG.notUsable]);
  });

  it('does not prompt when the account cannot be told', async () => {
    await setUp({ windows: true, sid: null });
    fx.platform.fs.rules.push({ ops: ['writeFile'], path: dir, code: 'EACCES' });
    expect(await ensureWritableDir(dir, { logger: log, platform: fx.platform })).toBe(false);
    expect(fx.platform.elevation.tasks).toEqual([]);
    expect(log.entries.at(-1)?.record).toMatchObject({ error: NO_USER_SID });
  });
});
