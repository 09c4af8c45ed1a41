// The writer thread: the one connection that writes the database. Uploads
// come here from the reader threads parsed and checked, and are stored here,
// so a batch of tens of thousands of records, or another process holding the
// write lock, never holds the thread that answers pings and catalogues.
// Batches that arrive together are stored in one transaction and answered
// once it is on disk: one full sync carries them all. Each is whole or
// absent: a batch that cannot be stored was refused by its reader before it
// came here, and a failure of the transaction (a full disk) refuses every
// batch of the group.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { runBackofficeWrite } from './backoffice/writes.ts';
import { type Db, nowIso, openDatabase } from './db.ts';
import { clearEnrolmentFailures, recordEnrolmentFailure } from './enrolLimits.ts';
import { traerOrdenIn } from './floor.ts';
import { storePreparedIn } from './records.ts';
import { enrolTablet, touchTablet } from './tablets.ts';
import type { WriterData, WriterReply, WriterRequest, WriteRefusal } from './writerProtocol.ts';

const { dataDir, maxPageCount } = workerData as WriterData;
const db = openDatabase(dataDir);
if (maxPageCount !== undefined) db.pragma(`max_page_count = ${maxPageCount}`);

const port = parentPort;
if (!port) throw new Error('writer.ts runs only as a worker thread');

type Job = Exclude<WriterRequest, { op: 'close' } | { op: 'reader' }>;
let queue: Job[] = [];
let flushing = false;

const readers: MessagePort[] = [];

port.on('message', (request: WriterRequest) => {
  if (request.op === 'reader') {
    readers.push(request.port);
    request.port.on('message', accept);
    return;
  }
  if (request.op === 'close') {
    for (const reader of readers) reader.close();
    flush();
    db.close();
    port.postMessage({ id: request.id, kind: 'done' } satisfies WriterReply);
    return;
  }
  accept(request);
});

function accept(request: Job): void {
  queue.push(request);
  if (!flushing) {
    flushing = true;
    // Whatever else arrived by then joins the same transaction.
    setImmediate(flush);
  }
}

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
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const job of jobs) replies.push(run(db, job, receivedAt));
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

/** One job inside the group's transaction; a failure of any aborts the whole group. */
function run(db: Db, job: Job, receivedAt: string): WriterReply {
  switch (job.op) {
    case 'batch': {
      const { input } = job;
      if (input.kind === 'bad') return { id: job.id, kind: 'refused', status: 400, message: input.message };
      const stored = storePreparedIn(db, job.tabletId, input.batch, receivedAt);
      touchTablet(db, job.tabletId, minute(receivedAt));
      return { id: job.id, kind: 'stored', ...stored, deviceId: input.batch.device_id, ms: 0 };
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
    case 'backoffice':
      return { id: job.id, kind: 'backoffice', outcome: runBackofficeWrite(db, job.change) };
  }
}

/** "2025-03-01T10:07:42.123Z" → "2025-03-01T10:07:00.000Z": last contact is kept to the minute. */
function minute(iso: string): string {
  return `${iso.slice(0, 16)}:00.000Z`;
}
