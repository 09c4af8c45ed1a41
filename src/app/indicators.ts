// The two sync pills and the open-order badges of the tabs.
import type { PendingCounts } from '../store/syncQueue.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { SyncEngine } from '../sync/syncEngine.ts';
import { coalesced } from '../shared/coalesce.ts';
import { byId } from './dom.ts';

/** What the pills and badges are drawn from. */
export interface IndicatorsHost {
  readonly db: Pick<OfflineDB, 'countPendingSync' | 'countOrdenesAbiertas'>;
  readonly sync: Pick<SyncEngine, 'isSyncing' | 'isOnlineServer' | 'simulatedOffline'>;
}

export type PillState = 'syncing' | 'online' | 'offline';

const PILLS = ['btn-sync-status', 'lock-sync-pill'] as const;

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The pill's state and text from the queue's counts and the engine's flags. */
export function pillFor(
  pending: Pick<PendingCounts, 'turnos' | 'ordenes' | 'totalCount'>,
  flags: { isSyncing: boolean; isOnlineServer: boolean; simulatedOffline: boolean },
): { state: PillState; text: string } {
  const total = pending.totalCount;
  if (flags.isSyncing) return { state: 'syncing', text: `Subiendo a VPS (${total})...` };
  if (flags.isOnlineServer && !flags.simulatedOffline) {
    return { state: 'online', text: total > 0 ? `VPS EN LÍNEA • Pendientes: ${total}` : 'VPS EN LÍNEA • Sincronizado' };
  }
  const cortes = pending.turnos;
  const ventas = pending.ordenes;
  // Pending cash movements count in the total but not in this detail.
  const detail = cortes > 0 || ventas > 0 ? ` (${plural(cortes, 'corte')}, ${plural(ventas, 'vta')} locales)` : ' (Cuenta Tablets Activa)';
  return { state: 'offline', text: `SIN SEÑAL${detail}` };
}

/** Sets a text only when it changed: an equal one would still be laid out again. */
function setChanged(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function drawPills(state: PillState, text: string): void {
  for (const id of PILLS) {
    const pill = byId(id);
    if (pill.dataset.state !== state) pill.dataset.state = state;
    // The dot is drawn by the style sheet from the state.
    setChanged(pill, text);
  }
}

const refreshes = new WeakMap<IndicatorsHost, () => Promise<void>>();

/**
 * Draws the pills and badges from the store. Asked again while a refresh is
 * under way, one more follows it, shared by every ask meanwhile.
 */
export function refreshSyncIndicators(app: IndicatorsHost): Promise<void> {
  let refresh = refreshes.get(app);
  if (!refresh) refreshes.set(app, (refresh = coalesced(() => drawIndicators(app))));
  return refresh();
}

async function drawIndicators(app: IndicatorsHost): Promise<void> {
  // The store first, the engine's flags after: the pill shows the flags as
  // they stand once the reads are done. Counting on the index keeps this
  // cheap however long the queue grows.
  const [pending, abiertas] = await Promise.all([app.db.countPendingSync(), app.db.countOrdenesAbiertas()]);
  const { state, text } = pillFor(pending, app.sync);
  drawPills(state, text);
  setChanged(byId('badge-mesas'), String(abiertas.get('mesa') ?? 0));
  setChanged(byId('badge-llevar'), String(abiertas.get('para_llevar') ?? 0));
}
