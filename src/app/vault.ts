// The offline vault dialog: the tablet's account, its link to the server, what
// waits for upload and the newest lines of the sync log. Opens from the lock
// screen too, so it needs no operator.
import type { OfflineDB } from '../store/offlineDb.ts';
import { KV } from '../store/schema.ts';
import type { Catalog, TabletActivation } from '../store/types.ts';
import type { SyncEngine } from '../sync/syncEngine.ts';
import { byId, el, fill, hide, setText, show } from './dom.ts';
import { vaultView, type VaultLogLine } from './vaultView.ts';

/** What the offline vault needs of the terminal. */
export interface VaultHost {
  readonly db: Pick<OfflineDB, 'countPendingSync' | 'getDeviceId' | 'getSyncLogs' | 'getKv'>;
  readonly sync: Pick<SyncEngine, 'setSimulatedOffline' | 'simulatedOffline'>;
  readonly activation: TabletActivation | undefined;
  readonly catalog: Catalog | undefined;
  refreshSyncIndicators(): Promise<void>;
}

function logLine(line: VaultLogLine): HTMLElement {
  return el('div', { class: `log-line ${line.ok ? 'ok' : 'fail'}` }, el('b', {}, line.fecha), ' — ', line.resumen);
}

/** Builds the body from the store as it stands now and shows the dialog; rebuilds it in place when open. */
export async function openSyncVaultModal(app: VaultHost): Promise<void> {
  // Counted on the index: after days offline the queue may hold thousands of orders.
  const pending = await app.db.countPendingSync();
  const deviceId = await app.db.getDeviceId();
  const logs = await app.db.getSyncLogs();
  const lastSyncAt = await app.db.getKv(KV.lastSyncAt);
  const view = vaultView({ deviceId, pending, logs, lastSyncAt, activation: app.activation, catalog: app.catalog });

  setText('vault-alias', view.alias);
  setText('vault-device', view.deviceId);
  setText('vault-server-url', view.serverUrl);
  setText('vault-last-sync', view.lastSync);
  setText('vault-pend-turnos', view.cortesPendientes);
  setText('vault-pend-ordenes', view.ventasPendientes);
  setText('vault-operadores', view.operadores);
  show('vault-log-empty', view.log.length === 0);
  fill(byId('vault-log-list'), ...view.log.map(logLine));
  // A rebuild starts at the newest line, wherever the box was scrolled before.
  byId('vault-log').scrollTop = 0;
  show('modal-vault');
}

/** Diagnostic switch: no control invokes it; turning it off runs a manual pass first. */
export async function toggleSimOffline(app: VaultHost): Promise<void> {
  await app.sync.setSimulatedOffline(!app.sync.simulatedOffline);
  await app.refreshSyncIndicators();
  await openSyncVaultModal(app);
}

export function closeVault(): void {
  hide('modal-vault');
}
