// The main thread's side of the writer thread and its readers: each write is
// a message and a promise of its answer, which always comes from the writer.
// Workers start from a small bootstrap that registers the TypeScript loader,
// so they run the same sources under `tsx` and under the test runner.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type TransferListItem, Worker } from 'node:worker_threads';
import type { BackofficeOutcome, BackofficeWrite } from './backoffice/writes.ts';
import type { Tablet } from './tablets.ts';
import type { ReaderRequest, WriterData, WriterReply, WriterRequest } from './writerProtocol.ts';

type Stored = Extract<WriterReply, { kind: 'stored' }>;
type Refused = Extract<WriterReply, { kind: 'refused' }>;
export type BatchReply = Stored | Refused;

const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;
// Resolved here: code given to a worker as text resolves packages from the working folder, not from ours.
const LOADER = tsxEsmApi();

/** The ESM build of tsx's loader API, as an import of it from here would find it. */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const entry = exports['./esm/api']?.import.default;
  if (entry === undefined) throw new Error('tsx no publica su API de carga (esm/api).');
  return pathToFileURL(path.join(path.dirname(manifest), entry)).href;
}

function startWorker(file: string, workerData: Record<string, unknown>, transfer: TransferListItem[] = []): Worker {
  const entry = new URL(file, import.meta.url).href;
  return new Worker(BOOT, { eval: true, workerData: { ...workerData, entry, loader: LOADER }, transferList: transfer });
}

/** Parsing bodies is most of an upload's work: a few readers share it, leaving cores for the rest. */
const READERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));

// Requests without their id; each variant keeps its own fields.
type Request = WriterRequest extends infer R ? (R extends { id: number; op: 'batch' | 'reader' } ? never : R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WriterThread {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: WriterReply) => void; reject: (err: Error) => void }>();
  private failure: Error | undefined;

  private constructor(private readonly writer: Worker, private readonly readers: readonly Worker[]) {
    writer.on('message', (reply: WriterReply) => {
      const pending = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      pending?.resolve(reply);
    });
    const fail = (err: Error): void => {
      this.failure ??= err;
      for (const pending of this.waiting.values()) pending.reject(err);
      this.waiting.clear();
    };
    for (const worker of [writer, ...readers]) {
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`Un proceso de escritura terminó (código ${code}).`)));
    }
  }

  /** Starts the writer and its readers on the database of `data.dataDir`, which must already be migrated. */
  static async start(data: WriterData): Promise<WriterThread> {
    const writer = startWorker('./writer.ts', { dataDir: data.dataDir, maxPageCount: data.maxPageCount });
    const readers = Array.from({ length: data.readers ?? READERS }, () => {
      const { port1, port2 } = new MessageChannel();
      writer.postMessage({ id: 0, op: 'reader', port: port2 } satisfies WriterRequest, [port2]);
      return startWorker('./reader.ts', { writer: port1 }, [port1]);
    });
    const thread = new WriterThread(writer, readers);
    // A round trip proves the database opened in the worker.
    await thread.send({ op: 'seen', tabletId: 0 });
    return thread;
  }

  private expect(id: number): Promise<WriterReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<WriterReply>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private send(request: Request): Promise<WriterReply> {
    const id = this.nextId++;
    const reply = this.expect(id);
    if (!this.failure) this.writer.postMessage({ ...request, id });
    return reply;
  }

  /**
   * Stores an upload's body as received. One tablet's uploads always go to
   * the same reader, so they reach the writer in the order they came. The
   * bytes are handed over, not copied, when they own their memory.
   */
  async storeBatch(tabletId: number, body: Buffer): Promise<BatchReply> {
    const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    const bytes = owned ? body.buffer : new Uint8Array(body).buffer;
    const id = this.nextId++;
    const answer = this.expect(id);
    const reader = this.readers[tabletId % this.readers.length];
    if (!this.failure && reader) reader.postMessage({ id, op: 'batch', tabletId, body: bytes } satisfies ReaderRequest, [bytes]);
    const reply = await answer;
    if (reply.kind !== 'stored' && reply.kind !== 'refused') throw new Error(`Respuesta inesperada del proceso de escritura: ${reply.kind}`);
    return reply;
  }

  async enrol(change: Omit<Extract<WriterRequest, { op: 'enrol' }>, 'id' | 'op'>): Promise<Tablet | Refused> {
    const reply = await this.send({ op: 'enrol', ...change });
    if (reply.kind === 'enrolled') return reply.tablet;
    if (reply.kind === 'refused') return reply;
    throw new Error(`Respuesta inesperada del proceso de escritura: ${reply.kind}`);
  }

  /** Brings an order to `tabletId`; refused with the reason when the rules do not allow it. */
  async takeOver(tabletId: number, uuid: string, revision: number | null, turnoUuid: string | null): Promise<Extract<WriterReply, { kind: 'taken' }> | Refused> {
    const reply = await this.send({ op: 'takeover', tabletId, uuid, revision, turnoUuid });
    if (reply.kind === 'taken' || reply.kind === 'refused') return reply;
    throw new Error(`Respuesta inesperada del proceso de escritura: ${reply.kind}`);
  }

  async enrolFailed(username: string, address: string, at: string): Promise<void> {
    await this.send({ op: 'enrolFailed', username, address, at });
  }

  /** A change made in the back office; a refusal of the writer comes back as the change's refusal. */
  async backoffice(change: BackofficeWrite): Promise<BackofficeOutcome> {
    const reply = await this.send({ op: 'backoffice', change });
    if (reply.kind === 'backoffice') return reply.outcome;
    if (reply.kind === 'refused') return { ok: false, status: reply.status, message: reply.message };
    throw new Error(`Respuesta inesperada del proceso de escritura: ${reply.kind}`);
  }

  /** Notes the tablet's contact; never waited for by the call that caused it. */
  seen(tabletId: number): void {
    this.send({ op: 'seen', tabletId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const reader of this.readers) reader.postMessage({ op: 'close' } satisfies ReaderRequest);
    await Promise.all(this.readers.map((r) => r.terminate()));
    if (!this.failure) await this.send({ op: 'close' }).catch(() => undefined);
    this.failure ??= new Error('El proceso de escritura está cerrado.');
    await this.writer.terminate();
  }
}
