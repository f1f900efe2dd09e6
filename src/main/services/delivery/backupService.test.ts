/*
 * Runs `prepare` of the backup service against a local stand that answers for the main and the
 * mirror host, and checks the result, the folder on disk, the log and the requests the stand saw.
 * The stand is started once and reset before each test, while the logger and the temporary folder
 * are made anew. A test typically publishes a manifest with its files, may then replace a single
 * route, and builds a service whose file system, clock or hosts it can swap. One test calls
 * `cleanup` directly on a fake Windows folder, and another kills a child process that runs the
 * service.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTS } from '../../../../devstack/index.js';
import { DELIVERY_ROUTES } from '../../../../devstack/services/deliveryCdn.js';
import { BACKUP_ENTRIES, seededContent, xxhash64Text } from '../../../../devstack/services/deliveryData.js';
import { ManualClock } from '../../../../test/helpers/manualClock.js';
import { hang, startManifestStand, TEST_ROUTE, type ManifestStand } from '../../../../test/helpers/manifestStand.js';
import { RecordingLogger } from '../../logging/recordingLogger.js';
import { injectFaults, nodeFs } from '../../platform/fs.js';
import type { FolderConfinement } from '../../safety/confinement.js';
import { BACKUP_FOLDER_LOG, TRANSIENT_FS_RETRY_DELAYS_MS, cleanup, type CleanupDeps } from './backupFolder.js';
import { BACKUP_LOG, BackupService, type BackupServiceDeps } from './backupService.js';

let stand: ManifestStand;
let dir: string;
let mp: string;
let folder: string;
let logger: RecordingLogger;

const MAIN = `https://${HOSTS.cdnMain}`;
const MIRROR = `https://${HOSTS.cdnMainMirror}`;
/**
 * The `/t` prefix leads to the stand's test route. The service appends `/multiplayer/backup/` to
 * it, so the keys below are the URL path after `/t/`.
 */
const TEST_HOSTS = { main: `${MAIN}/t`, mirror: `${MIRROR}/t` };
const MANIFEST_KEY = 'multiplayer/backup/update.json';
const fileKey = (name: string) => `multiplayer/backup/files/${name}`;
const fileUrl = (name: string, host = MAIN) => `${host}/t/${fileKey(name)}`;

interface Published {
  name: string;
  bytes: Buffer;
  /**
   * Replaces the digest computed from `bytes`, for tests that need another spelling or a wrong
   * value.
   */
  finalHash?: string;
  parts?: string[];
}

/** Puts a manifest and its files on the test route (both hosts), files answering ranges. */
function publish(entries: Published[]): void {
  stand.set(MANIFEST_KEY, {
    body: {
      files: entries.map((e) => ({
        filename: e.name,
        downloadInfo: { finalHash: e.finalHash ?? xxhash64Text(e.bytes), parts: (e.parts ?? [`files/${e.name}`]).map((filename) => ({ filename })) },
      })),
    },
  });
  // The route follows from the entry's name, which matches the default part path `files/<name>`.
  for (const e of entries) stand.set(fileKey(e.name), { body: e.bytes, ranges: true });
}

/**
 * Requests of both hosts come back together; a test that cares which host was asked reads `host`
 * from the records.
 */
const gets = (key: string) => stand.seen(key).filter((r) => r.method === 'GET');

/**
 * `over` is spread last, so it wins over the defaults. `mp` is read through a function because
 * each test gets a new root.
 */
function service(over: Partial<BackupServiceDeps> = {}): BackupService {
  return new BackupService({ logger, hosts: TEST_HOSTS, fetch: stand.shellFetch, multiplayerRoot: () => mp, fileDomain: () => 'example', ...over });
}

beforeAll(async () => {
  stand = await startManifestStand();
});
afterAll(async () => {
  await stand.stop();
});
// `folder` is not created here: tests that need earlier content make it themselves, and the others
// rely on `prepare` to create it. The returned function is run by Vitest as the clean-up of the
// test.
beforeEach(async () => {
  stand.reset();
  logger = new RecordingLogger('backup');
  dir = await mkdtemp(join(tmpdir(), 'backup-'));
  mp = join(dir, 'Multiplayer');
  folder = join(mp, 'backup');
  return () => rm(dir, { recursive: true, force: true });
});

describe('BackupService.prepare against the backup stand-in', () => {
  it('fills the folder, skips the skip list, takes the first of several parts, cleans strays, and a second run fetches nothing', async () => {
    await mkdir(join(folder, 'stray-dir', 'inner'), { recursive: true });
    await writeFile(join(folder, 'stray-dir', 'inner', 'x'), 'x');
    // The manifest decoder drops `update.rpf`, so an old copy on disk is not an expected path and
    // goes as a stray, just like the nested folder.
    await writeFile(join(folder, 'update.rpf'), 'old');
    // Hosts without `/t` reach the devstack's own backup catalogue instead of the routes set
    // through `publish`.
    const backup = service({ hosts: { main: MAIN, mirror: MIRROR } });

    expect(await backup.prepare()).toEqual({ ok: true });
    const wanted = BACKUP_ENTRIES.filter((e) => e.filename !== 'update.rpf');
    expect((await readdir(folder)).sort()).toEqual(wanted.map((e) => e.filename).sort());
    for (const e of wanted) expect((await readFile(join(folder, e.filename))).equals(e.file.content())).toBe(true);
    const multi = logger.entries.find((l) => l.message === BACKUP_LOG.multiPart)!;
    expect(multi.record).toEqual({ file: 'bink2w64.dll', parts: 2 });
    const paths = stand.ds.control.requests().filter((r) => r.route === DELIVERY_ROUTES.backupFile).map((r) => r.path);
    expect(paths).not.toContain('/multiplayer/backup/files/update.rpf');
    expect(paths).not.toContain('/multiplayer/backup/files/bink2w64.dll/1');

    // The counter is cumulative, so the second run is judged by its not moving: files already on
    // disk with the right digest cause no new request.
    const before = stand.ds.control.counters(DELIVERY_ROUTES.backupFile).requests;
    expect(await backup.prepare()).toEqual({ ok: true });
    expect(stand.ds.control.counters(DELIVERY_ROUTES.backupFile).requests).toBe(before);
  });

  // With no entries the set of expected paths is empty, so the clean-up deletes all content but
  // keeps the folder itself.
  it('leaves an empty folder for an empty manifest', async () => {
    stand.set(MANIFEST_KEY, { body: { files: [] } });
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'left'), '1');
    expect(await service().prepare()).toEqual({ ok: true });
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('manifest refusals', () => {
  // The defaults satisfy the schema: `ab` is valid hex and `files/x` a plain relative path. A row
  // built with it therefore breaks just the rule its title names; 65 entries, for instance, is one
  // above `MAX_BACKUP_ENTRIES`, and `CON.txt` is caught because the device pattern allows an
  // extension.
  const entry = (filename: string, part = 'files/x') => ({ filename, downloadInfo: { finalHash: 'ab', parts: [{ filename: part }] } });
  it.each([
    ['65 entries', { files: Array.from({ length: 65 }, (_, i) => entry(`f${i}`)) }],
    ['a name with "/"', { files: [entry('a/b')] }],
    ['a part path with ".."', { files: [entry('a', 'files/../x')] }],
    ['a name with ":"', { files: [entry('GTA5.exe:stream')] }],
    ['a device name', { files: [entry('CON.txt')] }],
    ['a name ending in "."', { files: [entry('GTA5.exe.')] }],
    ['a name ending in a blank', { files: [entry('GTA5.exe ')] }],
    ['no parts', { files: [{ filename: 'a', downloadInfo: { finalHash: 'ab', parts: [] } }] }],
    ['a body that is not JSON', 'nope'],
  ])('%s fails the whole run before any file', async (_name, body) => {
    stand.set(MANIFEST_KEY, { body });
    const r = await service().prepare();
    expect(r).toMatchObject({ ok: false, reason: 'backup-failed' });
    // `!r.ok &&` narrows the union so that `message` can be read; an unexpected success would
    // yield `false`, which fails `toMatch`.
    expect(!r.ok && r.message).toMatch(/^manifest fetch \/ decode failed: /);
    // `files/x` is the default part path, so an empty list shows that a refused manifest starts no
    // download.
    expect(gets('multiplayer/backup/files/x')).toEqual([]);
  });

  it('names the status, and refuses a body over 1 MiB', async () => {
    stand.set(MANIFEST_KEY, { status: 404 });
    expect(await service().prepare()).toMatchObject({ message: `manifest fetch / decode failed: HTTP 404 from ${MAIN}/t/${MANIFEST_KEY}` });
    // 1,048,577 blanks, one byte over the limit. The message must name the size, not a JSON error,
    // although blanks alone are no JSON either.
    stand.set(MANIFEST_KEY, { body: Buffer.alloc(1024 * 1024 + 1, 0x20) });
    expect(await service().prepare()).toMatchObject({ message: `manifest fetch / decode failed: body exceeds 1048576 bytes: ${MAIN}/t/${MANIFEST_KEY}` });
  });

  it('reports a folder that cannot be made', async () => {
    const fs = injectFaults(nodeFs, [{ ops: ['mkdir'], path: folder, code: 'EACCES' }]);
    expect(await service({ fs }).prepare()).toMatchObject({ ok: false, message: expect.stringMatching(/^cannot create backup folder: EACCES/) });
  });
});

describe('digests', () => {
  const bytes = seededContent('digest-case', 3000);

  // The second run uses a new service, so nothing remembered in memory helps it: the single GET
  // shows that the check of a file already on disk ignores case too.
  it('matches an upper-case finalHash and keeps the file', async () => {
    publish([{ name: 'a.bin', bytes, finalHash: xxhash64Text(bytes).toUpperCase() }]);
    expect(await service().prepare()).toEqual({ ok: true });
    expect(await service().prepare()).toEqual({ ok: true });
    expect(gets(fileKey('a.bin'))).toHaveLength(1);
  });

  it('never matches a finalHash shorter than 16 digits, and deletes what it downloaded', async () => {
    // Leading zeros go first, then at most 15 digits stay. A digest with one leading zero would
    // thus keep its whole numeric value in 15 digits, and must still not match. The schema accepts
    // the short form, since it asks for 1 to 128 hex digits, so the refusal comes from the
    // comparison after the download.
    const short = xxhash64Text(bytes).replace(/^0*/, '').slice(0, 15);
    publish([{ name: 'a.bin', bytes, finalHash: short }]);
    const r = await service().prepare();
    expect(r).toEqual({ ok: false, reason: 'backup-failed', message: `hash mismatch for "a.bin": expected ${short}, got ${xxhash64Text(bytes)}` });
    expect(await readdir(folder)).toEqual([]);
  });

  it('downloads a resumed prefix that fails the digest once more from byte 0', async () => {
    publish([{ name: 'a.bin', bytes }]);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.bin.dl.tmp'), Buffer.alloc(1000, 7));
    expect(await service().prepare()).toEqual({ ok: true });
    // The 1000 foreign bytes are taken as a prefix and the rest is requested from offset 1000. The
    // joined file fails the digest, and the second request carries no range, so it fetches all
    // 3000 bytes.
    expect(stand.ds.control.requests().filter((r) => r.route === TEST_ROUTE && r.path.endsWith('a.bin') && r.method === 'GET').map((r) => r.rangeStart)).toEqual([1000, null]);
    expect(logger.messages('warn')).toContain(BACKUP_LOG.resumeMismatch);
    expect((await readFile(join(folder, 'a.bin'))).equals(bytes)).toBe(true);
  });

  it('starts over when the partial file is longer than the file', async () => {
    publish([{ name: 'a.bin', bytes }]);
    await mkdir(folder, { recursive: true });
    // The partial file has 3010 bytes for a file of 3000. The first request asks from offset 3010,
    // past the end, where no byte can be served; the next one asks without a range.
    await writeFile(join(folder, 'a.bin.dl.tmp'), Buffer.alloc(bytes.length + 10, 7));
    expect(await service().prepare()).toEqual({ ok: true });
    expect(stand.ds.control.requests().filter((r) => r.route === TEST_ROUTE && r.path.endsWith('a.bin') && r.method === 'GET').map((r) => r.rangeStart)).toEqual([bytes.length + 10, null]);
    expect((await readFile(join(folder, 'a.bin'))).equals(bytes)).toBe(true);
  });

  it('replaces a file whose digest is wrong', async () => {
    publish([{ name: 'a.bin', bytes }]);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.bin'), 'wrong');
    expect(await service().prepare()).toEqual({ ok: true });
    expect(logger.messages('info')).toContain(BACKUP_LOG.mismatch);
    expect((await readFile(join(folder, 'a.bin'))).equals(bytes)).toBe(true);
  });
});

describe('file-system faults', () => {
  it('retries an EBUSY delete after 250, 250, 500 … ms eight times, then downloads anyway', async () => {
    const bytes = seededContent('busy', 2000);
    publish([{ name: 'GTA5.exe', bytes }]);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'GTA5.exe'), 'stale');
    const clock = new ManualClock();
    // The fault is tied to the final name, so deleting other files, such as a partial one, still
    // works.
    const fs = injectFaults(nodeFs, [{ ops: ['unlink'], path: join(folder, 'GTA5.exe'), code: 'EBUSY' }]);
    const pending = service({ fs, clock }).prepare();
    const waited: number[] = [];
    for (const delay of TRANSIENT_FS_RETRY_DELAYS_MS) {
      // The timer must exist before the clock moves, or the advance would pass without waking the
      // retry. `toContain` allows for other timers pending at the same time.
      await vi.waitFor(() => expect(clock.pending()).toContain(delay), { interval: 1 });
      waited.push(delay);
      clock.advance(delay);
    }
    expect(await pending).toEqual({ ok: true });
    expect(waited).toEqual([250, 250, 500, 500, 1000, 1000, 1000, 1000]);
    // One first try plus eight retries; the ninth failure finds no delay left and is thrown on.
    // The clean-up adds no call, because `GTA5.exe` is an expected path.
    expect(fs.calls.filter((c) => c.op === 'unlink' && c.paths[0] === join(folder, 'GTA5.exe'))).toHaveLength(9);
    expect(logger.messages('warn').filter((m) => m === BACKUP_FOLDER_LOG.transient)).toHaveLength(8);
  });

  it('skips the clean-up when the folder cannot be listed and still succeeds', async () => {
    publish([]);
    // `EACCES` counts as transient, but `cleanup` lists the folder without the retry helper, so a
    // single warning is logged and nothing waits on the real clock.
    const fs = injectFaults(nodeFs, [{ ops: ['readdir'], path: folder, code: 'EACCES' }]);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'stray'), '1');
    expect(await service({ fs }).prepare()).toEqual({ ok: true });
    expect(logger.messages('warn')).toEqual([BACKUP_FOLDER_LOG.cleanupSkipped]);
    // This `readdir` is Node's own, not the faulty one given to the service. The empty manifest
    // would have made `stray` deletable had the listing worked.
    expect(await readdir(folder)).toEqual(['stray']);
  });

  it('compares Windows names without case: a verified "gta5.exe" is no stray of "GTA5.exe"', async () => {
    const removed: string[] = [];
    // Three operations are enough: `isDirectory` is false for both names, so the removal goes
    // straight to `unlink` and never reaches `rmdir`.
    const fs = {
      readdir: async () => ['gta5.exe', 'Stray.txt'],
      lstat: async () => ({ isDirectory: () => false }),
      unlink: async (p: string) => void removed.push(p),
    } as unknown as CleanupDeps['fs'];
    const folders = { contains: async () => true } as unknown as FolderConfinement;
    const root = 'C:\\Users\\u\\AppData\\Roaming\\tessaryn-launcher\\Multiplayer\\backup';
    // `win32` brings the backslash separator that switches `pathKey` to lower case, so the rule is
    // exercised on any platform. The keys of `gta5.exe` and `GTA5.exe` become equal and the file
    // stays. Lower case serves the comparison alone: `Stray.txt` is deleted under its name as
    // listed.
    await cleanup(root, new Set([win32.join(root, 'GTA5.exe')]), { fs, path: win32, logger, folders });
    expect(removed).toEqual([`${root}\\Stray.txt`]);
  });
});

describe('transfers', () => {
  it('a cancel during a download names the cancel and asks no mirror', async () => {
    publish([{ name: 'GTA5.exe', bytes: Buffer.from('x') }]);
    // Set after `publish`, so it replaces the route that would have answered with the file.
    stand.set(fileKey('GTA5.exe'), hang);
    const controller = new AbortController();
    const pending = service().prepare(controller.signal);
    // The abort must come once the request is under way; an earlier one would test a cancel before
    // the transfer.
    await vi.waitFor(() => expect(gets(fileKey('GTA5.exe'))).toHaveLength(1));
    controller.abort();
    expect(await pending).toEqual({ ok: false, reason: 'backup-failed', message: 'download of "GTA5.exe" failed: backup download cancelled' });
    // The list of hosts holds the main one alone: a cancel is not treated as a host failure that
    // calls for the mirror.
    expect(gets(fileKey('GTA5.exe')).map((r) => r.host)).toEqual([HOSTS.cdnMain]);
  });

  it('tries the mirror when the main host fails the file', async () => {
    const bytes = seededContent('mirror', 500);
    publish([{ name: 'a.bin', bytes }]);
    stand.set(fileKey('a.bin'), (ctx) => (ctx.host === HOSTS.cdnMain ? { status: 500 } : { body: bytes }));
    expect(await service().prepare()).toEqual({ ok: true });
    expect(logger.messages('warn')).toContain('backup: primary host failed, retrying via mirror');
  });

  describe('the idle limit in place of a total limit', () => {
    // 70 pieces of 100 bytes make 7000 bytes. At 5 s apiece the clock moves 350 s, beyond 5
    // minutes, while no gap comes near the 30 s idle limit.
    const total = 70;
    const chunk = Buffer.alloc(100, 1);
    const bytes = Buffer.concat(Array.from({ length: total }, () => chunk));
    let res: ServerResponse | null;

    beforeEach(() => {
      res = null;
      publish([{ name: 'slow.bin', bytes }]);
      // The handler sends the headers and leaves the response open, so the test writes the body
      // piece by piece through `res`. `res` turning non-null also tells the test that the request
      // has arrived.
      stand.set(fileKey('slow.bin'), (ctx) => {
        ctx.res.writeHead(200, { 'content-length': bytes.length });
        res = ctx.res;
      });
    });
    /** Bytes on disk, in the partial file or, once renamed, under the final name. */
    const onDisk = () => stat(join(folder, 'slow.bin.dl.tmp')).then((s) => s.size, () => stat(join(folder, 'slow.bin')).then((s) => s.size, () => 0));
    // No mirror twin for this test's hosts: the first host's failure is the result.
    const slowService = (clock: ManualClock) => service({ clock, fileDomain: () => 'no-such-domain' });

    it('a trickle past 5 minutes of clock, a piece every 5 s, succeeds', async () => {
      const clock = new ManualClock();
      const pending = slowService(clock).prepare();
      await vi.waitFor(() => expect(res).not.toBeNull());
      for (let i = 1; i <= total; i += 1) {
        res!.write(chunk);
        // Each piece must be on disk before the clock moves; otherwise several 5 s steps could add
        // up without the service having seen data between them. After piece 70 the announced
        // length is reached and the file may already bear its final name, which is why `onDisk`
        // looks there too.
        await vi.waitFor(async () => expect(await onDisk()).toBe(i * chunk.length), { interval: 1 });
        clock.advance(5000);
      }
      res!.end();
      expect(await pending).toEqual({ ok: true });
      expect((await readFile(join(folder, 'slow.bin'))).equals(bytes)).toBe(true);
    });

    it('30 s of silence fails with the time-out message', async () => {
      const clock = new ManualClock();
      const pending = slowService(clock).prepare();
      await vi.waitFor(() => expect(res).not.toBeNull());
      res!.write(chunk);
      await vi.waitFor(async () => expect(await onDisk()).toBe(chunk.length));
      // A single jump of exactly the idle limit after the first piece, so the failure is due to
      // silence and not to the length of the transfer.
      clock.advance(30_000);
      expect(await pending).toEqual({ ok: false, reason: 'backup-failed', message: `download of "slow.bin" failed: download timed out: ${fileUrl('slow.bin')}` });
      await expect(stat(join(folder, 'slow.bin'))).rejects.toThrow();
    });
  });

  describe('a process killed mid-download', () => {
    const here = fileURLToPath(new URL('.', import.meta.url));
    // Source of the child process, kept as text and bundled below. The child cannot share the
    // stand object, so it reads the resolver map and certificate from a file and builds its own
    // agent. Its interval keeps it alive until the kill.
    const childSource = `
      import { readFileSync } from 'node:fs';
      import { fetch } from 'undici';
      import { createDevstackAgent } from '../../../../devstack/agent.ts';
      import { silentLogger } from '../../logging/recordingLogger.ts';
      import { BackupService } from './backupService.ts';
      const [configPath] = process.argv.slice(2);
      const config = JSON.parse(readFileSync(configPath, 'utf8'));
      const agent = createDevstackAgent(config.resolverMap, config.caPem);
      const service = new BackupService({
        logger: silentLogger,
        hosts: config.hosts,
        fetch: (url, init) => fetch(url, { ...init, dispatcher: agent }),
        multiplayerRoot: () => config.mp,
        fileDomain: () => 'example',
      });
      setInterval(() => {}, 1000);
      void service.prepare();
    `;
    // An ES module has no `require`, so the banner defines one for bundled CommonJS code that
    // calls it.
    const REQUIRE_SHIM = "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);";

    // Runs one real child process (well under a second).
    it('leaves no file under the final name, and the next run resumes the partial file', async () => {
      const bytes = seededContent('killed', 64 * 1024);
      publish([{ name: 'GTA5.exe', bytes }]);
      // The first answer stops after 20,000 of 65,536 bytes, which gives the kill a fixed point.
      // `times: 1` leaves the later run unhindered.
      stand.ds.control.setFault({ route: TEST_ROUTE, path: `/t/${fileKey('GTA5.exe')}` }, { kind: 'stallAfter', bytes: 20_000, times: 1 });
      const script = join(dir, 'child.mjs');
      // `resolveDir` makes the relative imports in the text resolve from this folder, though the
      // bundle is written to the temporary one.
      await build({
        stdin: { contents: childSource, resolveDir: here, loader: 'ts' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: script,
        logLevel: 'silent',
        banner: { js: REQUIRE_SHIM },
        external: ['@node-rs/xxhash', 'xxhash-wasm'],
      });
      const configPath = join(dir, 'config.json');
      await writeFile(configPath, JSON.stringify({ resolverMap: stand.ds.resolverMap, caPem: stand.ds.caPem, hosts: TEST_HOSTS, mp }));
      const child = spawn(process.execPath, [script, configPath], { stdio: ['ignore', 'ignore', 'inherit'] });
      // The listener is attached before the kill, so the exit cannot be missed.
      const ended = new Promise((r) => child.once('exit', r));
      try {
        await vi.waitFor(async () => expect((await stat(join(folder, 'GTA5.exe.dl.tmp'))).size).toBe(20_000), { timeout: 5000, interval: 20 });
      } finally {
        // `SIGKILL` cannot be caught, so the child gets no chance to tidy up. In `finally` it also
        // ends when the wait above fails, and awaiting the exit ensures nothing writes to the
        // folder any more.
        child.kill('SIGKILL');
        await ended;
      }
      expect(await readdir(folder)).toEqual(['GTA5.exe.dl.tmp']);

      expect(await service().prepare()).toEqual({ ok: true });
      expect(await readdir(folder)).toEqual(['GTA5.exe']);
      expect((await readFile(join(folder, 'GTA5.exe'))).equals(bytes)).toBe(true);
      // The child asked without a range and the second run from byte 20,000. An equal digest of
      // the joined file is what lets it take the final name.
      expect(stand.ds.control.requests().filter((r) => r.route === TEST_ROUTE && r.path.endsWith('GTA5.exe')).map((r) => r.rangeStart)).toEqual([null, 20_000]);
    });
  });
});
