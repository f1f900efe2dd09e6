import type { FaultCode, FaultRule } from '../../../platform/fs.js';
import type { HashAlgo } from '../hash.js';

/** What the command line asks for. */
export type CliCommand =
  | { kind: 'run'; options: RunOptions }
  | { kind: 'connect'; options: RunOptions & { server: string } }
  | { kind: 'hash'; file: string; algo: HashAlgo };

export interface RunOptions {
  /** The manifest file (a `DownloadManifest` as JSON); absent for `connect`. */
  manifest?: string;
  /** Absolute destination folder (for `connect`: the cache folder the shared folder goes under). */
  dest: string;
  /** Where the verified-file index lives. */
  userData: string;
  /** PEM files trusted beside the built-in roots. */
  caFiles: string[];
  /** A JSON file mapping "host:port" to "127.0.0.1:port". */
  resolverMap?: string;
  /** The maker's file domain without its top-level domain; mirrors exist only with it. */
  fileDomain?: string;
  /** Measures the cost of the fsync before each rename; never for real use. */
  noFsync: boolean;
  /** Paces every file write to this many MiB/s, as a slow disk would; for memory measurements. */
  writeRateMibs?: number;
  idleTimeoutMs?: number;
  /** Injected file-system faults, "op[,op]:CODE:regex". */
  faults: FaultRule[];
  /** Print every progress record, not only the end. */
  progress: boolean;
}

export const USAGE = [
  'usage: runManifest run --manifest FILE --dest DIR --user-data DIR [options]',
  '       runManifest connect --server ADDRESS --dest CACHE_DIR --user-data DIR [options]',
  '       runManifest hash --file FILE --algo sha1|sha256|xxhash64',
  'options: --ca PEM (repeatable), --resolver-map JSON, --file-domain NAME, --idle-timeout-ms N,',
  '         --fs-fault OPS:CODE:REGEX (repeatable), --no-fsync, --write-rate-mibs N, --progress',
].join('\n');

const ALGOS: readonly string[] = ['sha1', 'sha256', 'xxhash64'];
const CODES: readonly string[] = ['EACCES', 'EPERM', 'EBUSY', 'EIO', 'ENOSPC', 'ENOENT', 'EXDEV', 'ENOTDIR', 'EISDIR', 'EEXIST'];

export class UsageError extends Error {}

function parseFault(text: string): FaultRule {
  const first = text.indexOf(':');
  const second = text.indexOf(':', first + 1);
  if (first < 0 || second < 0) throw new UsageError(`bad --fs-fault: ${text}`);
  const ops = text.slice(0, first).split(',').filter(Boolean);
  const code = text.slice(first + 1, second);
  if (!CODES.includes(code)) throw new UsageError(`bad --fs-fault code: ${code}`);
  return { ops: ops as FaultRule['ops'], code: code as FaultCode, path: new RegExp(text.slice(second + 1)) };
}

/** Reads the arguments after the script name. */
export function parseCliArgs(argv: readonly string[]): CliCommand {
  const [command, ...rest] = argv;
  const values = new Map<string, string[]>();
  const flags = new Set<string>();
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument: ${arg}`);
    const name = arg.slice(2);
    if (name === 'no-fsync' || name === 'progress') {
      flags.add(name);
      continue;
    }
    const value = rest[i + 1];
    if (value === undefined) throw new UsageError(`missing value for ${arg}`);
    values.set(name, [...(values.get(name) ?? []), value]);
    i += 1;
  }
  const one = (name: string): string | undefined => values.get(name)?.at(-1);
  const need = (name: string): string => {
    const v = one(name);
    if (v === undefined) throw new UsageError(`missing --${name}`);
    return v;
  };

  if (command === 'hash') {
    const algo = need('algo');
    if (!ALGOS.includes(algo)) throw new UsageError(`unknown --algo: ${algo}`);
    return { kind: 'hash', file: need('file'), algo: algo as HashAlgo };
  }
  if (command !== 'run' && command !== 'connect') throw new UsageError(`unknown command: ${command ?? ''}`);
  const idle = one('idle-timeout-ms');
  const rate = one('write-rate-mibs');
  const options: RunOptions = {
    manifest: command === 'run' ? need('manifest') : undefined,
    dest: need('dest'),
    userData: need('user-data'),
    caFiles: values.get('ca') ?? [],
    resolverMap: one('resolver-map'),
    fileDomain: one('file-domain'),
    noFsync: flags.has('no-fsync'),
    writeRateMibs: rate === undefined ? undefined : Number(rate),
    idleTimeoutMs: idle === undefined ? undefined : Number(idle),
    faults: (values.get('fs-fault') ?? []).map(parseFault),
    progress: flags.has('progress'),
  };
  if (options.idleTimeoutMs !== undefined && !(options.idleTimeoutMs > 0)) throw new UsageError('bad --idle-timeout-ms');
  if (options.writeRateMibs !== undefined && !(options.writeRateMibs > 0)) throw new UsageError('bad --write-rate-mibs');
  return command === 'run' ? { kind: 'run', options } : { kind: 'connect', options: { ...options, server: need('server') } };
}
