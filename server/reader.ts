// A reader thread: parses and checks upload bodies and prepares their rows
// (copied columns, each record's JSON text), then hands them to the writer
// thread over its own port. Several readers share that work, so the one
// thread that writes spends its time writing, and no body is ever parsed on
// the thread that answers pings.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { readBatch } from './batchInput.ts';
import { BatchError, prepareBatch } from './records.ts';
import type { PreparedInput, ReaderRequest } from './writerProtocol.ts';

const { writer } = workerData as { writer: MessagePort };

parentPort?.on('message', (request: ReaderRequest) => {
  if (request.op === 'close') {
    writer.close();
    parentPort?.close();
    return;
  }
  writer.postMessage({ id: request.id, op: 'batch', tabletId: request.tabletId, input: prepare(request.body) });
});

function prepare(body: ArrayBuffer): PreparedInput {
  const input = readBatch(new Uint8Array(body));
  if (input.kind === 'bad') return input;
  try {
    return { kind: 'ok', batch: prepareBatch(input.batch) };
  } catch (err) {
    if (err instanceof BatchError) return { kind: 'bad', message: err.message };
    throw err;
  }
}
