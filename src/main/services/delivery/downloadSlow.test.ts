// The two tests that need real time or real volume; they run only with LAUNCHER_SLOW_TESTS=1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevstackAgent } from '../../../../devstack/agent.js';
import { ensureCa, issueServerCert } from '../../../../devstack/ca.js';
import { bytesOf, sha1, startDeliveryStand, type DeliveryStand } from '../../../../test/helpers/deliveryStand.js';
import { silentLogger } from '../../logging/recordingLogger.js';
import { nodeFs } from '../../platform/fs.js';
import { FolderConfinement } from '../../safety/confinement.js';
import { DownloadTaskError, type VerifiedIndex } from './downloadTypes.js';
import { fetchFile } from './fileFetch.js';
import { xxhash64DigestText } from './hash.js';
import { getXxhashApi } from './hashXxhash.js';

/**
 * The gate opens only for the exact value "1"; unset or "true" leaves the suite skipped.
 */
const SLOW = process.env.LAUNCHER_SLOW_TESTS === '1';
const MIB = 1024 * 1024;
const GIB_BLOCKS = 1024;

/**
 * A stub that calls no path verified and drops what it is given to record, so neither test can be
 * answered from an earlier result.
 */
const index: VerifiedIndex = { isStale: () => false, checkResourceVersion: () => 'continue', isVerified: () => false, record: () => {} };

/** Bytes this process has read through system calls of any kind (sockets included). */
async function readChars(): Promise<number> {
  // Linux only. The rchar counter also includes reads served from the page cache, so reading the
  // file back would show up even if the disk were not touched. If the field is absent the result
  // is NaN, and the size comparison then fails.
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^rchar: (\d+)$/m.exec(io)?.[1]);
}

// A server in its own process, so its reads never count against the engine's process.
const SERVER_SCRIPT = `
const https = require('node:https');
const block = Buffer.alloc(${MIB});
let x = 7; for (let i = 0; i < block.length; i += 1) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; block[i] = x & 0xff; }
const server = https.createServer({ key: process.env.KEY, cert: process.env.CERT }, (req, res) => {
  res.writeHead(200, { 'content-length': ${GIB_BLOCKS} * block.length });
  let sent = 0;
  const pump = () => { while (sent < ${GIB_BLOCKS}) { sent += 1; if (!res.write(block)) { res.once('drain', pump); return; } } res.end(); };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

describe.skipIf(!SLOW)('slow: real time and real volume', () => {
  let dir: string;
  let stand: DeliveryStand;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'slow-'));
    stand = await startDeliveryStand();
  });
  afterAll(async () => {
    await stand.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // No idleTimeoutMs is passed, so the default limit of 30 s runs in real time; the 45 s test
  // timeout has to stay above it.
  it('a transfer with no byte for 30 s fails with network and keeps its partial file', { timeout: 45_000 }, async () => {
    const content = bytesOf(4000);
    const url = stand.serve('s.bin', content);
    // The stand sends 1500 of the 4000 bytes and then goes silent with the connection open, so
    // only the stall timer can end the transfer.
    stand.ds.control.setFault({ route: 'test.files', path: '/files/s.bin' }, { kind: 'stallAfter', bytes: 1500 });
    const started = Date.now();
    const file = { path: 's.bin', url, size: content.length, hash: sha1(content), hashAlgo: 'sha1' as const };
    // The catch turns the expected rejection into a value. Should the fetch succeed instead, the
    // instance check below fails.
    const e = await fetchFile(file, join(dir, 's.bin'), new AbortController().signal, { logger: silentLogger, index, folders: new FolderConfinement(nodeFs, dir), dispatcher: stand.dispatcher }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadTaskError);
    expect([(e as DownloadTaskError).reason, (e as DownloadTaskError).message]).toEqual(['network', 'download stalled — no data for 30s']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    // The partial file sits next to the target under PARTIAL_SUFFIX and holds exactly the 1500
    // bytes that arrived.
    expect((await stat(join(dir, 's.bin.dl.tmp'))).size).toBe(1500);
  });

  it('a 1 GiB fresh fetch never reads the file back', { timeout: 120_000 }, async () => {
    const ca = await ensureCa(join(dir, 'ca-state'));
    const cert = await issueServerCert(ca, ['cdn.example.net']);
    // Key and certificate reach the child through its environment. Its stdout is piped because the
    // port is printed there, while its stderr goes to the test's own output.
    const server: ChildProcess = spawn(process.execPath, ['-e', SERVER_SCRIPT], { env: { ...process.env, KEY: cert.keyPem, CERT: cert.certPem }, stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The server listens on port 0, so the system picks a free port and the first output carries
      // it. A child that cannot be spawned rejects here.
      const port = await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      });
      // The URL keeps the host name the certificate was issued for; the agent sends its
      // connections to the local port and is given the test CA.
      const dispatcher = createDevstackAgent({ 'cdn.example.net:443': `127.0.0.1:${port}` }, ca.caPem);
      // The expected digest, from memory: the same block the server repeats.
      const block = bytesOf(MIB, 7);
      // The seed 7 passed to bytesOf must equal the start value of x in the server script, or the
      // digests differ.
      const state = (await getXxhashApi()).create64();
      // Feeding one block 1024 times hashes the full 1,073,741,824 bytes while holding 1 MiB in
      // memory.
      for (let i = 0; i < GIB_BLOCKS; i += 1) state.update(block);
      const size = GIB_BLOCKS * MIB;
      const file = { path: 'big.bin', url: 'https://cdn.example.net/big.bin', size, hash: xxhash64DigestText(state.digest()), hashAlgo: 'xxhash64' as const };

      // Sampled after the certificates, the server start and the expected digest, so the
      // difference covers the fetch and little else.
      const before = await readChars();
      const got = await fetchFile(file, join(dir, 'big.bin'), new AbortController().signal, { logger: silentLogger, index, folders: new FolderConfinement(nodeFs, dir), dispatcher });
      const read = (await readChars()) - before;
      await dispatcher.close();
      expect(got).toBe(size);
      expect((await stat(join(dir, 'big.bin'))).size).toBe(size);
      // The socket reads are the bytes received; reading the file back would double them.
      expect(read).toBeLessThan(1.1 * size);
    } finally {
      // Runs on failed assertions too, so the server process does not outlive the test.
      server.kill();
    }
  });
});
