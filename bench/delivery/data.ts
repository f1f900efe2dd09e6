// Deterministic bench data: AES-CTR key streams (fast and incompressible) seeded per file, with
// their SHA-1 computed while they are written. A set is reused when its digests file matches.
import { createCipheriv, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DataFile {
  name: string;
  size: number;
  sha1: string;
}

export interface DataSet {
  /** Folder name under the data root; also the URL path prefix. */
  name: string;
  folder: string;
  files: DataFile[];
  totalBytes: number;
}

const BLOCK = 4 * 1024 * 1024;
const ZEROS = Buffer.alloc(BLOCK);

async function writeOne(path: string, size: number, seed: string, name: string): Promise<string> {
  const key = createHash('sha256').update(`${seed}/${name}`).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const sha1 = createHash('sha1');
  const out = createWriteStream(path);
  for (let done = 0; done < size; ) {
    const n = Math.min(BLOCK, size - done);
    const chunk = cipher.update(n === BLOCK ? ZEROS : ZEROS.subarray(0, n));
    sha1.update(chunk);
    done += n;
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return sha1.digest('hex');
}

/** Makes (or reuses) a set of files of the given sizes. */
export async function ensureDataSet(root: string, name: string, sizes: readonly number[], seed: string): Promise<DataSet> {
  const folder = join(root, name);
  const digestsPath = join(folder, '.digests.json');
  const names = sizes.map((_, i) => `f${String(i).padStart(5, '0')}.bin`);
  try {
    const kept = JSON.parse(await readFile(digestsPath, 'utf8')) as { seed: string; files: DataFile[] };
    const same = kept.seed === seed && kept.files.length === sizes.length && kept.files.every((f, i) => f.size === sizes[i] && f.name === names[i]);
    if (same && (await Promise.all(kept.files.map((f) => stat(join(folder, f.name)).then((s) => s.size === f.size, () => false)))).every(Boolean)) {
      return { name, folder, files: kept.files, totalBytes: sizes.reduce((a, b) => a + b, 0) };
    }
  } catch {
    // made below
  }
  await mkdir(folder, { recursive: true, mode: 0o755 });
  const files: DataFile[] = [];
  process.stderr.write(`bench: making data set ${name} (${sizes.length} files)\n`);
  for (let i = 0; i < sizes.length; i += 1) {
    const fileName = names[i]!;
    files.push({ name: fileName, size: sizes[i]!, sha1: await writeOne(join(folder, fileName), sizes[i]!, seed, `${name}/${fileName}`) });
  }
  await writeFile(digestsPath, JSON.stringify({ seed, files }));
  return { name, folder, files, totalBytes: sizes.reduce((a, b) => a + b, 0) };
}

/** A client-like mix: many small files, some middling, a few large, summing to about `total`. */
export function mixSizes(count: number, total: number, seed: string): number[] {
  let x = [...createHash('sha256').update(`mix/${seed}`).digest()].reduce((a, b) => (a * 31 + b) >>> 0, 7) || 1;
  const rand = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
  // Log-uniform between 1 KiB and the cap, then scaled to the total (each kept within bounds).
  const min = 1024;
  const cap = Math.max(min, Math.min(300 * 1024 * 1024, Math.floor(total / 4)));
  const raw = Array.from({ length: count }, () => Math.exp(Math.log(min) + rand() * (Math.log(cap) - Math.log(min))));
  const scale = total / raw.reduce((a, b) => a + b, 0);
  return raw.map((r) => Math.max(min, Math.min(cap, Math.round(r * scale))));
}
