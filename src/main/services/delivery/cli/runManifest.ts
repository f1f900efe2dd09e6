/*
 * A command-line entry that runs the real download engine on a manifest file, outside the
 * launcher, for the benchmarks and the cross-process fault tests. It prints JSON lines on stdout
 * (progress when asked, then one "end" record) and log lines on stderr. On SIGTERM or SIGINT it
 * keeps the launcher's shutdown order: cancel the run, wait for its end, then flush the index,
 * so a later run sees every file this one verified.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { systemClock } from '../../../kernel/clock.js';
import { createTrustAgent } from '../../../kernel/networkTrust.js';
import type { LogLevel, LogRecord, Logger } from '../../../logging/types.js';
import { injectFaults, nodeFs, type Fs } from '../../../platform/fs.js';
import { DownloadService } from '../downloadService.js';
import type { DownloadCompletion, DownloadManifest } from '../downloadTypes.js';
import { hashFile } from '../hash.js';
import { HashCacheService } from '../hashCache.js';
import { ServerConnectError, ServerConnectService } from '../serverConnectService.js';
import { withoutFsync, withSlowWrites } from './benchFs.js';
import { parseCliArgs, USAGE, UsageError, type RunOptions } from './cliArgs.js';

/**
 * A signal outranks the result of a run: even a completion that is ok then exits with 3. A failed
 * connect exits with 1 in either case.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2, signalled: 3 } as const;

/**
 * Writes to stderr so that stdout carries nothing but the JSON records. Levels compare by position
 * in the list: with a minimum of "info" (1), "debug" (0) is dropped. A child keeps the minimum and
 * extends the scope, as in "delivery-cli/downloads".
 */
function stderrLogger(scope: string, minimum: LogLevel): Logger {
  const order: LogLevel[] = ['debug', 'info', 'warn', 'error'];
  const write = (level: LogLevel) => (message: string, record?: LogRecord) => {
    if (order.indexOf(level) < order.indexOf(minimum)) return;
    process.stderr.write(`${JSON.stringify({ level, scope, message, ...(record ? { record } : {}) })}\n`);
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error'), child: (s) => stderrLogger(`${scope}/${s}`, minimum) };
}

const emit = (record: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};

/**
 * An unreadable PEM or map file, or a map that is not JSON, rejects here and ends the process
 * through the last handler below.
 */
async function dispatcherFor(options: RunOptions): Promise<Dispatcher> {
  const extraCaPems = await Promise.all(options.caFiles.map((f) => readFile(f, 'utf8')));
  const resolverMap = options.resolverMap ? (JSON.parse(await readFile(options.resolverMap, 'utf8')) as Record<string, string>) : null;
  return createTrustAgent({ extraCaPems, resolverMap });
}

async function runEngine(options: RunOptions, server: string | undefined): Promise<number> {
  const logger = stderrLogger('delivery-cli', process.env.DELIVERY_CLI_LOG === 'debug' ? 'debug' : 'info');
  let fs: Fs = nodeFs;
  // Each wrapper opens files through the one before it, so the faults sit innermost and the write
  // pacing outermost.
  if (options.faults.length > 0) fs = injectFaults(fs, options.faults);
  if (options.noFsync) fs = withoutFsync(fs);
  if (options.writeRateMibs !== undefined) fs = withSlowWrites(fs, options.writeRateMibs);
  const dispatcher = await dispatcherFor(options);
  // The index shares the wrapped file system, so injected faults and pacing can reach its own file
  // too.
  const index = new HashCacheService({ logger: logger.child('hash-cache'), userDataDir: options.userData, clock: systemClock, fs });
  await index.init();
  let hashedFiles = 0;
  const hashedPaths: string[] = [];
  // Counts before hashing, so a read that fails is included, and a file hashed twice is listed
  // twice.
  const countedHash: typeof hashFile = (...args) => {
    hashedFiles += 1;
    hashedPaths.push(args[0]);
    return hashFile(...args);
  };
  const downloads = new DownloadService({
    logger: logger.child('downloads'),
    index,
    fileDomain: options.fileDomain ? () => options.fileDomain! : undefined,
    dispatcher,
    fs,
    idleTimeoutMs: options.idleTimeoutMs,
    hashFile: countedHash,
  });

  let signal: string | null = null;
  // Stops only the connect step; a running download is stopped by downloads.cancel().
  const stop = new AbortController();
  const onSignal = (name: NodeJS.Signals) => {
    // The first signal is kept for the end record and the exit code; later ones change nothing.
    if (signal) return;
    signal = name;
    stop.abort();
    // The run's end releases `main` below, which flushes the index after it.
    void downloads.cancel();
  };
  // With a listener in place Node no longer ends the process on the signal, which leaves time for
  // the run to finish and the index to be saved.
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  // Taken after the agent and index are set up, so elapsedMs covers the connect step and the run
  // but not that preparation.
  const started = Date.now();
  let destRoot = options.dest;
  let manifest: DownloadManifest;
  if (server === undefined) {
    // The assertion holds because parseCliArgs demands --manifest for "run", the only command that
    // arrives without a server.
    manifest = JSON.parse(await readFile(options.manifest!, 'utf8')) as DownloadManifest;
  } else {
    const domain = options.fileDomain;
    const connect = new ServerConnectService({
      logger: logger.child('server-connect'),
      // The dispatcher is spread in last, so it wins over one in init, and the extra certificates
      // and the resolver map apply to these requests as well.
      fetch: (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>,
      dispatcher,
      fileDomains: () => ({ main: `${domain ?? 'invalid'}.net`, mirror: `${domain ?? 'invalid'}.com` }),
    });
    try {
      const info = await connect.resolve(server, stop.signal);
      manifest = info.manifest;
      // The folder name is known only once the server has answered, so destRoot cannot be fixed
      // earlier.
      destRoot = join(options.dest, info.sharedHash);
    } catch (e) {
      const failure = e instanceof ServerConnectError ? { name: e.name, reason: e.reason, message: e.message } : { name: 'Error', message: String(e) };
      // No download has started here, so the end record carries connectError in place of a
      // completion.
      emit({ event: 'end', connectError: failure, signal });
      return EXIT.failed;
    }
  }

  // Subscribed before start, so that no early progress record is missed.
  if (options.progress) downloads.onProgress((p) => emit({ event: 'progress', ...p }));
  const handle = await downloads.start({ manifest, destRoot });
  const completion: DownloadCompletion = await handle.completion;
  await index.flush();
  emit({ event: 'end', completion, hadErrors: downloads.lastRunHadErrors(), hashedFiles, hashedPaths, destRoot, signal, elapsedMs: Date.now() - started });
  // The end record is already printed, so a failing close must not alter the exit code.
  await dispatcher.close().catch(() => undefined);
  if (signal) return EXIT.signalled;
  return completion.ok ? EXIT.ok : EXIT.failed;
}

export async function main(argv: readonly string[]): Promise<number> {
  let command;
  try {
    command = parseCliArgs(argv);
  } catch (e) {
    // Only a wrong command line earns the usage text and exit code 2; other errors go on to the
    // final handler and exit with 1.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n${USAGE}\n`);
    return EXIT.usage;
  }
  if (command.kind === 'hash') {
    const started = process.hrtime.bigint();
    const digest = await hashFile(command.file, command.algo);
    // The difference is turned into a Number first, as a BigInt cannot be divided by 1e6 directly:
    // 2500000 ns gives 2.5 ms.
    emit({ event: 'end', digest, algo: command.algo, elapsedMs: Number(process.hrtime.bigint() - started) / 1e6 });
    return EXIT.ok;
  }
  return runEngine(command.options, command.kind === 'connect' ? command.options.server : undefined);
}

main(process.argv.slice(2)).then(
  // Exit at once: racers that lost a connect.json race may hold sockets for up to 30 s.
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(EXIT.failed);
  },
);
