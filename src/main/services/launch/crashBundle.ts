// The local ZIP bundle of one crash: the dump and the logs around it, deflated at level 6.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { Logger } from '../../logging/types.js';
import { nodeFs, type Fs } from '../../platform/fs.js';
import { fileExists } from './crashFiles.js';

export const CRASH_DUMP_BUNDLE_NAME = 'crashdump.dmp';
export const BUNDLE_CLIENT_LOG = 'client.log';
export const BUNDLE_LAUNCHER_LOG = 'launcher.log';
export const BUNDLE_PATCHER_LOG = 'patcher.log';
export const BUNDLE_NODE_TRACE = 'lastnodes.bin';
export const BUNDLE_DEFLATE_LEVEL = 6;

export const BUNDLE_LOG = Object.freeze({
  optionalMissing: 'crashBundler: optional source missing, skipping',
  archiveWarning: 'crashBundler: archive warning',
});

export const BUNDLE_ERROR_REQUIRED_MISSING = (archiveName: string, diskPath: string): string => `crashBundler: required source missing: ${archiveName} (${diskPath})`;

/** One entry of the bundle: its name in the archive and the file it is read from. */
export interface BundleSource {
  archiveName: string;
  diskPath: string;
  required: boolean;
}

export interface CrashBundle {
  zipPath: string;
  /** Size of the finished file. */
  bytes: number;
  /** The entry names written, in order. */
  entries: string[];
}

export interface BundleSourcePaths {
  clientLog?: string;
  launcherLog?: string;
  patcherLog?: string;
  nodeTrace?: string;
}

/** The entries in bundle order: the dump, then each log or trace that has a path. */
export function buildBundleSources(dumpPath: string, paths: BundleSourcePaths = {}): BundleSource[] {
  const sources: BundleSource[] = [{ archiveName: CRASH_DUMP_BUNDLE_NAME, diskPath: dumpPath, required: true }];
  const optional: [string, string | undefined][] = [
    [BUNDLE_CLIENT_LOG, paths.clientLog],
    [BUNDLE_LAUNCHER_LOG, paths.launcherLog],
    [BUNDLE_PATCHER_LOG, paths.patcherLog],
    [BUNDLE_NODE_TRACE, paths.nodeTrace],
  ];
  for (const [archiveName, diskPath] of optional) if (diskPath) sources.push({ archiveName, diskPath, required: false });
  return sources;
}

/**
 * Writes the bundle at `zipPath`, replacing a file of that name. A missing required source
 * rejects before anything is written; a missing optional one is left out. A failure while
 * writing removes the partial archive, so no broken file is ever taken for a whole one.
 */
export async function buildCrashBundle(zipPath: string, sources: readonly BundleSource[], logger: Logger, fs: Fs = nodeFs): Promise<CrashBundle> {
  const present: BundleSource[] = [];
  for (const source of sources) {
    if (await fileExists(source.diskPath, fs)) present.push(source);
    else if (source.required) throw new Error(BUNDLE_ERROR_REQUIRED_MISSING(source.archiveName, source.diskPath));
    else logger.debug(BUNDLE_LOG.optionalMissing, { archiveName: source.archiveName, diskPath: source.diskPath });
  }

  const out = await fs.open(zipPath, 'w');
  try {
    try {
      await writeArchive(out, present, logger, fs);
    } finally {
      // Already closed by its stream when all went well; closing twice is harmless.
      await out.close();
    }
  } catch (e) {
    await fs.rm(zipPath, { force: true }).catch(() => undefined);
    throw e;
  }
  const { size } = await fs.stat(zipPath);
  return { zipPath, bytes: size, entries: present.map((s) => s.archiveName) };
}

/** Streams every source through the archive writer into the file; resolves once it is flushed to disk. */
function writeArchive(out: FileHandle, sources: readonly BundleSource[], logger: Logger, fs: Fs): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const output = out.createWriteStream({ autoClose: false });
    const zip = new ZipFile();
    const inputs: Readable[] = [];
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      for (const input of inputs) input.destroy();
      zip.outputStream.unpipe(output);
      output.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    zip.on('error', fail);
    zip.on('warning', (warning: unknown) => logger.warn(BUNDLE_LOG.archiveWarning, { message: warning instanceof Error ? warning.message : String(warning) }));
    output.on('error', fail);
    // The trigger is deleted once the crash is handled, so the bundle must be on disk by then.
    // The handle stays open for the flush; destroying the stream then closes it.
    output.on('finish', () => {
      out.sync().then(() => {
        if (settled) return;
        settled = true;
        output.once('close', () => resolve());
        output.destroy();
      }, fail);
    });

    for (const source of sources) {
      zip.addReadStreamLazy(source.archiveName, { compressionLevel: BUNDLE_DEFLATE_LEVEL }, (callback) => {
        fs.open(source.diskPath, 'r').then(
          (handle) => {
            const input = handle.createReadStream();
            inputs.push(input);
            // The archive writer does not watch its inputs; a read error must still end the bundle.
            input.on('error', fail);
            callback(null, input);
          },
          (e: unknown) => fail(e),
        );
      });
    }
    zip.outputStream.pipe(output);
    zip.end();
  });
}
