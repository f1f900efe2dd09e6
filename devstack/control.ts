// Fault scripts, held requests, counters and the request log: the state tests steer and read.
import type { DevstackControl, FaultScript, FaultTarget, RouteCounters, SeenRequest } from './types.js';

/**
 * Both caps drop the oldest entry first, so a long run keeps the latest headers per route and the
 * latest requests overall. The counts and range starts are not capped.
 */
const MAX_HEADERS_SEEN = 200;
const MAX_REQUEST_LOG = 1000;
/**
 * Joins a route id and a path into one fault key. With the separator, a prefix test for route
 * "file" does not match "file2".
 */
const PATH_SEPARATOR = '\u0000';

export const MSG_BAD_FAULT = (reason: string): string => `devstack: invalid fault script: ${reason}`;

interface FaultEntry {
  script: FaultScript;
  /** Requests left before the script is dropped; Infinity for "all". */
  left: number;
  /** Position in a status sequence. */
  step: number;
}

/** One decision for one request: the script to apply and, for a status sequence, this step's status. */
export interface FaultDecision {
  script: FaultScript;
  /**
   * Set for a 'statuses' script alone; the other kinds are carried out from the script itself.
   */
  status?: number;
}

function emptyCounters(): RouteCounters {
  return { requests: 0, rangeStarts: [], bytesServed: 0, headersSeen: [] };
}

function validate(script: FaultScript): void {
  // Takes unknown because scripts also arrive as parsed JSON, where the declared types prove
  // nothing. NaN, fractions and numeric strings are refused.
  const nonNegative = (value: unknown, name: string): void => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(MSG_BAD_FAULT(`${name} must be a whole number of at least 0`));
  };
  switch (script.kind) {
    case 'delay':
      nonNegative(script.ms, 'ms');
      break;
    case 'closeAfter':
    case 'stallAfter':
      nonNegative(script.bytes, 'bytes');
      break;
    case 'statuses':
      if (!Array.isArray(script.sequence) || script.sequence.length === 0 || !script.sequence.every((s) => Number.isInteger(s) && s >= 100 && s <= 599)) {
        throw new Error(MSG_BAD_FAULT('sequence must be a non-empty list of HTTP statuses'));
      }
      break;
    case 'lengthDelta':
      if (!Number.isInteger(script.delta) || script.delta === 0) throw new Error(MSG_BAD_FAULT('delta must be a whole number other than 0'));
      break;
    case 'wrongOffset':
      if (script.offset !== undefined) nonNegative(script.offset, 'offset');
      break;
    case 'redirect':
      if (script.status !== undefined && ![301, 302, 303, 307, 308].includes(script.status)) throw new Error(MSG_BAD_FAULT('redirect status must be 301, 302, 303, 307 or 308'));
      break;
    case 'serve':
    case 'hold':
    case 'noHeaders':
    case 'ignoreRange':
      break;
    default:
      throw new Error(MSG_BAD_FAULT(`unknown kind "${(script as { kind?: unknown }).kind}"`));
  }
  // Zero passes: such a script is stored, and the first take removes it without applying it.
  if (script.times !== undefined) nonNegative(script.times, 'times');
}

/**
 * Shared by the request side, which calls take, hold, record and addBytes, and by tests, which set
 * faults, release holds and read counters. Everything lives in memory, and what is read out is a
 * copy.
 */
export class ControlState implements DevstackControl {
  private readonly faults = new Map<string, FaultEntry>();
  private readonly counterMap = new Map<string, RouteCounters>();
  /**
   * For each route, the callbacks that let its waiting requests go on.
   */
  private readonly holds = new Map<string, Set<() => void>>();
  private log: SeenRequest[] = [];

  setFault(target: string | FaultTarget, script: FaultScript): void {
    validate(script);
    const { route, path } = typeof target === 'string' ? { route: target, path: undefined } : target;
    // A second script for the same key replaces the first and starts its count afresh. Without
    // times, left is Infinity, which stays Infinity when 1 is taken off.
    this.faults.set(path === undefined ? route : route + PATH_SEPARATOR + path, { script, left: script.times ?? Infinity, step: 0 });
  }

  clearFaults(route?: string): void {
    if (route === undefined) {
      this.faults.clear();
      return;
    }
    for (const key of [...this.faults.keys()]) {
      // Clearing a route also clears the scripts set for single paths under it.
      if (key === route || key.startsWith(route + PATH_SEPARATOR)) this.faults.delete(key);
    }
  }

  /** Takes the fault for one request, counting it against its `times` or sequence. */
  take(route: string, path: string): FaultDecision | null {
    // A script for the exact path wins over the route-wide one, which is then not counted down by
    // this request.
    const key = this.faults.has(route + PATH_SEPARATOR + path) ? route + PATH_SEPARATOR + path : route;
    const entry = this.faults.get(key);
    if (!entry) return null;
    if (entry.script.kind === 'statuses') {
      const status = entry.script.sequence[entry.step]!;
      entry.step += 1;
      // With [503, 200] the first take gives 503, the second gives 200 and removes the script, and
      // the third finds none. A sequence ends by its length; times plays no part.
      if (entry.step >= entry.script.sequence.length) this.faults.delete(key);
      return { script: entry.script, status };
    }
    if (entry.left <= 0) {
      this.faults.delete(key);
      return null;
    }
    entry.left -= 1;
    // Dropped as soon as the last use is handed out, so with times 1 the next request already
    // finds no script.
    if (entry.left <= 0) this.faults.delete(key);
    return { script: entry.script };
  }

  /** Waits until the route is released or `signal` aborts. */
  hold(route: string, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const set = this.holds.get(route) ?? new Set();
      this.holds.set(route, set);
      // Release and abort share this one callback. It removes itself from both places, so
      // whichever comes first leaves nothing behind for the other.
      const done = (): void => {
        set.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      set.add(done);
      signal.addEventListener('abort', done, { once: true });
      // A signal that has already aborted fires no further event, so without this check the
      // request would wait for a release.
      if (signal.aborted) done();
    });
  }

  release(route: string): number {
    const set = this.holds.get(route);
    if (!set) return 0;
    // Each callback deletes itself from the set, so the list is copied first; its length is then
    // the number of requests released.
    const waiting = [...set];
    for (const done of waiting) done();
    return waiting.length;
  }

  held(route: string): number {
    return this.holds.get(route)?.size ?? 0;
  }

  releaseAll(): void {
    for (const route of this.holds.keys()) this.release(route);
  }

  /** Logs a request no route took. */
  recordUnmatched(seen: SeenRequest): void {
    this.log.push(seen);
    if (this.log.length > MAX_REQUEST_LOG) this.log.shift();
  }

  record(route: string, seen: SeenRequest): void {
    const counters = this.countersFor(route);
    counters.requests += 1;
    // Compared with null because a range starting at byte 0 must be recorded too.
    if (seen.rangeStart !== null) counters.rangeStarts.push(seen.rangeStart);
    counters.headersSeen.push(seen.headers);
    if (counters.headersSeen.length > MAX_HEADERS_SEEN) counters.headersSeen.shift();
    this.log.push(seen);
    if (this.log.length > MAX_REQUEST_LOG) this.log.shift();
  }

  addBytes(route: string, bytes: number): void {
    this.countersFor(route).bytesServed += bytes;
  }

  counters(route: string): RouteCounters {
    // A route not yet seen reads as zeros without gaining an entry, so asking about it does not
    // add it to allCounters.
    const c = this.counterMap.get(route) ?? emptyCounters();
    return { requests: c.requests, rangeStarts: [...c.rangeStarts], bytesServed: c.bytesServed, headersSeen: c.headersSeen.map((h) => ({ ...h })) };
  }

  allCounters(): Record<string, RouteCounters> {
    return Object.fromEntries([...this.counterMap.keys()].map((route) => [route, this.counters(route)]));
  }

  requests(): SeenRequest[] {
    return this.log.map((r) => ({ ...r, headers: { ...r.headers } }));
  }

  /**
   * Faults and held requests stay as they are; clearFaults and releaseAll deal with those.
   */
  resetCounters(): void {
    this.counterMap.clear();
    this.log = [];
  }

  /**
   * Returns the live record, created on first use, for record and addBytes to change in place.
   */
  private countersFor(route: string): RouteCounters {
    let counters = this.counterMap.get(route);
    if (!counters) {
      counters = emptyCounters();
      this.counterMap.set(route, counters);
    }
    return counters;
  }
}
