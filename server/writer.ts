// The writer thread: the one connection that writes the database. Uploads are
// parsed, checked and stored here, so a batch of tens of thousands of records,
// or another process holding the write lock, never holds the thread that
// answers pings and catalogues. Batches that arrive together are stored in
// one transaction, each in a savepoint of its own (one bad batch is refused
// alone), and answered once that transaction is on disk: one full sync
// carries them all.
import { parentPort, workerData } from 'node:worker_threads';
import { type BatchInput, readBatch } from './batchInput.ts';
import { type Db, nowIso, openDatabase } from './db.ts';
import { clearEnrolmentFailures, recordEnrolmentFailure } from './enrolLimits.ts';
import { traerOrdenIn } from './floor.ts';
import { BatchError, storeBatchIn } from './records.ts';
import { enrolTablet, touchTablet } from './tablets.ts';
import type { WriterData, WriterReply, WriterRequest, WriteRefusal } from './writerProtocol.ts';

const { dataDir, maxPageCount } = workerData as WriterData;
const db = openDatabase(dataDir);
if (maxPageCount !== undefined) db.pragma(`max_page_count = ${maxPageCount}`);

const port = parentPort;
if (!port) throw new Error('writer.ts runs only as a worker thread');

type Job = Exclude<WriterRequest, { op: 'close' }>;
let queue: Job[] = [];
let flushing = false;

port.on('message', (request: WriterRequest) => {
  if (request.op === 'close') {
    flush();
    db.close();
    port.postMessage({ id: request.id, kind: 'done' } satisfies WriterReply);
    return;
  }
  queue.push(request);
  if (!flushing) {
    flushing = true;
    // Whatever else arrived by then joins the same transaction.
    setImmediate(flush);
  }
});

const TEXTS = {
  diskFull: 'El disco del servidor está lleno: no se guardó nada de este envío. Libera espacio en el servidor; la tablet lo enviará de nuevo.',
  busy: 'La base de datos del servidor está ocupada por otro programa: no se guardó este envío. La tablet lo enviará de nuevo.',
  internal: 'Error interno del servidor: no se guardó este envío.',
} as const;

function refusalOf(err: unknown): WriteRefusal {
  const code = err instanceof Error && 'code' in err ? String(err.code) : '';
  if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC') {
    return { status: 507, message: TEXTS.diskFull, code: 'SERVER_DISK_FULL' };
  }
  if (code.startsWith('SQLITE_BUSY')) return { status: 503, message: TEXTS.busy, code: 'SERVER_BUSY' };
  return { status: 500, message: TEXTS.internal, detail: err instanceof Error ? err.message : String(err) };
}

function flush(): void {
  flushing = false;
  const jobs = queue;
  queue = [];
  if (jobs.length === 0) return;
  const started = performance.now();
  const receivedAt = nowIso();
  const replies: WriterReply[] = [];
  // Parsed before the write lock is taken, so the lock is held only to store.
  const inputs = jobs.map((job) => (job.op === 'batch' ? readBatch(new Uint8Array(job.body)) : undefined));
  try {
    db.exec('BEGIN IMMEDIATE');
    jobs.forEach((job, i) => replies.push(run(db, job, inputs[i], receivedAt)));
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    // Nothing of the group is on disk: every job that wrote is refused.
    const refusal = refusalOf(err);
    replies.length = 0;
    for (const job of jobs) replies.push({ id: job.id, kind: 'refused', ...refusal });
  }
  const ms = performance.now() - started;
  for (const reply of replies) port?.postMessage(reply.kind === 'stored' ? { ...reply, ms } : reply);
}

/** One job inside the group's transaction; a job that fails on its own is rolled back to its savepoint. */
function run(db: Db, job: Job, input: BatchInput | undefined, receivedAt: string): WriterReply {
  switch (job.op) {
    case 'batch': {
      if (input === undefined) throw new Error('batch without its parsed body');
      if (input.kind === 'bad') return { id: job.id, kind: 'refused', status: 400, message: input.message };
      db.exec('SAVEPOINT batch');
      try {
        const stored = storeBatchIn(db, job.tabletId, input.batch, receivedAt);
        touchTablet(db, job.tabletId, minute(receivedAt));
        db.exec('RELEASE batch');
        return { id: job.id, kind: 'stored', ...stored, deviceId: input.batch.device_id, ms: 0 };
      } catch (err) {
        if (!(err instanceof BatchError)) throw err;
        db.exec('ROLLBACK TO batch');
        db.exec('RELEASE batch');
        return { id: job.id, kind: 'refused', status: 400, message: err.message };
      }
    }
    case 'enrol': {
      const tablet = enrolTablet(db, job.deviceUuid, job.alias, job.tokenSha256);
      clearEnrolmentFailures(db, job.username, job.address);
      return { id: job.id, kind: 'enrolled', tablet };
    }
    case 'enrolFailed':
      recordEnrolmentFailure(db, job.username, job.address, job.at);
      return { id: job.id, kind: 'done' };
    case 'seen':
      touchTablet(db, job.tabletId, minute(receivedAt));
      return { id: job.id, kind: 'done' };
    case 'takeover': {
      const result = traerOrdenIn(db, job.tabletId, job.uuid, job.revision, job.turnoUuid, receivedAt);
      if (result.kind === 'taken') return { id: job.id, kind: 'taken', orden: result.orden };
      return { id: job.id, kind: 'refused', status: result.status, message: result.message, code: result.code };
    }
  }
}

/** "2025-03-01T10:07:42.123Z" → "2025-03-01T10:07:00.000Z": last contact is kept to the minute. */
function minute(iso: string): string {
  return `${iso.slice(0, 16)}:00.000Z`;
}
