// A network receipt printer on loopback: it takes raw bytes on a TCP port, as
// printers do on 9100, and keeps each connection's bytes as one job. It can be
// switched off (the port then refuses connections) and on again at the same port.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FakePrinter {
  port: number;
  /** "127.0.0.1:{port}" */
  address: string;
  /** The bytes of each job, in the order they arrived. */
  jobs: Buffer[];
  /** Resolves once `n` jobs have arrived. */
  waitForJobs(n: number, timeoutMs?: number): Promise<void>;
  off(): Promise<void>;
  on(): Promise<void>;
  close(): Promise<void>;
}

export async function startFakePrinter(port = 0): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<net.Socket>();
  const makeServer = (): net.Server => net.createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks));
      socket.end();
      for (const w of waiters) w();
    });
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  let server: net.Server | undefined = makeServer();
  const listen = (s: net.Server, p: number): Promise<number> =>
    new Promise((resolve, reject) => {
      s.once('error', reject);
      s.listen(p, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
    });
  const bound = await listen(server, port);
  const stop = async (): Promise<void> => {
    const s = server;
    server = undefined;
    if (!s) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  return {
    port: bound,
    address: `127.0.0.1:${bound}`,
    jobs,
    waitForJobs(n, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (jobs.length < n) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`la impresora recibió ${jobs.length} trabajos, se esperaban ${n}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    off: stop,
    async on() {
      if (server) return;
      server = makeServer();
      await listen(server, bound);
    },
    close: stop,
  };
}
