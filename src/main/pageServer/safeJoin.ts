import { posix, resolve, sep } from 'node:path';

/**
 * The file under `rootDir` that a request path names, or null when it names none (a malformed
 * percent escape, or a path that would leave the folder). A ".." that would climb above the
 * root is dropped while the path is normalised, so it can never climb out; the prefix test at
 * the end is the second guard.
 */
export function safeJoin(rootDir: string, requestPath: string): string | null {
  let path = requestPath;
  const query = path.indexOf('?');
  if (query !== -1) path = path.slice(0, query);
  const hash = path.indexOf('#');
  if (hash !== -1) path = path.slice(0, hash);

  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }

  // Slashes and backslashes both separate segments; normalising a rooted path drops a ".." at the top.
  const rooted = posix.normalize(`/${decoded.replace(/\\/g, '/')}`);
  const relative = rooted.replace(/^[/\\]+/, '');

  const root = resolve(rootDir);
  const full = resolve(root, relative);
  if (full === root || full.startsWith(root.endsWith(sep) ? root : root + sep)) return full;
  return null;
}
