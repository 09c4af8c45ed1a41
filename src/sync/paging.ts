// An upload too big for the server (413) is sent again in halves, and each
// half that is still too big in halves again, until every part is taken; a
// record refused on its own stays pending while the others go. Each part
// taken is marked at once, so a pass cut short keeps what reached the
// server. A tablet long offline would otherwise meet the same refusal on
// every pass and never send its sales.
import type { SyncPayload } from '../store/types.ts';
import type { UploadAccepted, UploadOutcome } from './api.ts';

/** The payload's records split in two halves by count, each kind keeping its order. */
export function halves(payload: SyncPayload): [SyncPayload, SyncPayload] {
  let room = Math.ceil(payload.totalCount / 2);
  const cut = <T>(records: readonly T[]): [T[], T[]] => {
    const n = Math.min(records.length, room);
    room -= n;
    return [records.slice(0, n), records.slice(n)];
  };
  const [turnos1, turnos2] = cut(payload.turnos);
  const [movimientos1, movimientos2] = cut(payload.movimientos);
  const [ordenes1, ordenes2] = cut(payload.ordenes);
  const part = (turnos: SyncPayload['turnos'], movimientos: SyncPayload['movimientos'], ordenes: SyncPayload['ordenes']): SyncPayload =>
    ({ device_id: payload.device_id, turnos, movimientos, ordenes, totalCount: turnos.length + movimientos.length + ordenes.length });
  return [part(turnos1, movimientos1, ordenes1), part(turnos2, movimientos2, ordenes2)];
}

/**
 * Sends `payload`, halving it on every 413; `taken` marks each part the
 * server took before the next goes. Ends with every part's lists together,
 * with the first other failure, or with the 413 of a record too big alone
 * once every other part is sent.
 */
export async function uploadInParts(
  payload: SyncPayload,
  send: (part: SyncPayload) => Promise<UploadOutcome>,
  taken: (accepted: UploadAccepted, part: SyncPayload) => Promise<void>,
): Promise<UploadOutcome> {
  const parts = [payload];
  const all: Required<Omit<UploadAccepted, 'kind' | 'message' | 'rechazados'>> = { syncedTurnos: [], syncedMovimientos: [], syncedOrdenes: [] };
  let sent = 0;
  let message = '';
  let tooBig: UploadOutcome | undefined;
  // Every split leaves two smaller parts, so there are fewer than twice as many sends as records.
  for (let part = parts.shift(); part !== undefined; part = parts.shift()) {
    const outcome = await send(part);
    if (outcome.kind === 'refused' && outcome.status === 413) {
      if (part.totalCount > 1) parts.unshift(...halves(part));
      // A record too big on its own stays pending; the others still go.
      else tooBig ??= outcome;
      continue;
    }
    if (outcome.kind !== 'accepted') return outcome;
    await taken(outcome, part);
    sent++;
    message = outcome.message;
    all.syncedTurnos.push(...(outcome.syncedTurnos ?? []));
    all.syncedMovimientos.push(...(outcome.syncedMovimientos ?? []));
    all.syncedOrdenes.push(...(outcome.syncedOrdenes ?? []));
  }
  if (tooBig) return tooBig;
  // The server's own message speaks of one part; several are told by their totals.
  return { kind: 'accepted', message: sent === 1 ? message : '', ...all };
}
