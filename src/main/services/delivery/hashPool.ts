import { Worker } from 'node:worker_threads';

/**
 * SHA-1 and SHA-256 on worker threads, so a large transfer's digest runs beside its socket
 * reads instead of in series with them on the main thread. Chunks cross by transfer (no copy)
 * and come back the same way; a worker answers each digest's messages in the order sent.
 */

export type PooledAlgo = 'sha1' | 'sha256';

// Plain JavaScript run by each worker: one running hash per open digest, by id.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const states = new Map();
parentPort.on('message', (m) => {
  try {
    if (m.op === 'open') states.set(m.id, createHash(m.algo));
    else if (m.op === 'drop') states.delete(m.id);
    else {
      const h = states.get(m.id);
      if (!h) throw new Error('no such digest: ' + m.id);
      if (m.op === 'update') {
        for (const c of m.chunks) h.update(c);
        if (m.reply) parentPort.postMessage({ id: m.id, chunks: m.chunks }, m.chunks.map((c) => c.buffer));
      } else {
        states.delete(m.id);
        parentPort.postMessage({ id: m.id, text: h.digest('hex') });
      }
    }
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface Reply {
  id: number;
  chunks?: Uint8Array[];
  text?: string;
  error?: string;
}

type Waiter = { resolve: (r: Reply) => void; reject: (e: Error) => void };

/** The chunk itself when it owns its whole memory (it can be transferred), else a copy of its bytes alone. */
function transferable(chunk: Uint8Array): Uint8Array {
  const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
  // (A Buffer's own `slice` is a view; the typed array's makes the copy.)
  return whole ? chunk : Uint8Array.prototype.slice.call(chunk);
}

class HashWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiter[]>();
  /** A failure answered to a message that wanted no answer: the digest's next answer is that failure. */
  private readonly failed = new Map<number, Error>();
  private outstanding = 0;
  failure: Error | null = null;
  digests = 0;

  constructor(onGone: (w: HashWorker) => void) {
    // A worker holds a few running hashes and the messages in passing: a small heap is plenty.
    this.worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2, codeRangeSizeMb: 2, stackSizeMb: 1 } });
    // Held open only while an answer is awaited: an idle pool never keeps the process alive.
    this.worker.unref();
    const fail = (e: Error) => {
      if (this.failure) return;
      this.failure = e;
      onGone(this);
      for (const list of this.waiting.values()) for (const w of list) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('message', (r: Reply) => this.settle(r));
    this.worker.on('error', (e) => fail(e));
    this.worker.on('exit', (code) => fail(new Error(`digest worker exited (${code})`)));
  }

  private settle(r: Reply): void {
    const list = this.waiting.get(r.id);
    const w = list?.shift();
    if (!w) {
      if (r.error !== undefined) this.failed.set(r.id, new Error(r.error));
      return;
    }
    if (list!.length === 0) this.waiting.delete(r.id);
    this.outstanding -= 1;
    if (this.outstanding === 0) this.worker.unref();
    if (r.error !== undefined) w.reject(new Error(r.error));
    else w.resolve(r);
  }

  private expect(id: number): Promise<Reply> {
    if (this.failure) return Promise.reject(this.failure);
    const earlier = this.failed.get(id);
    if (earlier) return Promise.reject(earlier);
    if (this.outstanding === 0) this.worker.ref();
    this.outstanding += 1;
    return new Promise<Reply>((resolve, reject) => {
      const list = this.waiting.get(id);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(id, [{ resolve, reject }]);
    });
  }

  post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): void {
    if (this.failure) throw this.failure;
    this.worker.postMessage(message, transfer);
  }

  /** Sends chunks to be added and gets them back, in order, once they are. */
  roundTrip(id: number, chunks: Uint8Array[]): Promise<Uint8Array[]> {
    const sent = chunks.map(transferable);
    const answer = this.expect(id);
    this.post({ op: 'update', id, chunks: sent, reply: true }, sent.map((c) => c.buffer as ArrayBuffer));
    return answer.then((r) => r.chunks ?? []);
  }

  /** Adds bytes without wanting them back (they are copied first: the caller may reuse its buffer). */
  add(id: number, chunk: Uint8Array): void {
    const copy = Uint8Array.prototype.slice.call(chunk);
    this.post({ op: 'update', id, chunks: [copy], reply: false }, [copy.buffer]);
  }

  text(id: number): Promise<string> {
    const answer = this.expect(id);
    this.post({ op: 'digest', id });
    return answer.then((r) => r.text ?? '');
  }

  forget(id: number): void {
    this.failed.delete(id);
    if (!this.failure) this.post({ op: 'drop', id });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

/** One running digest on a worker of the pool. */
export interface PooledDigest {
  /** Adds the chunks and yields them back (the same bytes; the originals are no longer usable). */
  roundTrip(chunks: Uint8Array[]): Promise<Uint8Array[]>;
  /** Adds bytes ahead of any round trip; the caller's buffer is not kept. */
  add(chunk: Uint8Array): void;
  /** The hexadecimal digest of everything added; the digest is finished by it. */
  text(): Promise<string>;
  /** Forgets the digest (a transfer that failed). */
  drop(): void;
}

export class HashPool {
  private readonly workers: HashWorker[] = [];
  private nextId = 1;

  /**
   * One worker by default: it hashes SHA-1 or SHA-256 at over 1.1 GB/s here, while the one thread
   * that receives every transfer delivers at most about 0.7 GB/s; each further worker cost 10 to
   * 20 MiB of resident memory in the 8 GiB run and gained no time.
   */
  constructor(readonly size: number = 1) {}

  private pick(): HashWorker {
    const live = this.workers.filter((w) => !w.failure);
    if (live.length < this.size) {
      const w = new HashWorker((gone) => {
        const i = this.workers.indexOf(gone);
        if (i >= 0) this.workers.splice(i, 1);
      });
      this.workers.push(w);
      return w;
    }
    return live.reduce((a, b) => (b.digests < a.digests ? b : a));
  }

  open(algo: PooledAlgo): PooledDigest {
    const worker = this.pick();
    const id = this.nextId++;
    worker.post({ op: 'open', id, algo });
    worker.digests += 1;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      worker.digests -= 1;
    };
    return {
      roundTrip: (chunks) => worker.roundTrip(id, chunks),
      add: (chunk) => worker.add(id, chunk),
      text: () => {
        finish();
        return worker.text(id);
      },
      drop: () => {
        if (done) return;
        finish();
        worker.forget(id);
      },
    };
  }

  /** Ends every worker (tests; the process's own pool just goes idle). */
  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}

/** The process's pool, made on first use. */
let shared: HashPool | undefined;
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
