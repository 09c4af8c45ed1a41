// Orders: saving with normalised lines and totals, cancelling, listing.
import { asText, readInt, readNumber, roundCents } from '../shared/format.ts';
import { type StoreContext } from './context.ts';
import { placement, putTracked, recordsIn, withHotSets } from './hotSets.ts';
import { promisify } from './idb.ts';
import { imprimirAlGuardar, type ImpresionAlGuardar } from './impresion.ts';
import { nuevaRevision } from './revision.ts';
import { refuseIfElsewhere } from './piso.ts';
import { COLA_IMPRESION, COMANDAS_ENVIADAS, KV, ORDENES_ABIERTAS, TURNO_ESTADO, TURNOS_ABIERTOS, type StoreName } from './schema.ts';
import { newestFirst } from './ordering.ts';
import { readOpenTurno, recalcularEn } from './turnos.ts';
import type { Canal, EstadoOrden, Orden, OrdenItem, OrdenItemInput, OrdenPayload, TipoEntrega } from './types.ts';
import { isSet, textOf } from '../shared/values.ts';

const byAbiertaEn = newestFirst<Orden>('abierta_en');

/** Open orders occupy tables and the takeaway board until charged or cancelled. */
export const ESTADOS_ABIERTOS = ['abierta', 'por_cobrar'] as const;


function given(payload: OrdenPayload, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(payload, field);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : asText(value);
}

function normalizarItem(line: OrdenItemInput): OrdenItem {
  const qty = readNumber(line.cantidad);
  const cantidad = Math.max(0.1, qty === undefined || qty === 0 ? 1 : qty);
  const precio_unitario = Math.max(0, readNumber(line.precio_unitario) ?? 0);
  return {
    carta_item_id: line.carta_item_id as number,
    nombre_item: line.nombre_item as string,
    cantidad,
    precio_unitario,
    subtotal: roundCents(cantidad * precio_unitario),
    notas_cocina: textOf(line.notas_cocina).trim(),
  };
}

export async function getOrden(ctx: StoreContext, uuid: unknown): Promise<Orden | undefined> {
  if (typeof uuid !== 'string' || uuid === '') return undefined;
  return ctx.run(['ordenes'], 'readonly', (t) => promisify(t.objectStore('ordenes').get(uuid) as IDBRequest<Orden | undefined>));
}

/** A new order's key, folio and opening time, taken in that order; the folio is spent even if the save then fails. */
async function origenNuevo(ctx: StoreContext): Promise<Pick<Orden, 'uuid' | 'folio_local' | 'abierta_en'>> {
  const uuid = ctx.uuid('ord');
  const folio_local = await ctx.nextLocalFolio();
  return { uuid, folio_local, abierta_en: ctx.nowStr() };
}

/**
 * Saves an order. The stored version it replaces, the open shift a new one
 * joins, the order and its kitchen ticket are read and written in one
 * transaction, so an edit is one round trip to the store; a new order takes
 * its folio first, in a transaction of its own.
 */
export async function guardarOrden(ctx: StoreContext, payload: OrdenPayload, impresion?: ImpresionAlGuardar): Promise<Orden> {
  const key = textOr(payload.uuid, '');
  // The open shift is only read: its queue stays out of the write's scope, so the pills' count is not held behind it.
  const stores: StoreName[] = [...withHotSets('ordenes', 'kv'), 'turnos', TURNOS_ABIERTOS];
  if (impresion) stores.push(COLA_IMPRESION, COMANDAS_ENVIADAS);
  let nuevo = key === '' ? await origenNuevo(ctx) : undefined;
  for (;;) {
    const origen = nuevo;
    const saved = await ctx.run(stores, 'readwrite', async (t): Promise<Orden | undefined> => {
      const stored = key === '' ? undefined : ((await promisify(t.objectStore('ordenes').get(key))) as Orden | undefined);
      refuseIfElsewhere(stored);
      const base = stored ?? origen;
      // A key the store does not hold makes a new order: its folio is taken first.
      if (!base) return undefined;
      const turno = await readOpenTurno(t);
      const orden = componerOrden(payload, stored, base, turno?.uuid);
      // A paid order (or one that was paid) changes what its shift sums without
      // a recalculation, so no shift's totals are taken as known to the cent any
      // more: the next charge recalculates in full.
      if (stored?.estado === 'pagada' || orden.estado === 'pagada') t.objectStore('kv').put({ key: KV.wholeCentShift, value: null });
      await promisify(putTracked(t, 'ordenes', orden, placement('ordenes', stored)));
      // The kitchen ticket is stored with the order it prints: neither without the other.
      if (impresion) await imprimirAlGuardar(t, orden, impresion);
      return orden;
    });
    if (saved) return saved;
    nuevo = await origenNuevo(ctx);
  }
}

/**
 * The order the payload makes of `stored` (absent for a new one), keeping
 * the key, folio and opening time of `origen`. Pure: it runs between two
 * requests of the save's transaction.
 */
function componerOrden(
  payload: OrdenPayload,
  stored: Orden | undefined,
  origen: Pick<Orden, 'uuid' | 'folio_local' | 'abierta_en'>,
  turnoUuid: string | undefined,
): Orden {
  const lines = Array.isArray(payload.items) ? payload.items : [];
  const items = lines.map((line) => normalizarItem(line ?? {}));
  let linesTotal = 0;
  for (const item of items) linesTotal += item.subtotal;
  const subtotal = roundCents(linesTotal);

  // The payload's value when set, else the stored one when set.
  const pick = (field: 'descuento' | 'propina' | 'comensales' | 'canal' | 'tipo_entrega' | 'estado'): unknown =>
    isSet(payload[field]) ? payload[field] : stored && isSet(stored[field]) ? stored[field] : undefined;
  // The payload's value whenever given (even absent), else the stored one when set.
  const pickGiven = (field: 'mesa_id' | 'mesa_nombre' | 'mesero_id' | 'mesero_nombre' | 'cliente_nombre' | 'cliente_telefono'): unknown =>
    given(payload, field) ? payload[field] : stored && isSet(stored[field]) ? stored[field] : undefined;
  const kept = <K extends keyof Orden>(field: K): Orden[K] | undefined => (stored && isSet(stored[field]) ? stored[field] : undefined);

  const cargo_empaque = Math.max(0, readNumber(payload.cargo_empaque) ?? 0);
  const descuento = Math.max(0, readNumber(pick('descuento')) ?? 0);
  const propina = Math.max(0, readNumber(pick('propina')) ?? 0);
  const total = Math.max(0, roundCents(subtotal + cargo_empaque - descuento));
  const comensales = readInt(pick('comensales'));

  const { uuid, folio_local, abierta_en } = origen;

  // The screens send the named values of these three; whatever comes is stored as it came.
  const orden: Orden = {
    uuid,
    folio_local,
    turno_uuid: kept('turno_uuid') ?? turnoUuid,
    canal: textOr(pick('canal'), 'mesa') as Canal,
    mesa_id: pickGiven('mesa_id') as number | undefined,
    mesa_nombre: textOr(pickGiven('mesa_nombre'), ''),
    mesero_id: pickGiven('mesero_id') as number | undefined,
    mesero_nombre: textOr(pickGiven('mesero_nombre'), ''),
    cliente_nombre: textOr(pickGiven('cliente_nombre'), ''),
    cliente_telefono: textOr(pickGiven('cliente_telefono'), ''),
    tipo_entrega: textOr(pick('tipo_entrega'), 'comedor') as TipoEntrega,
    comensales: comensales === undefined || comensales === 0 ? 1 : comensales,
    estado: textOr(pick('estado'), 'abierta') as EstadoOrden,
    estado_cocina: textOr(kept('estado_cocina'), 'pendiente'),
    items,
    subtotal,
    cargo_empaque,
    descuento,
    total,
    propina,
    gran_total: roundCents(total + propina),
    metodo_pago: textOr(kept('metodo_pago'), ''),
    pago_efectivo: kept('pago_efectivo') ?? 0,
    pago_tarjeta: kept('pago_tarjeta') ?? 0,
    pago_transferencia: kept('pago_transferencia') ?? 0,
    monto_recibido: kept('monto_recibido') ?? 0,
    cambio_entregado: kept('cambio_entregado') ?? 0,
    abierta_en,
    pagada_en: kept('pagada_en'),
    cancelada_motivo: textOr(kept('cancelada_motivo'), ''),
    sync_status: 'pending',
  };
  nuevaRevision(orden, stored);
  return orden;
}

export async function cancelarOrden(ctx: StoreContext, ordenUuid: unknown, motivo: unknown, impresion?: ImpresionAlGuardar): Promise<void> {
  if (typeof ordenUuid !== 'string' || ordenUuid === '') return;
  const stores: StoreName[] = ['ordenes', 'turnos', 'movimientos'];
  if (impresion) stores.push(COLA_IMPRESION, COMANDAS_ENVIADAS);
  // The cancellation, its shift's totals and the kitchen's ticket are written together.
  await ctx.run(withHotSets(...stores), 'readwrite', async (t) => {
    const orden = (await promisify(t.objectStore('ordenes').get(ordenUuid))) as Orden | undefined;
    if (!orden) return;
    refuseIfElsewhere(orden);
    const was = placement('ordenes', orden);
    orden.estado = 'cancelada';
    orden.cancelada_motivo = textOr(motivo, '');
    orden.sync_status = 'pending';
    nuevaRevision(orden);
    await promisify(putTracked(t, 'ordenes', orden, was));
    if (impresion) await imprimirAlGuardar(t, orden, impresion);
    if (typeof orden.turno_uuid === 'string' && orden.turno_uuid !== '') await recalcularEn(ctx, t, orden.turno_uuid, false);
  });
}

export async function getAllOrdenes(ctx: StoreContext): Promise<Orden[]> {
  const all = await ctx.run(['ordenes'], 'readonly', (t) => promisify(t.objectStore('ordenes').getAll() as IDBRequest<Orden[]>));
  return all.sort(byAbiertaEn);
}

/** The orders linked to one shift, newest first, read through the shift's index. */
export async function getOrdenesByTurno(ctx: StoreContext, turnoUuid: unknown): Promise<Orden[]> {
  if (typeof turnoUuid !== 'string') return [];
  const linked = await ctx.run(['ordenes'], 'readonly', (t) =>
    promisify(t.objectStore('ordenes').index('turno_uuid').getAll(turnoUuid) as IDBRequest<Orden[]>),
  );
  return linked.sort(byAbiertaEn);
}

/** The open orders in key order, read from the store. */
export function readOrdenesAbiertas(ctx: StoreContext): Promise<Orden[]> {
  return ctx.run(['ordenes', ORDENES_ABIERTAS], 'readonly', (t) => recordsIn<Orden>(t, ORDENES_ABIERTAS, 'ordenes'));
}

/** Open orders as the screens list them: the newest first. */
export function abiertasEnOrden(open: Orden[]): Orden[] {
  return open.sort(byAbiertaEn);
}

/** How many of a shift's orders are paid, counted on the index without reading them. */
export async function countPagadasByTurno(ctx: StoreContext, turnoUuid: unknown): Promise<number> {
  if (typeof turnoUuid !== 'string' || turnoUuid === '') return 0;
  const key = [turnoUuid, 'pagada'];
  return ctx.run(['ordenes'], 'readonly', (t) => promisify(t.objectStore('ordenes').index(TURNO_ESTADO).count(ctx.bound(key, key))));
}
