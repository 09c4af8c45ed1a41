// What the offline vault dialog shows, worked out from the store's answers and
// the controller's in-memory enrolment and catalogue. No DOM here.
import type { Catalog, SyncLogEntry, TabletActivation } from '../store/types.ts';
import { textOf } from '../shared/values.ts';

export interface VaultLogLine {
  fecha: string;
  resumen: string;
  ok: boolean;
}

export interface VaultView {
  alias: string;
  deviceId: string;
  serverUrl: string;
  lastSync: string;
  cortesPendientes: number;
  ventasPendientes: number;
  operadores: number;
  log: VaultLogLine[];
}

export interface VaultSources {
  deviceId: string;
  /** How many shifts and orders wait for upload. */
  pending: { turnos: number; ordenes: number };
  logs: readonly SyncLogEntry[];
  /** The stored `last_sync_at`; undefined when no upload was ever accepted. */
  lastSyncAt: unknown;
  activation: TabletActivation | undefined;
  catalog: Catalog | undefined;
}


export function vaultView({ deviceId, pending, logs, lastSyncAt, activation, catalog }: VaultSources): VaultView {
  const last = textOf(lastSyncAt);
  return {
    // After an unlinking there is no enrolment in memory: the band still says which tablet this is.
    alias: textOf(activation?.tablet?.alias_tablet) || 'Tablet',
    deviceId,
    serverUrl: textOf(activation?.server_url),
    lastSync: last || 'Pendiente',
    cortesPendientes: pending.turnos,
    ventasPendientes: pending.ordenes,
    operadores: Array.isArray(catalog?.meseros) ? catalog.meseros.length : 0,
    log: logs.map((entry) => ({ fecha: textOf(entry.fecha), resumen: textOf(entry.resumen), ok: entry.ok === true })),
  };
}
