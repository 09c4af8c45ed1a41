// The main thread's side of the writer thread: each write is a message and a
// promise of its answer. The worker is started from a small bootstrap that
// registers the TypeScript loader, so it runs the same sources under `tsx`
// and under the test runner.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Tablet } from './tablets.ts';
import type { WriterData, WriterReply, WriterRequest } from './writerProtocol.ts';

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

// Keyed requests without their id; each variant keeps its own fields.
type Request = WriterRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WriterThread {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: WriterReply) => void; reject: (err: Error) => void }>();
  private failure: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: WriterReply) => {
      const pending = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      pending?.resolve(reply);
    });
    const fail = (err: Error): void => {
      this.failure = err;
      for (const pending of this.waiting.values()) pending.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`El proceso de escritura terminó (código ${code}).`)));
  }

  /** Starts the writer on the database of `data.dataDir`, which must already be migrated. */
  static async start(data: WriterData): Promise<WriterThread> {
    const entry = new URL('./writer.ts', import.meta.url).href;
    const worker = new Worker(BOOT, { eval: true, workerData: { ...data, entry, loader: LOADER } });
    const writer = new WriterThread(worker);
    // A round trip proves the database opened in the worker.
    await writer.send({ op: 'seen', tabletId: 0 });
    return writer;
  }

  private send(request: Request): Promise<WriterReply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WriterReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message = { ...request, id };
      if (message.op === 'batch') this.worker.postMessage(message, [message.body]);
      else this.worker.postMessage(message);
    });
  }

  /** Stores an upload's body as received; the bytes are handed over, not copied, when they own their memory. */
  async storeBatch(tabletId: number, body: Buffer): Promise<BatchReply> {
    const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    const bytes = owned ? body.buffer : new Uint8Array(body).buffer;
    const reply = await this.send({ op: 'batch', tabletId, body: bytes });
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

  /** Notes the tablet's contact; never waited for by the call that caused it. */
  seen(tabletId: number): void {
    this.send({ op: 'seen', tabletId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.failure) await this.send({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}
