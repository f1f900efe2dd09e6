// The upload against devstack's crash ingest over TLS (the stack's CA trusted through an agent).
import { join } from 'node:path';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devstack } from '../../../../devstack/index.js';
import { crashIngestService, type CrashAnswer } from '../../../../devstack/services/crashIngest.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { parseCrashInfo, type CrashInfo } from './crashInfo.js';
import type { CrashHttpFetch } from './crashRequest.js';
import { buildCrashForm, extractEventId, UPLOAD_LOG, uploadCrash, type CrashUploadInput, type HardwareContext } from './crashUpload.js';
import { parseSentryDsn, type ParsedDsn } from './sentryDsn.js';
import { crashInfoText, put } from './testing/crashFixtures.js';
import { startDevstackRun, type DevstackRun } from '../../../../test/helpers/devstackRun.js';

const info = (overrides: Parameters<typeof crashInfoText>[0] = {}): CrashInfo => parseCrashInfo(crashInfoText(overrides))!;

describe('extractEventId', () => {
  it.each<[string, string | undefined]>([
    ['{"id":"abc"}', 'abc'],
    ['  {"id":"0123456789abcdef0123456789abcdef"}\n', '0123456789abcdef0123456789abcdef'],
    ['{"id":""}', undefined],
    ['{"id":5}', undefined],
    ['{broken', undefined],
    ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['0123456789ABCDEF0123456789ABCDEF', '0123456789ABCDEF0123456789ABCDEF'],
    ['01234567-89ab-CDEF-0123-456789abcdef', '01234567-89ab-CDEF-0123-456789abcdef'],
    ['0123456789abcdef0123456789abcde', undefined],
    ['', undefined],
    ['   ', undefined],
    ['ok', undefined],
  ])('%j gives %j', (text, id) => {
    expect(extractEventId(text)).toBe(id);
  });
});

describe('the form', () => {
  const base = (extra: Partial<CrashUploadInput> = {}): CrashUploadInput => ({
    minidumpPath: '/c/d.dmp',
    bundlePath: '/c/tessaryn_x.zip',
    info: info(),
    launcherVersion: '1.2.3',
    releaseChannel: 'beta',
    ...extra,
  });
  const tags = (input: CrashUploadInput): Record<string, string> => {
    const out: Record<string, string> = {};
    buildCrashForm(input, new Uint8Array(1), new Uint8Array(1)).forEach((value, name) => {
      const tag = /^sentry\[tags\]\[(.+)\]$/.exec(name)?.[1];
      if (tag && typeof value === 'string') out[tag] = value;
    });
    return out;
  };
  const HW_TAGS = ['gpu.vendor', 'gpu.name', 'cpu.description', 'cpu.laptop', 'drive.altv', 'gpu.sli'];

  it.each<[string, HardwareContext | undefined, Record<string, string | undefined>]>([
    ['no hardware: no machine tag', undefined, Object.fromEntries(HW_TAGS.map((t) => [t, undefined]))],
    ['full hardware', { gpu: { vendor: 'NVIDIA', name: 'RTX' }, cpu: { description: 'Ryzen', isLaptop: true }, sliEnabled: true, gtaOnSsd: true, memory: 16 }, { 'gpu.vendor': 'NVIDIA', 'gpu.name': 'RTX', 'cpu.description': 'Ryzen', 'cpu.laptop': '1', 'drive.altv': 'SSD', 'gpu.sli': '1' }],
    ['SLI off, game on a hard disk, no gpu record', { sliEnabled: false, gtaOnSsd: false }, { 'gpu.sli': '0', 'drive.altv': 'HDD', 'gpu.vendor': undefined }],
  ])('%s', (_name, hardware, expected) => {
    const got = tags(base(hardware ? { hardware } : {}));
    for (const [tag, value] of Object.entries(expected)) expect(got[tag]).toBe(value);
  });

  it('leaves out empty tags and the user id, always sends game.reconnected, cuts long values to 200', () => {
    const got = tags(base({ info: info({ discordId: '', licenseHash: '', rockstarSocialId: '', crashOffset: '', crashedModule: 'm'.repeat(250), lastHostName: ' ' }) }));
    for (const absent of ['offset', 'user_ctx.discord_id', 'user_ctx.lic_hash', 'game.server.name', 'game.internal_error']) expect(got).not.toHaveProperty(absent);
    expect(got['game.reconnected']).toBe('0');
    expect(got['game.module']).toBe('m'.repeat(200));
    const form = buildCrashForm(base({ info: info({ rockstarSocialId: '' }) }), new Uint8Array(1), new Uint8Array(1));
    expect(form.has('sentry[user][id]')).toBe(false);
  });
});

describe('uploadCrash against the crash ingest', () => {
  let stand: DevstackRun;
  let ds: Devstack;
  let dir: string;
  let dispatcher: Dispatcher;
  let http: CrashHttpFetch;
  let dsn: ParsedDsn;
  const ingest = () => ds.demo.crashIngest!;

  beforeAll(async () => {
    stand = await startDevstackRun('crash-upload-', { services: [crashIngestService], writeSettings: false });
    ({ ds, dir, dispatcher } = stand);
    http = (url, init) => undiciFetch(url, { ...(init as unknown as NonNullable<Parameters<typeof undiciFetch>[1]>), dispatcher }) as unknown as ReturnType<CrashHttpFetch>;
    dsn = parseSentryDsn(ds.addresses.crashReportDsn)!;
    await put(join(dir, 'crash.dmp'), Buffer.from('MDMP-dump-bytes'));
    await put(join(dir, 'tessaryn_release_1_0x1_2025-1-5-9-3-7.zip'), Buffer.from('PK-zip-bytes'));
  });
  afterAll(() => stand?.stop());
  beforeEach(() => ingest().reset());

  const input = (extra: Partial<CrashUploadInput> = {}): CrashUploadInput => ({
    minidumpPath: join(dir, 'crash.dmp'),
    bundlePath: join(dir, 'tessaryn_release_1_0x1_2025-1-5-9-3-7.zip'),
    info: info(),
    launcherVersion: '1.2.3',
    releaseChannel: 'latest',
    ...extra,
  });
  const send = (extra: Partial<CrashUploadInput> = {}, logger = new RecordingLogger(), limits = { idleMs: 5000, totalMs: 10_000 }) => uploadCrash(input(extra), { logger, dsn, http, limits });

  it('posts the dump, the bundle and the fields in order, as the ingest records them', async () => {
    const result = await send({ info: info({ discordId: '', crashedModule: 'x'.repeat(250) }), hardware: { gpu: { vendor: 'AMD', name: 'RX' } } });
    const [upload] = ingest().uploads();
    expect(result).toEqual({ ok: true, eventId: upload!.answeredId });
    expect(upload!.path).toBe('/api/1/minidump/');
    expect(upload!.query).toEqual([['sentry_key', 'devstackpublickey']]);
    expect(upload!.headers['user-agent']).toBe('AltPublicAgent');
    expect(upload!.parts!.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['upload_file_minidump', 'crashdump.dmp', 'application/octet-stream'],
      ['upload_file_archive', 'tessaryn_release_1_0x1_2025-1-5-9-3-7.zip', 'application/zip'],
      ['sentry[environment]', undefined, undefined],
      ['sentry[release]', undefined, undefined],
      ['sentry[user][id]', undefined, undefined],
      ['sentry[user][ip]', undefined, undefined],
      ...['offset', 'game.build', 'game.state', 'game.uptime', 'game.reconnected', 'user_ctx.lic_hash', 'launcher.version', 'launcher.channel', 'game.branch', 'game.version', 'game.module', 'game.server.address', 'game.server.name', 'game.server.version', 'gpu.vendor', 'gpu.name'].map((t) => [`sentry[tags][${t}]`, undefined, undefined]),
    ]);
    const value = (name: string) => upload!.parts!.find((p) => p.name === name)!.data.toString('utf8');
    expect(upload!.parts![0]!.data.toString()).toBe('MDMP-dump-bytes');
    expect(upload!.parts![1]!.data.toString()).toBe('PK-zip-bytes');
    expect([value('sentry[environment]'), value('sentry[release]'), value('sentry[user][id]'), value('sentry[user][ip]')]).toEqual(['latest', 'altv@16.2.1', '987654', '{{auto}}']);
    expect(value('sentry[tags][game.module]')).toBe('x'.repeat(200));
    expect(value('sentry[tags][offset]')).toBe('0x7ff6a1b2');
  });

  const HEX = /^[0-9a-f]{32}$/;
  it.each<[string, CrashAnswer, (r: Awaited<ReturnType<typeof uploadCrash>>, answeredId: string | null) => void]>([
    ['a JSON id', { kind: 'json' }, (r, id) => {
      expect(id).toMatch(HEX);
      expect(r).toEqual({ ok: true, eventId: id });
    }],
    ['plain hex', { kind: 'plainHex' }, (r, id) => {
      expect(id).toMatch(HEX);
      expect(r).toEqual({ ok: true, eventId: id });
    }],
    ['upper-case hex, case kept', { kind: 'upperHex' }, (r, id) => {
      expect(id).toMatch(/^[0-9A-F]{32}$/);
      expect(r).toEqual({ ok: true, eventId: id });
    }],
    ['a UUID', { kind: 'uuid' }, (r, id) => {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(r).toEqual({ ok: true, eventId: id });
    }],
    ['an empty body', { kind: 'empty' }, (r) => expect(r).toEqual({ ok: false, error: 'malformed Sentry response: missing event ID' })],
    ['an empty JSON id', { kind: 'emptyId' }, (r) => expect(r).toEqual({ ok: false, error: 'malformed Sentry response: missing event ID' })],
    ['500 with a long body', { kind: 'status', status: 500, body: 'e'.repeat(250) + 'TAIL' }, (r) => expect(r).toEqual({ ok: false, error: `http 500: ${'e'.repeat(200)}` })],
    ['a socket reset', { kind: 'reset' }, (r) => expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^network: .+/) as string })],
  ])('answer: %s', async (_name, answer, check) => {
    ingest().setAnswer(answer);
    const result = await send();
    check(result, ingest().uploads()[0]!.answeredId);
  });

  it('no answer within the idle limit is a network failure', async () => {
    ingest().setAnswer({ kind: 'hang' });
    const logger = new RecordingLogger();
    const result = await send({}, logger, { idleMs: 300, totalMs: 10_000 });
    expect(result).toEqual({ ok: false, error: 'network: request timed out' });
    expect(logger.entries).toEqual([expect.objectContaining({ level: 'warn', message: UPLOAD_LOG.networkError, record: { message: 'request timed out' } })]);
  });

  it('logs a non-2xx answer with 300 characters of its body', async () => {
    ingest().setAnswer({ kind: 'status', status: 503, body: 'b'.repeat(400) });
    const logger = new RecordingLogger();
    await send({}, logger);
    expect(logger.entries).toEqual([expect.objectContaining({ message: UPLOAD_LOG.non2xx, record: { status: 503, body: 'b'.repeat(300) } })]);
  });

  it('a missing bundle rejects before any request', async () => {
    await expect(send({ bundlePath: join(dir, 'missing.zip') })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(ingest().uploads()).toEqual([]);
  });
});
