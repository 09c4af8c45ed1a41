// The messages between the server's main thread and its writer thread.
import type { MessagePort } from 'node:worker_threads';
import type { BackofficeOutcome, BackofficeWrite } from './backoffice/writes.ts';
import type { ForeignRecord, PreparedBatch, StoredUuids, SyncRecord } from './records.ts';
import type { Tablet } from './tablets.ts';

export interface WriterData {
  dataDir: string;
  /** Caps the database's size, in pages: how the tests fill a disk. */
  maxPageCount?: number | undefined;
  /** How many reader threads parse uploads for the writer. */
  readers?: number | undefined;
}

/** A body as a reader thread leaves it: rows ready to store, or why it cannot be stored. */
export type PreparedInput = { kind: 'ok'; batch: PreparedBatch } | { kind: 'bad'; message: string };

/** From the main thread to a reader thread. */
export type ReaderRequest = { id: number; op: 'batch'; tabletId: number; body: ArrayBuffer } | { op: 'close' };

/** To the writer thread: batches come from the readers' ports, the rest from the main thread. */
export type WriterRequest =
  | { id: number; op: 'batch'; tabletId: number; input: PreparedInput }
  | { id: number; op: 'reader'; port: MessagePort }
  | { id: number; op: 'enrol'; deviceUuid: string; alias: string; tokenSha256: string; username: string; address: string }
  | { id: number; op: 'enrolFailed'; username: string; address: string; at: string }
  | { id: number; op: 'seen'; tabletId: number }
  | { id: number; op: 'takeover'; tabletId: number; uuid: string; revision: number | null; turnoUuid: string | null }
  | { id: number; op: 'backoffice'; change: BackofficeWrite }
  | { id: number; op: 'close' };

export interface WriteRefusal {
  status: number;
  message: string;
  code?: string;
  /** For the log only: the underlying error of an internal failure. */
  detail?: string;
}

export type WriterReply =
  | { id: number; kind: 'stored'; taken: StoredUuids; foreign: ForeignRecord[]; written: number; floorChanged: boolean; deviceId: string; ms: number }
  | { id: number; kind: 'taken'; orden: SyncRecord }
  | { id: number; kind: 'enrolled'; tablet: Tablet }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'backoffice'; outcome: BackofficeOutcome }
  | ({ id: number; kind: 'refused' } & WriteRefusal);
