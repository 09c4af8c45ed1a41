import { asText } from '../shared/format.ts';
import type { StoreName } from './schema.ts';

/**
 * What the concern modules (shifts, orders, charging, sync queue) get from
 * `OfflineDB`. Calls through it take no lock: the public operations of
 * `OfflineDB` hold the store's turn while they run these.
 */
export interface StoreContext {
  /**
   * One transaction over `stores`; the result is delivered after commit. A
   * write is on disk when delivered, unless `relaxed`: for what a crash may
   * lose without losing a sale (a mark that a record was uploaded, which
   * the next pass makes again; the sync log; the floor's copy).
   */
  run<T>(stores: StoreName[], mode: IDBTransactionMode, body: (t: IDBTransaction) => Promise<T> | T, relaxed?: Relaxed): Promise<T>;
  /** A key range of the store's own IndexedDB. */
  bound(lower: IDBValidKey, upper: IDBValidKey, lowerOpen?: boolean, upperOpen?: boolean): IDBKeyRange;
  uuid(prefix: string): string;
  nowStr(): string;
  getKv<T = unknown>(key: string, fallback?: T): Promise<T | undefined>;
  setKv(key: string, value: unknown, relaxed?: Relaxed): Promise<void>;
  deviceId(): Promise<string>;
  nextLocalFolio(): Promise<string>;
}

/** Asks a write transaction not to wait for the disk; see `StoreContext.run`. */
export const RELAXED = 'relaxed';
export type Relaxed = typeof RELAXED;

/** Text of a value, or undefined when it is absent or empty text. */
export function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return asText(value);
}
