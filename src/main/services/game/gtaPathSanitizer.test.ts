import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, makeFsError, nodeFs, type Fs } from '../../platform/fs.js';
import { buildDeleteFilesScript } from './elevatedDelete.js';
import { GTA_PATH_LOG, GtaPathSanitizer } from './gtaPathSanitizer.js';
import { DECLINED, ScriptedElevation } from './testing/diskFixture.js';

let base = '';
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'gta-path-'));
});
afterEach(() => rm(base, { recursive: true, force: true }));

async function gameFolder(name = 'game'): Promise<string> {
  const folder = path.join(base, name);
  await mkdir(folder, { recursive: true });
  return folder;
}

function sanitizer(fs: Fs = nodeFs) {
  const logger = new RecordingLogger();
  const elevation = new ScriptedElevation();
  // An approved prompt deletes what the task names, with the real file system.
  elevation.onApprove = (task) => {
    if (task.action.kind === 'deleteFiles') for (const file of task.action.files) rmSync(file, { force: true });
  };
  const service = new GtaPathSanitizer({ logger, platform: { fs, path: path.posix, elevation } });
  return { service, logger, elevation };
}

const exists = async (folder: string, name: string) => (await readdir(folder)).includes(name);

/** The single-quoted PowerShell literals of a line, unescaped. */
const literals = (line: string) => [...line.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1]!.replaceAll("''", "'"));

describe('cleanIfNeeded', () => {
  it('succeeds with no files, no prompt and no log line when nothing blocks', async () => {
    const { service, logger, elevation } = sanitizer();
    expect(await service.cleanIfNeeded(await gameFolder())).toEqual({ ok: true, cleanedFiles: [] });
    expect(elevation.tasks).toEqual([]);
    expect(logger.entries).toEqual([]);
  });

  it('leaves a folder named like the blocking file alone', async () => {
    const folder = await gameFolder();
    await mkdir(path.join(folder, 'commandline.txt'));
    const { service } = sanitizer();
    expect(await service.cleanIfNeeded(folder)).toEqual({ ok: true, cleanedFiles: [] });
    expect(await exists(folder, 'commandline.txt')).toBe(true);
  });

  it.each([
    ['a plain file', false],
    ['a link to a file', true],
  ])('removes %s the user may delete, without a prompt', async (_, asLink) => {
    const folder = await gameFolder();
    const file = path.join(folder, 'commandline.txt');
    if (asLink) {
      await writeFile(path.join(base, 'target.txt'), '-x');
      await symlink(path.join(base, 'target.txt'), file);
    } else await writeFile(file, '-windowed');
    const { service, elevation, logger } = sanitizer();
    expect(await service.cleanIfNeeded(folder)).toEqual({ ok: true, cleanedFiles: [file] });
    expect(await exists(folder, 'commandline.txt')).toBe(false);
    expect(elevation.tasks).toEqual([]);
    expect(logger.messages('info')).toEqual([GTA_PATH_LOG.detected, GTA_PATH_LOG.plainDeleted]);
  });

  describe('a file the user may not delete', () => {
    const awkward = 'a & b %PATH% ^c';

    async function denied(code: 'EPERM' | 'EBUSY' = 'EPERM') {
      const folder = await gameFolder(awkward);
      const file = path.join(folder, 'commandline.txt');
      await writeFile(file, '-x');
      const fs = injectFaults(nodeFs, [{ ops: ['rm'], path: file, code }]);
      return { folder, file, ...sanitizer(fs) };
    }

    it('escalates to exactly one elevated command that deletes it under its exact name', async () => {
      const { folder, file, service, elevation } = await denied();
      elevation.approve = true;
      expect(await service.cleanIfNeeded(folder)).toEqual({ ok: true, cleanedFiles: [file] });
      expect(elevation.tasks).toHaveLength(1);
      const task = elevation.tasks[0]!;
      expect(task.action).toEqual({ kind: 'deleteFiles', files: [file] });
      const prefix = 'powershell -NoProfile -NonInteractive -EncodedCommand ';
      expect(task.command.startsWith(prefix)).toBe(true);
      const encoded = task.command.slice(prefix.length);
      expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const script = Buffer.from(encoded, 'base64').toString('utf16le');
      expect(script).toBe(buildDeleteFilesScript([file]));
      const removal = script.split('\r\n').find((l) => l.includes('Remove-Item'))!;
      expect(literals(removal)).toEqual([file, file]);
      expect(removal).toContain('-LiteralPath');
      // Outside the literals nothing of the path is left for PowerShell to read.
      expect(removal.replace(/'(?:[^']|'')*'/g, "''")).not.toMatch(/PATH|&|\^/);
      expect(await exists(folder, 'commandline.txt')).toBe(false);
    });

    it('fails naming the full path when the prompt is declined', async () => {
      const { folder, file, service, elevation, logger } = await denied();
      const result = await service.cleanIfNeeded(folder);
      expect(result).toEqual({ ok: false, reason: 'gta-path-blocked', files: [file], message: `couldn't delete blocking files: ${file}` });
      expect(elevation.tasks).toHaveLength(1);
      expect(logger.entries.find((e) => e.message === GTA_PATH_LOG.elevatedFailed)?.record).toEqual({ files: [file], error: DECLINED });
    });

    it('escalates a busy file that is still there instead of calling it cleared', async () => {
      const { folder, service, elevation, logger } = await denied('EBUSY');
      const result = await service.cleanIfNeeded(folder);
      expect(result.ok).toBe(false);
      expect(elevation.tasks).toHaveLength(1);
      expect(logger.messages()).not.toContain(GTA_PATH_LOG.treatedAsCleared);
      expect(logger.messages('warn')).toContain(GTA_PATH_LOG.stillPresent);
    });

    it('fails with what remains when the elevated command reports success but the file stays', async () => {
      const { folder, file, service, elevation, logger } = await denied();
      elevation.approve = true;
      elevation.onApprove = () => {};
      expect(await service.cleanIfNeeded(folder)).toMatchObject({ ok: false, files: [file] });
      expect(logger.messages('warn')).toContain(GTA_PATH_LOG.elevatedLeftFiles);
      expect(logger.messages('info')).not.toContain(GTA_PATH_LOG.elevatedDeleted);
    });
  });

  it('counts a file gone after an unexpected error as cleared', async () => {
    const folder = await gameFolder();
    const file = path.join(folder, 'commandline.txt');
    await writeFile(file, '-x');
    const fs: Fs = {
      ...nodeFs,
      rm: async (p, o) => {
        await nodeFs.rm(p, o);
        throw makeFsError('EIO', 'rm', String(p));
      },
    };
    const { service, elevation, logger } = sanitizer(fs);
    expect(await service.cleanIfNeeded(folder)).toEqual({ ok: true, cleanedFiles: [file] });
    expect(elevation.tasks).toEqual([]);
    expect(logger.entries.find((e) => e.level === 'warn')).toMatchObject({ message: GTA_PATH_LOG.treatedAsCleared, record: { path: file, code: 'EIO' } });
  });
});
