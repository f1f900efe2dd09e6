// The tree under a folder as comparable lines, to show that nothing in it changed.
import { createHash } from 'node:crypto';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** Every entry under `folder`, sorted: a folder, a link with its target, a file with its size and digest. */
export async function listTree(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const full = join(e.parentPath, e.name);
    const rel = relative(folder, full);
    if (e.isSymbolicLink()) out.push(`${rel} -> ${await readlink(full)}`);
    else if (e.isDirectory()) out.push(`${rel}/`);
    else {
      const bytes = await readFile(full);
      out.push(`${rel} ${bytes.length} ${createHash('sha1').update(bytes).digest('hex')}`);
    }
  }
  return out.sort();
}
