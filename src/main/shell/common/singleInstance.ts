import { createHash } from 'node:crypto';
import { mkdirSync, lstatSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Notices } from './emitter.js';
import type { InstanceEvents, ShellInstance, Unsubscribe } from '../types.js';

/** The lock file in the user-data folder that serialises take-overs of a stale socket. */
export const LOCK_FILE_NAME = 'instance.lock';
export const SOCKET_FILE_NAME = 'instance.sock';
/** Longest Unix socket path that every platform accepts. */
const MAX_SOCKET_PATH = 100;
/** A hand-over larger than this is refused. */
const MAX_MESSAGE_BYTES = 1 << 20;
const RETRY_MS = 50;
const UNFILLED_LOCK_MAX_AGE_MS = 2000;
/** How long a later process waits for the running one to answer. */
const ANSWER_TIMEOUT_MS = 10_000;

export const MSG_NO_ANSWER = 'single-instance: the running instance did not answer';

export interface SingleInstanceDeps {
  /** Read when the lock is requested, so a user-data folder set before that counts. */
  userDataDir: () => string;
  platform?: NodeJS.Platform;
  /** Where the socket goes when the user-data path is too long for one (posix). */
  tempDir?: string;
  answerTimeoutMs?: number;
}

interface HandOver {
  argv: string[];
  cwd: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function isHandOver(v: unknown): v is HandOver {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return Array.isArray(r.argv) && r.argv.every((a) => typeof a === 'string') && typeof r.cwd === 'string';
}

/** The local endpoint: a named pipe on Windows, a Unix socket in a user-only folder elsewhere. */
export function instanceEndpoint(userDataDir: string, platform: NodeJS.Platform, tempDir = tmpdir()): string {
  const tag = createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tessaryn-launcher-${tag}`;
  const inData = join(userDataDir, SOCKET_FILE_NAME);
  if (inData.length <= MAX_SOCKET_PATH) return inData;
  const uid = process.getuid?.() ?? 0;
  return join(tempDir, `tessaryn-launcher-${uid}`, `${tag}.sock`);
}

/**
 * Hands an argument vector and working folder to the instance listening on `endpoint`: true once
 * it acknowledged; false when nobody accepted the connection (no instance, or a stale socket).
 */
export function sendHandOver(endpoint: string, argv: readonly string[], cwd: string): Promise<boolean> {
  const message = JSON.stringify({ argv: [...argv], cwd } satisfies HandOver) + '\n';
  return new Promise((resolve, reject) => {
    const socket = connect(endpoint);
    let reply = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(message);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) {
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', (e) => {
      if (!connected && ['ECONNREFUSED', 'ENOENT', 'ECONNRESET'].includes(errCode(e) ?? '')) resolve(false);
      else reject(e);
    });
    socket.on('close', () => {
      if (connected && !reply.includes('\n')) resolve(false);
    });
  });
}

/**
 * For a tool that starts the launcher: when an instance of this user-data folder runs, hand it
 * the vector and answer true, so the tool can stop before it does anything. Creates, takes and
 * writes nothing; a missing folder or stale socket answers false.
 */
export function handOverToRunningInstance(userDataDir: string, argv: readonly string[], cwd: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return sendHandOver(instanceEndpoint(userDataDir, platform), argv, cwd);
}

/** A per-user folder for the socket that nobody else owns (refuses a squatted one). */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`single-instance: socket folder ${dir} is not private to this user`);
  }
}

/**
 * The per-user single-instance lock. The first process listens on a local endpoint; a later
 * one finds it taken, hands over its argv and working folder and waits for the first to
 * acknowledge. A socket left by a killed process refuses connections; the take-over of such
 * a stale socket runs under an exclusive lock file so that two new processes cannot both win.
 */
export class SingleInstanceLock implements ShellInstance {
  private readonly notices = new Notices<InstanceEvents>();
  private server: Server | null = null;
  private endpoint: string | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly unlinkAtExit = () => {
    if (this.endpoint && this.platform !== 'win32') {
      try {
        unlinkSync(this.endpoint);
      } catch {
        // already gone
      }
    }
  };

  constructor(private readonly deps: SingleInstanceDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  on<K extends keyof InstanceEvents>(event: K, listener: InstanceEvents[K]): Unsubscribe {
    return this.notices.on(event, listener);
  }

  async requestLock(): Promise<boolean> {
    if (this.server) return true;
    const userData = this.deps.userDataDir();
    await mkdir(userData, { recursive: true });
    const endpoint = instanceEndpoint(userData, this.platform, this.deps.tempDir);
    if (this.platform !== 'win32' && !endpoint.startsWith(userData)) ensurePrivateDir(join(endpoint, '..'));
    const deadline = Date.now() + (this.deps.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    for (;;) {
      if (await this.tryListen(endpoint)) return true;
      const answered = await this.tryHandOver(endpoint);
      if (answered) return false;
      // Nobody answers: a stale socket, or a first process between bind and listen.
      if (await this.takeOverStale(userData, endpoint)) return true;
      if (Date.now() > deadline) throw new Error(MSG_NO_ANSWER);
      await sleep(RETRY_MS);
    }
  }

  async releaseLock(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    process.off('exit', this.unlinkAtExit);
    await new Promise<void>((r) => server.close(() => r()));
    this.unlinkAtExit();
    this.endpoint = null;
  }

  private tryListen(endpoint: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (e) => {
        server.close();
        if (errCode(e) === 'EADDRINUSE') resolve(false);
        else reject(e);
      });
      server.listen(endpoint, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        server.unref();
        this.server = server;
        this.endpoint = endpoint;
        process.on('exit', this.unlinkAtExit);
        resolve(true);
      });
    });
  }

  /** True once the running instance acknowledged; false when nobody accepted the connection. */
  private tryHandOver(endpoint: string): Promise<boolean> {
    return sendHandOver(endpoint, process.argv, process.cwd());
  }

  private serve(socket: Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const nl = buffer.indexOf('\n');
      if (nl === -1) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.slice(0, nl));
      } catch {
        parsed = null;
      }
      if (!isHandOver(parsed)) return void socket.destroy();
      const { argv, cwd } = parsed;
      socket.end('{"ack":true}\n');
      // Delivered after the acknowledgement, on a later turn of the event loop.
      setImmediate(() => this.notices.emit('second-instance', argv, cwd));
    });
  }

  /** Replaces a socket nobody listens on, holding the lock file so only one process does it. */
  private async takeOverStale(userData: string, endpoint: string): Promise<boolean> {
    if (this.platform === 'win32') return false; // a dead process's pipe vanishes with it
    const lockPath = join(userData, LOCK_FILE_NAME);
    let handle;
    try {
      handle = await open(lockPath, 'wx', 0o600);
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      await this.clearDeadLockFile(lockPath);
      return false;
    }
    try {
      await handle.writeFile(String(process.pid));
      await handle.close();
      if (await this.tryHandOver(endpoint)) return false;
      await unlink(endpoint).catch((e: unknown) => {
        if (errCode(e) !== 'ENOENT') throw e;
      });
      return await this.tryListen(endpoint);
    } finally {
      await unlink(lockPath).catch(() => undefined);
    }
  }

  /** A lock file whose writer is gone (killed mid take-over) is removed. */
  private async clearDeadLockFile(lockPath: string): Promise<void> {
    const text = await readFile(lockPath, 'utf8').catch(() => '');
    const pid = Number.parseInt(text, 10);
    if (!Number.isInteger(pid) || pid <= 0) {
      // Created a moment ago and not yet filled: the writer gets time to finish; an empty file
      // older than that was left by a writer killed in between.
      const age = Date.now() - ((await stat(lockPath).catch(() => null))?.mtimeMs ?? Date.now());
      if (age > UNFILLED_LOCK_MAX_AGE_MS) await unlink(lockPath).catch(() => undefined);
      return;
    }
    try {
      process.kill(pid, 0);
    } catch (e) {
      if (errCode(e) === 'ESRCH') await unlink(lockPath).catch(() => undefined);
    }
  }
}
