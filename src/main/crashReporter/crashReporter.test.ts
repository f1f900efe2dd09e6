/*
 * Tests the crash reporters at three levels: which one is chosen, how each treats what it
 * captures, and what the client library really sends. The first two use a recording logger and a
 * fake client that notes its calls, so nothing leaves the process. The last starts an HTTP server
 * on the loopback address and reads the request that the real client posts to it. Throughout, a
 * failure inside reporting must end in a log line and not in an exception for the caller.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { UNSERIALISABLE } from '../logging/safeJson.js';
import { createCrashReporter, releaseName } from './createCrashReporter.js';
import { NoopCrashReporter } from './noopCrashReporter.js';
import type { ReportClient, ReportClientOptions, ReportScope } from './reportClient.js';
import { createSentryClient } from './sentryClient.js';
import { SentryCrashReporter } from './sentryCrashReporter.js';
import { CRASH_REPORTER_LOG } from './types.js';

/**
 * An object that contains itself. `JSON.stringify` throws on it, as it does on a BigInt, so both
 * values exercise the fallback text `UNSERIALISABLE`.
 */
const cyclic = (): unknown => {
  const a: Record<string, unknown> = { name: 'a' };
  a.self = a;
  return a;
};

/**
 * One list holds both kinds of report, so a test can check their order as well as their content.
 */
type Sent =
  { kind: 'exception'; error: unknown; scope: ReportScope } | { kind: 'message'; message: string; level: string; scope: ReportScope };

class FakeClient implements ReportClient {
  sent: Sent[] = [];
  flushCalls: number[] = [];
  /**
   * A function rather than a ready promise, so that a rejecting answer is created only when
   * `flush` is called and somebody is there to handle it.
   */
  flushAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  /**
   * Makes both capture methods throw before they record anything, which stands for a failure
   * inside the library.
   */
  throwOnCapture = false;
  constructor(readonly options: ReportClientOptions) {}
  captureException(error: unknown, scope: ReportScope): void {
    if (this.throwOnCapture) throw new Error('library broke');
    this.sent.push({ kind: 'exception', error, scope });
  }
  captureMessage(message: string, level: 'error', scope: ReportScope): void {
    if (this.throwOnCapture) throw new Error('library broke');
    this.sent.push({ kind: 'message', message, level, scope });
  }
  flush(timeoutMs: number): Promise<boolean> {
    this.flushCalls.push(timeoutMs);
    return this.flushAnswer();
  }
}

/**
 * Builds the reporting reporter through the public factory, with only the client replaced. The
 * options the fake receives are therefore the ones the real client would get.
 */
function sentryWithFake(log = new RecordingLogger('crash-reporter')) {
  let client: FakeClient | undefined;
  const reporter = createCrashReporter({
    dsn: 'https://key@crash.example.org/1',
    channel: 'beta',
    version: '1.2.3',
    logger: log,
    // The assignment keeps a reference to the fake and, as an expression, also returns it to the
    // reporter.
    createClient: (options) => (client = new FakeClient(options)),
  });
  // The `!` relies on the reporter creating its client while it is being constructed. If the
  // client were created on first use, `client` would still be undefined here.
  return { reporter, client: client!, log };
}

describe('choice of reporter', () => {
  it('builds the logging reporter without a DSN', () => {
    expect(createCrashReporter({ dsn: undefined, channel: 'latest', version: '1.0.0', logger: new RecordingLogger() })).toBeInstanceOf(
      NoopCrashReporter,
    );
  });

  it('builds the reporting one with a DSN: channel as environment, the release name, every error sent, no tracing', () => {
    const { reporter, client, log } = sentryWithFake();
    expect(reporter).toBeInstanceOf(SentryCrashReporter);
    // `toEqual` covers the whole options object, so a changed sample rate or personal-data flag
    // fails here. The release is written out in full to pin the format that `releaseName` gives
    // for `1.2.3` and `beta`.
    expect(client.options).toEqual({
      dsn: 'https://key@crash.example.org/1',
      environment: 'beta',
      release: 'tessaryn-launcher@1.2.3-beta',
      sampleRate: 1,
      tracesSampleRate: 0,
      sendDefaultPii: false,
    });
    expect(log.entries).toEqual([
      {
        level: 'info',
        scope: 'crash-reporter',
        message: CRASH_REPORTER_LOG.initialised,
        record: { channel: 'beta', release: releaseName('1.2.3', 'beta') },
      },
    ]);
  });
});

describe('NoopCrashReporter', () => {
  const error = new TypeError('boom');
  // Each row gives a value and its expected description in the log. Only a real `Error` yields
  // name, message and stack; a text stays as it is, and `{ code: 7 }` becomes its JSON text.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['an error', error, { name: 'TypeError', message: 'boom', stack: error.stack }],
    ['a text', 'plain words', { message: 'plain words' }],
    ['a record', { code: 7 }, { message: '{"code":7}' }],
    ['a cyclic record', cyclic(), { message: UNSERIALISABLE }],
    ['a BigInt', 10n, { message: UNSERIALISABLE }],
  ])('logs %s with its tags and extras, and never throws', (_label, value, described) => {
    const log = new RecordingLogger('crash-reporter');
    new NoopCrashReporter({ logger: log }).capture(value, { tags: { source: 'main:uncaughtException' }, extra: { exitCode: 3 } });
    expect(log.entries).toEqual([
      {
        level: 'error',
        scope: 'crash-reporter',
        message: CRASH_REPORTER_LOG.noopCaptured,
        record: { error: described, tags: { source: 'main:uncaughtException' }, extra: { exitCode: 3 } },
      },
    ]);
  });

  it('flushes at once', async () => {
    await expect(new NoopCrashReporter({ logger: new RecordingLogger() }).flush()).resolves.toBeUndefined();
  });
});

describe('SentryCrashReporter', () => {
  it('sends an error as an exception report and anything else as an error-level message', () => {
    const { reporter, client, log } = sentryWithFake();
    const error = new Error('broken');
    reporter.capture(error, { tags: { source: 'main:uncaughtException' } });
    reporter.capture('just text');
    reporter.capture(cyclic());
    reporter.capture(10n);
    // Only the `Error` goes out as an exception. Captures made without a context still get a
    // scope, with empty tags and extras.
    expect(client.sent).toEqual([
      { kind: 'exception', error, scope: { tags: { source: 'main:uncaughtException' }, extra: {} } },
      { kind: 'message', message: 'just text', level: 'error', scope: { tags: {}, extra: {} } },
      { kind: 'message', message: UNSERIALISABLE, level: 'error', scope: { tags: {}, extra: {} } },
      { kind: 'message', message: UNSERIALISABLE, level: 'error', scope: { tags: {}, extra: {} } },
    ]);
    // The log line differs from the report in two ways: the text appears in its JSON form, with
    // quotes, and missing tags stay `undefined` instead of becoming an empty record.
    expect(log.entries.filter((e) => e.message === CRASH_REPORTER_LOG.sentryCaptured).map((e) => e.record)).toEqual([
      { error: 'broken', tags: { source: 'main:uncaughtException' } },
      { error: '"just text"', tags: undefined },
      { error: UNSERIALISABLE, tags: undefined },
      { error: UNSERIALISABLE, tags: undefined },
    ]);
  });

  it('keeps each capture’s tags and extras to its own report', () => {
    const { reporter, client } = sentryWithFake();
    const tags = { source: 'app:child-process-gone', 'process.type': 'GPU' };
    reporter.capture(new Error('a'), { tags, extra: { exitCode: 9 } });
    // Changes the caller's object after the capture. The report must still say `GPU`, which holds
    // only if the tags were copied when `capture` ran.
    tags['process.type'] = 'changed later';
    reporter.capture(new Error('b'), { tags: { source: 'main:unhandledRejection' } });
    expect(client.sent.map((s) => s.scope)).toEqual([
      { tags: { source: 'app:child-process-gone', 'process.type': 'GPU' }, extra: { exitCode: 9 } },
      { tags: { source: 'main:unhandledRejection' }, extra: {} },
    ]);
  });

  it('does not throw when the library fails during a capture', () => {
    const { reporter, client, log } = sentryWithFake();
    client.throwOnCapture = true;
    expect(() => reporter.capture(new Error('x'))).not.toThrow();
    // The failure is not swallowed silently: exactly one warning remains in the log.
    expect(log.messages('warn')).toEqual([CRASH_REPORTER_LOG.captureFailed]);
  });

  it('waits only on the first flush; the second returns at once', async () => {
    const { reporter, client } = sentryWithFake();
    await reporter.flush();
    await reporter.flush(500);
    // 2000 is the wait used when `flush` gets no argument. The 500 of the second call never
    // reaches the client, so a shutdown that flushes twice waits once.
    expect(client.flushCalls).toEqual([2000]);
  });

  // The client reports a timeout by answering `false` and a failure by rejecting. Both must
  // resolve for the caller, with the 750 ms limit or the error's message in the warning.
  it.each<[string, () => Promise<boolean>, string, Record<string, unknown>]>([
    ['times out', () => Promise.resolve(false), CRASH_REPORTER_LOG.flushTimedOut, { timeoutMs: 750 }],
    ['throws', () => Promise.reject(new Error('socket gone')), CRASH_REPORTER_LOG.flushThrew, { message: 'socket gone' }],
  ])('completes with a warn line when the library flush %s', async (_label, answer, message, record) => {
    const { reporter, client, log } = sentryWithFake();
    client.flushAnswer = answer;
    await expect(reporter.flush(750)).resolves.toBeUndefined();
    expect(log.entries.filter((e) => e.level === 'warn')).toEqual([{ level: 'warn', scope: 'crash-reporter', message, record }]);
  });
});

describe('the client library', () => {
  let server: Server | undefined;
  // `server` is unset if the test failed before creating it, and the hook must resolve in that
  // case too.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('delivers an exception report with its tags, environment and release to the DSN’s ingest', async () => {
    const bodies: { url: string; body: string; agent: string | undefined }[] = [];
    // The body can arrive in several chunks, so it is joined and decoded only once the request has
    // ended.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push({ url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8'), agent: req.headers['user-agent'] });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The number is known only after listening has begun,
    // and the DSN below needs it.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // No fetch function is passed, so the report takes the real network path. The DSN's last part,
    // 42, is the project number that comes back in the request path `/api/42/envelope/`.
    const client = createSentryClient({
      dsn: `http://publickey@127.0.0.1:${port}/42`,
      environment: 'alpha',
      release: 'tessaryn-launcher@9.9.9-alpha',
      sampleRate: 1,
      tracesSampleRate: 0,
      sendDefaultPii: false,
    });
    client.captureException(new Error('reported failure'), { tags: { source: 'main:uncaughtException' }, extra: { n: 1 } });
    // `captureException` returns before the report is sent. Waiting for the flush ensures the
    // request has been answered before `bodies` is examined.
    await expect(client.flush(2000)).resolves.toBe(true);

    expect(bodies).toHaveLength(1);
    const [only] = bodies;
    expect(only!.url).toMatch(/^\/api\/42\/envelope\//);
    expect(only!.agent).toBe('TessarynPublicAgent');
    // An envelope is a series of lines: its own header, then an item header, then the item's
    // payload. The event is therefore at index 2.
    const event = JSON.parse(only!.body.split('\n')[2]!) as Record<string, unknown>;
    // `toMatchObject` leaves room for the fields that the library adds to the event by itself.
    expect(event).toMatchObject({
      environment: 'alpha',
      release: 'tessaryn-launcher@9.9.9-alpha',
      tags: { source: 'main:uncaughtException' },
      extra: { n: 1 },
    });
    expect(JSON.stringify(event.exception)).toContain('reported failure');
  });
});
