// A real HTTP server on the loopback interface, scripted by each test, so the
// client code runs against genuine sockets, status lines and bodies.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

export interface Loopback {
  /** "http://127.0.0.1:{port}" */
  base: string;
  /** Every request, in arrival order, with its whole body. */
  received: Received[];
  /** Replaces the script; requests are answered by the latest one. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopback(initial: Handler = (_req, res) => json(res, 404, {})): Promise<Loopback> {
  let handler = initial;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      Promise.resolve(handler(entry, res)).catch((err: unknown) => {
        res.destroy(err instanceof Error ? err : new Error(String(err)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled answers keep their sockets open; drop them so close finishes.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was just released. */
export async function deadAddress(): Promise<string> {
  const server = await startLoopback();
  await server.close();
  return server.base;
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html' });
  res.end(body);
}

/** Sends the status line, headers and a first piece of the body, then nothing more. */
export function stallBody(res: ServerResponse, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.write('{"success": tr');
}

/** A promise with its resolver outside, to hold an answer until a test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
