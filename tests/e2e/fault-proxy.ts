// A loopback link between the tablets and the reference server that fails the
// way links and servers fail in a restaurant: cut, slow, a server that dies
// with an upload in its hands, an answer lost after the batch was stored, an
// upload that arrives long after the tablet gave up on it. The faults live
// here and not in the server, so the server under test is the one that ships.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UploadedRecord {
  uuid: string;
  [field: string]: unknown;
}

export interface UploadBatch {
  device_id: string;
  turnos: UploadedRecord[];
  movimientos: UploadedRecord[];
  ordenes: UploadedRecord[];
}

/**
 * What became of one upload that reached the link:
 *  - answered: forwarded, and the server's answer handed to the tablet;
 *  - refused: the link was cut or the server was down, nothing reached it;
 *  - stopped: read whole, then the server was stopped before it could store it;
 *  - dropped: stored by the server, its answer thrown away;
 *  - late: answered by the server after the tablet had stopped waiting.
 */
export type UploadFate = 'pending' | 'answered' | 'refused' | 'stopped' | 'dropped' | 'late';

export interface UploadSeen {
  /** Arrival order at the link, from 1. */
  n: number;
  batch: UploadBatch;
  fate: UploadFate;
  /** The server's status, when it answered. */
  status: number | undefined;
}

interface Answer {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

type Mode =
  | { kind: 'pass' }
  | { kind: 'cut' }
  | { kind: 'hold-answers'; held: (() => void)[] }
  | { kind: 'stop-on-upload'; stop: () => Promise<void>; done: (seen: UploadSeen) => void }
  | { kind: 'drop-answers'; first: (seen: UploadSeen) => void }
  | { kind: 'hold-uploads'; held: (() => Promise<void>)[] };

const UPLOAD_PATH = '/api/pos/sync-batch';
/** The floor's push: a stream, passed through as it flows and cut with the link. */
const EVENTS_PATH = '/api/pos/piso/eventos';
// Hop-by-hop headers are the link's own business; the body is sent whole with its length.
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBatch(body: Buffer): UploadBatch {
  const parsed = JSON.parse(body.toString('utf8')) as Partial<UploadBatch>;
  return {
    device_id: String(parsed.device_id ?? ''),
    turnos: parsed.turnos ?? [],
    movimientos: parsed.movimientos ?? [],
    ordenes: parsed.ordenes ?? [],
  };
}

/** The uuids of one batch, every kind together. */
export function batchUuids(batch: UploadBatch): string[] {
  return [...batch.turnos, ...batch.movimientos, ...batch.ordenes].map((r) => r.uuid);
}

export class FaultProxy {
  readonly uploads: UploadSeen[] = [];
  private mode: Mode = { kind: 'pass' };
  private readonly server: http.Server;
  private readonly upstreamPort: number;
  private readonly streams = new Set<http.ServerResponse>();

  private constructor(server: http.Server, upstreamPort: number) {
    this.server = server;
    this.upstreamPort = upstreamPort;
  }

  /** Listens on a free loopback port and forwards to the server on `upstreamPort` of 127.0.0.1. */
  static async start(upstreamPort: number): Promise<FaultProxy> {
    const server = http.createServer();
    const proxy = new FaultProxy(server, upstreamPort);
    server.on('request', (req, res) => {
      proxy.handle(req, res).catch(() => req.socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Everything goes through. Answers held by an earlier mode stay held until released. */
  pass(): void {
    this.mode = { kind: 'pass' };
  }

  /** The link is down: every connection is reset as it arrives. */
  cut(): void {
    this.mode = { kind: 'cut' };
    for (const res of this.streams) res.socket?.destroy();
    this.streams.clear();
  }

  /** How many event streams run through the link now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /**
   * The server takes and stores every upload but answers none until released:
   * a server slower than the tablet's time-outs. Other calls go through.
   */
  holdAnswers(): { release: () => void } {
    const mode: Mode = { kind: 'hold-answers', held: [] };
    this.mode = mode;
    return {
      release: () => {
        if (this.mode === mode) this.pass();
        for (const answer of mode.held.splice(0)) answer();
      },
    };
  }

  /**
   * The next upload is read whole, then the server is stopped before it
   * answers (and before it stores anything), and the tablet's connection is
   * reset. Resolves with that upload once the server is down; the link then
   * lets everything through to whatever listens there.
   */
  stopServerOnNextUpload(stop: () => Promise<void>): Promise<UploadSeen> {
    return new Promise((done) => {
      this.mode = { kind: 'stop-on-upload', stop, done };
    });
  }

  /**
   * Uploads reach the server, which stores them, but their answers never
   * reach the tablet, until the link is set to pass again. Resolves with the
   * first such upload once its answer is lost. (A browser may send a POST
   * again by itself when a connection it held idle closes without an answer;
   * that copy meets the same fate.)
   */
  dropAnswers(): Promise<UploadSeen> {
    return new Promise((first) => {
      this.mode = { kind: 'drop-answers', first };
    });
  }

  /**
   * Uploads are kept by the link, not delivered, until released; released,
   * they reach the server whether or not the tablet still waits for them.
   * Other calls go through.
   */
  holdUploads(): { release: () => Promise<void> } {
    const mode: Mode = { kind: 'hold-uploads', held: [] };
    this.mode = mode;
    return {
      release: async () => {
        if (this.mode === mode) this.pass();
        for (const deliver of mode.held.splice(0)) await deliver();
      },
    };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.mode.kind === 'cut') {
      req.socket.destroy();
      if (req.url === UPLOAD_PATH) this.record(Buffer.from('{}'), 'refused');
      return;
    }
    if (req.method === 'GET' && req.url === EVENTS_PATH) {
      this.stream(req, res);
      return;
    }
    const body = await readBody(req);
    if (req.method !== 'POST' || req.url !== UPLOAD_PATH) {
      await this.forwardAndAnswer(req, res, body);
      return;
    }
    const seen = this.record(body, 'pending');
    const mode = this.mode;
    switch (mode.kind) {
      case 'stop-on-upload': {
        this.pass();
        seen.fate = 'stopped';
        await mode.stop();
        req.socket.destroy();
        mode.done(seen);
        return;
      }
      case 'drop-answers': {
        const answer = await this.forwardUpload(req, body, seen);
        if (!answer) return;
        seen.fate = 'dropped';
        req.socket.destroy();
        mode.first(seen);
        return;
      }
      case 'hold-answers': {
        const answer = await this.forwardUpload(req, body, seen);
        if (answer) mode.held.push(() => this.answer(res, answer, seen));
        return;
      }
      case 'hold-uploads':
        mode.held.push(async () => {
          const answer = await this.forwardUpload(req, body, seen);
          if (answer) this.answer(res, answer, seen);
        });
        return;
      case 'pass': {
        const answer = await this.forwardUpload(req, body, seen);
        if (answer) this.answer(res, answer, seen);
      }
    }
  }

  /** Forwards an upload; when nobody answers, the tablet's connection is reset as the server's would be. */
  private async forwardUpload(req: http.IncomingMessage, body: Buffer, seen: UploadSeen): Promise<Answer | undefined> {
    const answer = await this.forward(req, body);
    seen.status = answer?.status;
    if (!answer) {
      seen.fate = 'refused';
      req.socket.destroy();
    }
    return answer;
  }

  private record(body: Buffer, fate: UploadFate): UploadSeen {
    let batch: UploadBatch;
    try {
      batch = parseBatch(body);
    } catch {
      batch = { device_id: '', turnos: [], movimientos: [], ordenes: [] };
    }
    const seen: UploadSeen = { n: this.uploads.length + 1, batch, fate, status: undefined };
    this.uploads.push(seen);
    return seen;
  }

  private async forwardAndAnswer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const answer = await this.forward(req, body);
    if (answer) this.answer(res, answer);
    else req.socket.destroy();
  }

  /** Hands the server's answer to the tablet, if it still waits for it. */
  private answer(res: http.ServerResponse, answer: Answer, seen?: UploadSeen): void {
    if (res.destroyed || res.socket === null || res.socket.destroyed) {
      if (seen) seen.fate = 'late';
      return;
    }
    if (seen) seen.fate = 'answered';
    // Every answer closes its connection: a browser resends a request whose
    // reused connection dies without an answer, which would hide the faults.
    res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length, connection: 'close' });
    res.end(answer.body);
  }

  /** Passes an event stream through as it flows, until either end or the link's cut closes it. */
  private stream(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: this.upstreamPort, method: 'GET', path: req.url, headers, agent: false },
      (answer) => {
        const kept: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_HEADERS.has(name) && value !== undefined) kept[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, kept);
        this.streams.add(res);
        answer.pipe(res);
        answer.on('error', () => res.socket?.destroy());
      },
    );
    upstream.on('error', () => req.socket.destroy());
    res.on('close', () => {
      this.streams.delete(res);
      upstream.destroy();
    });
    upstream.end();
  }

  /** Sends the request to the server; undefined when nothing listens there or it hangs up. */
  private forward(req: http.IncomingMessage, body: Buffer): Promise<Answer | undefined> {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    headers['content-length'] = body.length;
    headers.connection = 'close';
    return new Promise((resolve) => {
      const upstream = http.request(
        { host: '127.0.0.1', port: this.upstreamPort, method: req.method, path: req.url, headers, agent: false },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const kept: http.OutgoingHttpHeaders = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (!HOP_HEADERS.has(name) && value !== undefined) kept[name] = value;
            }
            resolve({ status: answer.statusCode ?? 502, headers: kept, body: Buffer.concat(chunks) });
          });
          answer.on('error', () => resolve(undefined));
        },
      );
      upstream.on('error', () => resolve(undefined));
      upstream.end(body);
    });
  }
}
