import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { createPlatform } from '../../platform/createPlatform.js';
import { ScriptedRunner } from '../../platform/testing/scriptedRunner.js';
import { DISKS_LOG, parseLogicalDisks, probeFreeBytes, queryLogicalDisks } from './disks.js';

describe('parseLogicalDisks', () => {
  it.each([
    ['one disk prints one object', '{"DeviceID":"C:","DriveType":3,"FreeSpace":1000}', [{ disk: 'C:', driveType: 3, freeBytes: 1000 }]],
    ['lower case is raised', '[{"DeviceID":"c:","DriveType":3,"FreeSpace":5}]', [{ disk: 'C:', driveType: 3, freeBytes: 5 }]],
    [
      'volume paths and rows without a letter are skipped',
      '[{"DeviceID":"\\\\\\\\?\\\\Volume{1234}\\\\","DriveType":3},{"DriveType":3},{"DeviceID":"CD:"},{"DeviceID":"E:","DriveType":2,"FreeSpace":7}]',
      [{ disk: 'E:', driveType: 2, freeBytes: 7 }],
    ],
    ['a card reader without a card', '[{"DeviceID":"F:","DriveType":2,"FreeSpace":null}]', [{ disk: 'F:', driveType: 2, freeBytes: null }]],
    ['no drive type', '[{"DeviceID":"G:","DriveType":"3","FreeSpace":1}]', [{ disk: 'G:', driveType: 0, freeBytes: 1 }]],
    ['rows that are no objects', '[1,"C:",null,[{"DeviceID":"C:"}]]', []],
    ['text that is not JSON', 'Get-CimInstance : Access denied', []],
    ['empty output', '', []],
  ])('%s', (_label, text, expected) => {
    expect(parseLogicalDisks(text)).toEqual(expected);
  });
});

describe('queryLogicalDisks', () => {
  const windows = (runner: ScriptedRunner) => createPlatform({ isWindows: true, userDataDir: '/nonexistent', runner, registryFile: null });
  const query = (reply: Parameters<ScriptedRunner['on']>[2]) => {
    const runner = new ScriptedRunner().on('powershell.exe', () => true, reply);
    return { runner, platform: windows(runner) };
  };

  it('runs the CIM query once with its limit and maps the rows', async () => {
    const { runner, platform } = query({ stdout: '[{"DeviceID":"C:","DriveType":3,"FreeSpace":10},{"DeviceID":"D:","DriveType":2,"FreeSpace":null}]' });
    expect(await queryLogicalDisks({ logger: new RecordingLogger(), platform })).toEqual([
      { disk: 'C:', driveType: 3, freeBytes: 10 },
      { disk: 'D:', driveType: 2, freeBytes: null },
    ]);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_LogicalDisk | Select-Object DeviceID,DriveType,FreeSpace | ConvertTo-Json -Compress'],
      options: { timeoutMs: 8000, windowsHide: true },
    });
  });

  it.each([
    ['output that is not JSON', { stdout: 'WARNING: something' }, []],
    ['a list without usable rows', { stdout: '[{"DeviceID":"\\\\\\\\?\\\\Volume{1}\\\\"}]' }, []],
    ['a failed run', { exitCode: 1, stderr: 'Get-CimInstance : denied' }, [DISKS_LOG.queryFailed]],
    ['a tool that cannot start', { spawnError: 'ENOENT' }, [DISKS_LOG.queryFailed]],
  ])('yields null for %s', async (_label, reply, warnings) => {
    const log = new RecordingLogger();
    expect(await queryLogicalDisks({ logger: log, platform: query(reply).platform })).toBeNull();
    expect(log.messages('warn')).toEqual(warnings);
  });

  it('runs nothing off Windows', async () => {
    const runner = new ScriptedRunner();
    const log = new RecordingLogger();
    const platform = createPlatform({ isWindows: false, userDataDir: '/nonexistent', runner, registryFile: null, diskFolders: () => ({ 'C:': '/' }) });
    expect(await queryLogicalDisks({ logger: log, platform })).toBeNull();
    expect(runner.calls).toEqual([]);
    expect(log.messages('debug')).toEqual([DISKS_LOG.skipQuery]);
  });
});

describe('probeFreeBytes', () => {
  it('reads the free space under a root, and null with a debug line where there is none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'free-'));
    try {
      const log = new RecordingLogger();
      const platform = createPlatform({ isWindows: false, userDataDir: dir, registryFile: null });
      expect(await probeFreeBytes(dir, { logger: log, platform })).toBeGreaterThan(0);
      expect(await probeFreeBytes(join(dir, 'missing'), { logger: log, platform })).toBeNull();
      expect(log.entries).toEqual([{ level: 'debug', scope: 'test', message: DISKS_LOG.statfsFailed, record: { root: join(dir, 'missing'), error: expect.stringContaining('ENOENT') } }]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
