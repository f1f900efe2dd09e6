// `npm run devstack`: the whole stack in one process, until Ctrl+C.
import { parseArgs } from 'node:util';
import { startDevstack } from './index.js';
import type { Devstack } from './types.js';

/**
 * The declaration creates no variable. BUILD_CHANNEL therefore tests the name with typeof, which
 * gives 'undefined' for an unbound name where a plain read would throw, and falls back to
 * 'latest'.
 */
declare const __RELEASE_CHANNEL__: string | undefined;

const USAGE = 'usage: devstack [--port N] [--http-port N] [--state-dir DIR] [--stop-on-stdin-close]';
/** The release channel the launcher of this build reads its settings file for (the build's own). */
export const BUILD_CHANNEL = typeof __RELEASE_CHANNEL__ === 'string' ? __RELEASE_CHANNEL__ : 'latest';
/** The line that tells a parent process the stack is up and its files are written. */
export const READY_LINE = 'devstack: press Ctrl+C to stop';

/**
 * An absent option stays undefined, which leaves the choice to startDevstack. "8443" gives 8443
 * and 0 is allowed, while "80.5", "abc" and "70000" throw an error that names the option.
 */
function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`devstack: ${name} must be a port number from 0 to 65535`);
  return value;
}

/**
 * Builds the lines without printing them. READY_LINE must stay last: a parent that waits for it
 * has by then received every address and path above it.
 */
export function describe(ds: Devstack, channel: string = BUILD_CHANNEL): string[] {
  const lines = [
    `devstack: listening on https://127.0.0.1:${ds.listeners.https.port} and http://127.0.0.1:${ds.listeners.http.port}`,
    'devstack: services (addresses keep their real ports; the resolver map routes them here):',
    ...Object.entries(ds.addresses.services).map(([name, url]) => `  ${name.padEnd(18)} ${url}`),
  ];
  // files is null when the stack was started without writing settings, and the paths are then left
  // out.
  if (ds.files) {
    lines.push(
      `devstack: settings file (service addresses) of the "${channel}" channel this build uses: ${ds.files.addresses[channel] ?? 'none'}`,
      `devstack:   one per release channel: ${Object.values(ds.files.addresses).join(', ')}`,
      `devstack: resolver map: ${ds.files.resolverMap}`,
      `devstack: CA certificate: ${ds.files.ca}`,
      `devstack: summary: ${ds.files.summary}`,
    );
  }
  lines.push(`devstack: control API: ${ds.controlUrl}`);
  lines.push(`devstack: demo account: ${ds.demo.account.email} / ${ds.demo.account.password}`);
  if (ds.demo.game) lines.push(`devstack: game fixture: ${ds.demo.game.gamePath} (D: is ${ds.demo.game.disks['D:']})`);
  lines.push(READY_LINE);
  return lines;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'http-port': { type: 'string' }, 'state-dir': { type: 'string' }, 'stop-on-stdin-close': { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Both ports are checked before the stack starts, so a bad option fails with nothing to shut
  // down.
  const ds = await startDevstack({ port: port(values.port, '--port'), httpPort: port(values['http-port'], '--http-port'), stateDir: values['state-dir'] });
  for (const line of describe(ds)) console.log(line);
  let stopping = false;
  const stop = (signal: string): void => {
    // The first signal wins. Another Ctrl+C, or stdin closing during the shutdown, does not call
    // stop a second time.
    if (stopping) return;
    stopping = true;
    console.log(`devstack: ${signal}, stopping`);
    // The process is ended explicitly on both outcomes, with status 0 after a full stop and 1 when
    // stopping failed.
    ds.stop().then(
      () => {
        console.log('devstack: stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('devstack: stop failed', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  // A parent that starts the stack with a stdin pipe takes it down with itself, even when killed hard.
  if (values['stop-on-stdin-close']) {
    process.stdin.on('end', () => stop('stdin closed'));
    process.stdin.on('error', () => stop('stdin closed'));
    // A stream emits 'end' only once its data has been consumed, so the input is read and thrown
    // away.
    process.stdin.resume();
  }
}

// Takes unknown options, bad ports and a failed start alike: the message, then the usage line,
// then exit status 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
