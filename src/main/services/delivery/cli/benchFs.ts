// File-system seams that exist only to measure the engine: without the fsync before each rename,
// and with writes paced like a slow disk.
import { constants } from 'node:fs';
import type { Fs } from '../../../platform/fs.js';

/** Whether open flags (text, or the numbers the no-follow open passes) write to the file. */
function opensForWriting(flags: unknown): boolean {
  if (typeof flags === 'number') return (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
  return flags === 'w' || flags === 'a';
}

/** The file system without the fsync before each rename: only to measure what that costs. */
export function withoutFsync(base: Fs): Fs {
  return new Proxy(base, {
    get(target, prop, receiver) {
      if (prop !== 'open') return Reflect.get(target, prop, receiver) as unknown;
      return async (...args: Parameters<Fs['open']>) => {
        const handle = await target.open(...args);
        const original = handle.createWriteStream.bind(handle);
        handle.createWriteStream = (options) => original({ ...options, flush: false });
        return handle;
      };
    },
  });
}

/** Every file written through a write stream paced to one shared rate, like one slow disk. */
export function withSlowWrites(base: Fs, mibPerSecond: number): Fs {
  const bytesPerMs = (mibPerSecond * 1024 * 1024) / 1000;
  let freeAt = 0;
  const pace = async (bytes: number) => {
    const now = Date.now();
    freeAt = Math.max(now, freeAt) + bytes / bytesPerMs;
    if (freeAt > now) await new Promise((resolve) => setTimeout(resolve, freeAt - now));
  };
  return new Proxy(base, {
    get(target, prop, receiver) {
      if (prop !== 'open') return Reflect.get(target, prop, receiver) as unknown;
      return async (...args: Parameters<Fs['open']>) => {
        const handle = await target.open(...args);
        if (!opensForWriting(args[1])) return handle;
        // The file's write stream calls these methods of its handle.
        const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
        const writev = handle.writev.bind(handle);
        Object.assign(handle, {
          write: async (...a: unknown[]) => {
            const data = a[0];
            await pace(typeof data === 'string' ? Buffer.byteLength(data) : (data as Uint8Array).byteLength);
            return write(...a);
          },
          writev: async (buffers: NodeJS.ArrayBufferView[], position?: number) => {
            await pace(buffers.reduce((sum, b) => sum + b.byteLength, 0));
            return writev(buffers, position);
          },
        });
        return handle;
      };
    },
  });
}
