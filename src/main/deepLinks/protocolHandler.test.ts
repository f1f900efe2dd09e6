/*
 * Drives a real `ProtocolHandler` with a recording logger and a fake registration callback, so
 * each test compares what reached the queue, the listeners and the log. Links enter through
 * `handleArgv`, which filters by prefix first, or straight through `enqueue`. Queueing and the
 * calls to listeners happen synchronously, so most assertions follow the call directly; a
 * listener's rejected promise is logged a microtask later. Registration tests check the command
 * handed to the callback and the answer passed back.
 */
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../logging/recordingLogger.js';
import { findDeepLinksInArgv, PROTOCOL_SCHEME } from './parse.js';
import { PROTOCOL_LOG, ProtocolHandler, type DeepLinkEvent, type ProtocolCommand } from './protocolHandler.js';

/**
 * Exactly n characters: n - 1 times "a", then an upper-case letter, which would expose any
 * lower-casing of the path along with the host.
 */
const id = (n: number) => 'a'.repeat(n - 1) + 'Z';
/**
 * Cycles through letters, a digit, "_" and "-", so the accepted codes cover the whole kind of set.
 * The source text is 6 * 50 = 300 characters, so n must not exceed 300 or the result comes out
 * shorter than asked.
 */
const code = (n: number) => 'C0de_-'.repeat(50).slice(0, n);
const VALID = code(32);

/**
 * Each call builds a fresh handler, so queues and logs never mix between tests. Without overrides
 * `devEntryScript` is undefined, which selects the packaged command, and the callback answers
 * true; `registrations` records what it was given, in call order.
 */
function setup(over: { devEntryScript?: string | null; taken?: boolean } = {}) {
  const logger = new RecordingLogger('protocol');
  const registrations: [string, ProtocolCommand][] = [];
  const handler = new ProtocolHandler({
    scheme: PROTOCOL_SCHEME,
    logger,
    executablePath: '/opt/launcher/launcher',
    devEntryScript: over.devEntryScript,
    registerProtocol: async (scheme, command) => {
      registrations.push([scheme, command]);
      return over.taken ?? true;
    },
  });
  return { handler, logger, registrations };
}

// The length rows stand on both sides of the limits: 64 and 65 for ids, 15 and 16, then 256 and
// 257, for codes. The escaped id fails because "%" is outside the pattern and the path is not
// decoded. A repeated `code` is settled by its last value, so an empty last one loses even after a
// valid one.
describe('ProtocolHandler links', () => {
  // expected: the accepted action, or the warn line that drops the link.
  it.each([
    ['a 64-character id', `tessarynrp://join/${id(64)}`, { kind: 'join', serverId: id(64) }],
    ['a 65-character id', `tessarynrp://join/${id(65)}`, PROTOCOL_LOG.dropped],
    ['an id after empty segments, with more segments and a query', 'tessarynrp://join//srv-1_a/extra?x=1', { kind: 'join', serverId: 'srv-1_a' }],
    ['an upper-case host', 'tessarynrp://JoIn/srv1', { kind: 'join', serverId: 'srv1' }],
    ['a percent-escaped id', 'tessarynrp://join/a%20b', PROTOCOL_LOG.dropped],
    ['a join without id', 'tessarynrp://join', PROTOCOL_LOG.dropped],
    ['a 15-character code', `tessarynrp://handoff/${code(15)}`, PROTOCOL_LOG.dropped],
    ['a 16-character code', `tessarynrp://handoff/${code(16)}`, { kind: 'handoff', code: code(16) }],
    ['a 256-character code in the query', `tessarynrp://handoff?code=${code(256)}`, { kind: 'handoff', code: code(256) }],
    ['a 257-character code', `tessarynrp://handoff?code=${code(257)}`, PROTOCOL_LOG.dropped],
    ['an empty code query beating a path segment', `tessarynrp://handoff/${VALID}?code=`, PROTOCOL_LOG.dropped],
    ['a code query beating a path segment', `tessarynrp://handoff/${code(20)}?code=${VALID}`, { kind: 'handoff', code: VALID }],
    ['a repeated code, last one valid', `tessarynrp://handoff?code=&code=${VALID}`, { kind: 'handoff', code: VALID }],
    ['a repeated code, last one empty', `tessarynrp://handoff?code=${VALID}&code=`, PROTOCOL_LOG.dropped],
    ['an upper-case hand-off host', `tessarynrp://HANDOFF/${VALID}`, { kind: 'handoff', code: VALID }],
    ['an unknown host', 'tessarynrp://settings/open', PROTOCOL_LOG.dropped],
    ['no host', 'tessarynrp:///srv1', PROTOCOL_LOG.dropped],
    ['a text that is not a URL', 'tessarynrp://[nope/srv1', PROTOCOL_LOG.malformed],
  ])('%s', (_name, link, expected) => {
    const { handler, logger } = setup();
    const seen: DeepLinkEvent[] = [];
    handler.onDeepLink((e) => void seen.push(e));
    // The executable name ahead of the link shows that other arguments are skipped without a
    // warning; the checks below allow one warn line at most.
    handler.handleArgv(['launcher.exe', link]);
    if (typeof expected === 'string') {
      expect(handler.pendingCount()).toBe(0);
      expect(seen).toEqual([]);
      expect(logger.messages('warn')).toEqual([expected]);
    } else {
      // Draining after the listener has run proves that both routes carry the same event, with
      // `raw` exactly as written even where the host was matched in another case.
      expect(handler.drain()).toEqual([{ action: expected, raw: link }]);
      expect(seen).toEqual([{ action: expected, raw: link }]);
      // The record must equal `{ kind }` exactly, so an id or a code added to this log line would
      // fail here.
      expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'info', message: PROTOCOL_LOG.accepted, record: { kind: expected.kind } }));
    }
  });

  it('picks links from a vector by the exact lower-case scheme only', () => {
    // Three near misses are left out: the upper-case scheme, since the prefix test is
    // case-sensitive; `tessarynrp:join/b`, which lacks "//"; and the argument where the link
    // starts after "x ".
    const argv = ['C:\\launcher.exe', '-crash', 'TESSARYNRP://join/a', 'tessarynrp:join/b', 'tessarynrp://join/c', 'x tessarynrp://join/d', 'tessarynrp://join/e'];
    expect(findDeepLinksInArgv(argv, PROTOCOL_SCHEME)).toEqual(['tessarynrp://join/c', 'tessarynrp://join/e']);
  });

  it('drops a link of another scheme given directly', () => {
    const { handler, logger } = setup();
    // `handleArgv` would have filtered this link out, so calling `enqueue` directly is what
    // reaches its own scheme check. The host `join` and a valid id show that the scheme alone
    // decides.
    handler.enqueue('https://join/srv1');
    expect(handler.pendingCount()).toBe(0);
    expect(logger.entries).toEqual([expect.objectContaining({ message: PROTOCOL_LOG.schemeMismatch, record: { expected: 'tessarynrp', received: 'https' } })]);
  });
});

describe('ProtocolHandler queue and listeners', () => {
  it('queues two links of one vector in order and tells the listeners in that order', () => {
    const { handler } = setup();
    const order: string[] = [];
    handler.onDeepLink((e) => void order.push(`first ${e.raw}`));
    handler.onDeepLink((e) => void order.push(`second ${e.raw}`));
    handler.handleArgv(['tessarynrp://join/one', `tessarynrp://handoff/${VALID}`]);
    // Both listeners hear of the first link before the second is even parsed, because `enqueue`
    // notifies before `handleArgv` moves on.
    expect(order).toEqual(['first tessarynrp://join/one', 'second tessarynrp://join/one', `first tessarynrp://handoff/${VALID}`, `second tessarynrp://handoff/${VALID}`]);
    expect(handler.drain().map((e) => e.action.kind)).toEqual(['join', 'handoff']);
  });

  it('keeps events queued after telling the listeners; only a drain empties the queue', () => {
    const { handler } = setup();
    handler.onDeepLink(() => undefined);
    handler.handleArgv(['tessarynrp://join/one']);
    handler.handleArgv(['tessarynrp://join/two']);
    expect(handler.pendingCount()).toBe(2);
    expect(handler.drain().map((e) => e.raw)).toEqual(['tessarynrp://join/one', 'tessarynrp://join/two']);
    expect(handler.pendingCount()).toBe(0);
    expect(handler.drain()).toEqual([]);
  });

  it('logs a throwing listener and still runs the next', async () => {
    const { handler, logger } = setup();
    const next = vi.fn();
    handler.onDeepLink(() => {
      throw new Error('window gone');
    });
    // A rejected promise does not reach the handler's `catch`; it is logged through the `then`
    // attached to the returned promise, so this listener covers the second failure path.
    handler.onDeepLink(() => Promise.reject(new Error('later failure')));
    handler.onDeepLink(next);
    handler.handleArgv(['tessarynrp://JOIN/one']);
    // The rejection handler was queued during `handleArgv`, ahead of this continuation, so one
    // microtask turn is enough for its log line to be written.
    await Promise.resolve();
    expect(next).toHaveBeenCalledOnce();
    // The synchronous throw is logged first, the rejection after it. Both records name the host in
    // lower case although the link said `JOIN`.
    expect(logger.entries.filter((e) => e.level === 'error')).toEqual([
      expect.objectContaining({ message: PROTOCOL_LOG.listenerThrew, record: { host: 'join', message: 'window gone' } }),
      expect.objectContaining({ message: PROTOCOL_LOG.listenerThrew, record: { host: 'join', message: 'later failure' } }),
    ]);
  });

  it('stops telling a listener once it unsubscribes', () => {
    const { handler } = setup();
    const listener = vi.fn();
    const off = handler.onDeepLink(listener);
    handler.handleArgv(['tessarynrp://join/one']);
    off();
    handler.handleArgv(['tessarynrp://join/two']);
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('ProtocolHandler logs', () => {
  it('never carries a link or a hand-off code', () => {
    const { handler, logger } = setup();
    // Exactly 16 characters as written, so in the path it is "!" and "%" that fail the pattern,
    // not the length. In the query "%20" decodes to a space, leaving 14 characters.
    const badCode = 'short!code%20xyz';
    const links = [
      `tessarynrp://handoff/${VALID}`,
      `tessarynrp://HANDOFF/${badCode}`,
      `tessarynrp://HandOff?code=${badCode}`,
      `tessarynrp://handoff/${code(257)}`,
      `tessarynrp://join/${id(65)}?code=${VALID}`,
      'tessarynrp://[nope',
    ];
    // Runs for the one accepted link and quotes both the link and its code. Redaction replaces the
    // whole link first, then the code, giving `could not use *** (***)`.
    handler.onDeepLink((e) => {
      throw new Error(`could not use ${e.raw} (${e.action.kind === 'handoff' ? e.action.code : ''})`);
    });
    handler.handleArgv(links);
    const log = logger.text();
    // The dropped join link does log its pathname, but neither the full link nor the code in its
    // query; dropped hand-off links log the host alone.
    for (const secret of [...links, VALID, badCode, code(257)]) expect(log).not.toContain(secret);
    // One line per dropped link, plus the accepted one and its listener failure.
    expect(logger.messages()).toHaveLength(links.length + 1);
  });
});

describe('ProtocolHandler registration', () => {
  it('registers the packaged form: the launcher itself, no arguments', async () => {
    const { handler, logger, registrations } = setup();
    expect(await handler.register()).toBe(true);
    // A second call passes the same command to the system again; the handler keeps no record of
    // having registered.
    expect(await handler.register()).toBe(true);
    expect(registrations).toEqual([
      ['tessarynrp', { executable: '/opt/launcher/launcher', args: [] }],
      ['tessarynrp', { executable: '/opt/launcher/launcher', args: [] }],
    ]);
    expect(logger.entries[0]).toEqual({ level: 'info', scope: 'protocol', message: PROTOCOL_LOG.registered, record: { scheme: 'tessarynrp' } });
  });

  it('registers the development form: the runner and the absolute entry script', async () => {
    const { handler, registrations } = setup({ devEntryScript: 'out/main/index.js' });
    await handler.register();
    // The executable stays the same in both forms; what changes is the script ahead of the link. A
    // relative script is resolved against the current folder of the test run.
    expect(registrations).toEqual([['tessarynrp', { executable: '/opt/launcher/launcher', args: [path.resolve('out/main/index.js')] }]]);
    expect(path.isAbsolute(registrations[0]![1].args[0]!)).toBe(true);
  });

  it('reports a registration the system refused', async () => {
    const { handler, logger } = setup({ taken: false });
    // The callback's refusal comes back as false with a warning, not as a rejection.
    expect(await handler.register()).toBe(false);
    expect(logger.messages('warn')).toEqual([PROTOCOL_LOG.registrationRefused]);
  });
});
