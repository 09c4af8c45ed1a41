// What each paid order adds to its shift's totals, kept as one small row per
// order. A full recalculation (after a paid order is edited or cancelled, a
// movement, a close, and each showing of the cash panel) would otherwise read
// every paid order of the shift with all its lines: a few hundred records to
// bring over and clone for six amounts each.
//
// Every write of an order that changes what it adds (a charge, an edit, a
// cancellation, a move to another shift) puts or deletes its row in the same
// transaction, without reading anything: a charge pays nothing for it. A
// shift's rows are taken as complete only once its first full recalculation
// has built them from the orders and left the shift's mark row; until then
// (a store that comes from the release before) the shift is recalculated from
// its orders, as it always was.
import type { StoreContext } from './context.ts';
import { newestFirst } from './ordering.ts';
import { promisify } from './idb.ts';
import { SUMAS_TURNOS } from './schema.ts';
import type { Orden } from './types.ts';

/** The fields of a paid order that its shift sums, and the opening time that sets the summing order; as stored, unread. */
export type SumaPagada = Pick<Orden, 'uuid' | 'abierta_en' | 'pago_efectivo' | 'pago_tarjeta' | 'pago_transferencia' | 'total' | 'propina' | 'descuento'>;

/** A row of `SUMAS_TURNOS`: what one paid order adds to its shift, keyed by both. */
export type FilaSuma = { turno_uuid: string } & SumaPagada;

/** The key of the mark row, which says that the shift's rows are complete (no order key is empty). */
const MARCA = '';

/** Where a stored order is summed, and what it adds there. */
export interface Sumando {
  turno: string;
  suma: SumaPagada;
}

const FIELDS = ['uuid', 'abierta_en', 'pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'total', 'propina', 'descuento'] as const satisfies readonly (keyof SumaPagada)[];

/** The summing order: a stable sort of the shift's paid orders read in key order, newest first. */
export const enOrdenDeSuma = newestFirst<SumaPagada>('abierta_en');

/**
 * What an order adds to a shift: a paid order adds to the one it names, as
 * the shift's index of paid orders finds it; any other adds to none. A copy,
 * so the order may change after it is taken.
 */
export function sumandoDe(orden: Orden | undefined): Sumando | undefined {
  if (!orden || orden.estado !== 'pagada' || typeof orden.turno_uuid !== 'string' || orden.uuid === MARCA) return undefined;
  const suma = {} as Record<(typeof FIELDS)[number], unknown>;
  for (const field of FIELDS) suma[field] = orden[field];
  return { turno: orden.turno_uuid, suma: suma as SumaPagada };
}

function mismo(a: Sumando | undefined, b: Sumando | undefined): boolean {
  if (!a || !b) return a === b;
  return a.turno === b.turno && FIELDS.every((f) => Object.is(a.suma[f], b.suma[f]));
}

function fila(turno: string, suma: SumaPagada): FilaSuma {
  return { turno_uuid: turno, ...suma };
}

type Bound = Pick<StoreContext, 'bound'>;

function deTurno(ctx: Bound, turno: string): IDBKeyRange {
  // Every key of the shift is [turno, text]; [turno, []] sorts after all of them.
  return ctx.bound([turno, MARCA], [turno, []]);
}

/**
 * Follows one order's write in its shifts' rows, in the same transaction
 * (which must cover `SUMAS_TURNOS`): `before` is what the stored order added,
 * `after` what the written one adds. Requests are not awaited: a failed one
 * aborts the transaction, and the order's write with it.
 */
export function seguirSumando(t: IDBTransaction, before: Sumando | undefined, after: Sumando | undefined): void {
  if (mismo(before, after)) return;
  const rows = t.objectStore(SUMAS_TURNOS);
  if (before && before.turno !== after?.turno) rows.delete([before.turno, before.suma.uuid]);
  if (after) rows.put(fila(after.turno, after.suma));
}

/**
 * A shift's paid orders' amounts in summing order, as this transaction has
 * left them so far; undefined for a shift whose rows are not complete yet.
 */
export async function sumasEn(ctx: Bound, t: IDBTransaction, turno: string): Promise<SumaPagada[] | undefined> {
  const rows = await promisify(t.objectStore(SUMAS_TURNOS).getAll(deTurno(ctx, turno)) as IDBRequest<FilaSuma[]>);
  if (rows[0]?.uuid !== MARCA) return undefined;
  return rows.slice(1).map(({ turno_uuid: _turno, ...suma }) => suma).sort(enOrdenDeSuma);
}

/**
 * Writes a shift's rows anew, built from its paid orders, and its mark: the
 * rows are complete from now on. It must come after the transaction's last
 * write of an order, so that the orders read are the ones it leaves.
 */
export function guardarSumas(ctx: Bound, t: IDBTransaction, turno: string, pagadas: readonly SumaPagada[]): void {
  const rows = t.objectStore(SUMAS_TURNOS);
  // Rows written before the mark may miss orders: they are all replaced.
  rows.delete(deTurno(ctx, turno));
  rows.put({ turno_uuid: turno, uuid: MARCA });
  for (const suma of pagadas) rows.put(fila(turno, suma));
}
