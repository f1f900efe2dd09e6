import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaderNames: string[];
}

export interface Loopback {
  base: string;
  requests: SeenRequest[];
  /** Replaces the handler; a handler that returns without ending the answer leaves it hanging. */
  handle(fn: (req: IncomingMessage, res: ServerResponse) => void): void;
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1 that records what it receives. */
export async function startLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end()): Promise<Loopback> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const rawHeaderNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaderNames });
    // Consume the body so a hanging answer still lets the client finish sending.
    req.resume();
    current(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    handle: (fn) => {
      current = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port taken and given back. */
export async function closedPortBase(): Promise<string> {
  const probe = await startLoopback();
  await probe.close();
  return probe.base;
}

/** Answers with a status, optional headers and a text body. */
export const reply =
  (status: number, body = '', headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(status, headers).end(body);
  };

/** Never answers. */
export const hang = (): void => undefined;

/** Waits (real time, briefly) until a condition holds; for I/O that a test cannot await. */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('until: condition never held');
    await new Promise((r) => setTimeout(r, 2));
  }
}
