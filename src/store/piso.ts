// The restaurant's floor as this tablet last learned it from the server (the
// other tablets' open orders), and the orders that move between tablets: one
// brought here, one that went to another tablet.
import type { StoreContext } from './context.ts';
import { StoreError } from './errors.ts';
import { placement, putTracked, withHotSets } from './hotSets.ts';
import { promisify } from './idb.ts';
import { abrirSinFondo, readOpenTurno } from './turnos.ts';
import { COMANDAS_ENVIADAS, KV } from './schema.ts';
import type { ComandaEnviada, Orden } from './types.ts';

/** Settings key of the floor last fetched. */
export const PISO_KEY = KV.floor;

/** An open order of another tablet: who holds it, the revision seen, and the order to read. */
export interface OrdenAjenaLocal {
  uuid: string;
  tablet: string;
  revision: number | null;
  orden: Orden;
}

export interface PisoLocal {
  /** When this tablet received it, in milliseconds of its own clock: the map shows its age. */
  recibido_ms: number;
  server_time: string;
  ordenes: OrdenAjenaLocal[];
  /** The server's time of the newest move of one of this tablet's orders that it has taken in; absent before the first. */
  cedidas_hasta?: string;
}

/** The refusal of a local change to an order that another tablet holds now. */
export const enOtraTabletMsg = (tablet: string): string =>
  `Esta orden ya está en la tablet ${tablet || 'otra'}: solo se puede leer aquí. Tráela de nuevo para trabajarla.`;

/** Refuses a write to a copy kept only to read. */
export function refuseIfElsewhere(stored: Pick<Orden, 'en_otra_tablet'> | undefined): void {
  if (stored?.en_otra_tablet !== undefined) throw new StoreError(enOtraTabletMsg(stored.en_otra_tablet));
}

/** The floor's copy from its stored value; anything else is no copy. */
export function pisoDe(value: unknown): PisoLocal | undefined {
  const piso = value as PisoLocal | null | undefined;
  return piso && Array.isArray(piso.ordenes) ? piso : undefined;
}

/**
 * Notes that the order is on another tablet now: it leaves this tablet's
 * open lists (an open one becomes `traspasada`; a charged or cancelled one
 * keeps its state, since its cash was counted here) and stays to read, with
 * where it went. `rechazada` says the server refused this tablet's copy and
 * keeps it as a conflict: the copy leaves the upload queue, for the server
 * already holds it. Without `rechazada`, an order with a change not yet sent
 * is left as it is: its upload is refused next, and marked then.
 * Returns the order when it was changed.
 */
export async function marcarEnOtraTablet(ctx: StoreContext, uuid: string, tablet: string, rechazada: boolean): Promise<Orden | undefined> {
  return ctx.run(withHotSets('ordenes'), 'readwrite', async (t) => {
    const orden = (await promisify(t.objectStore('ordenes').get(uuid))) as Orden | undefined;
    if (!orden) return undefined;
    if (!rechazada && (orden.sync_status === 'pending' || orden.en_otra_tablet === tablet)) return undefined;
    const was = placement('ordenes', orden);
    const at = ctx.nowStr();
    if (orden.estado === 'abierta' || orden.estado === 'por_cobrar') orden.estado = 'traspasada';
    orden.en_otra_tablet = tablet;
    orden.cedida_en = at;
    if (rechazada) {
      orden.rechazada_en = at;
      orden.sync_status = 'synced';
      orden.synced_at = at;
    }
    // No new revision: nothing of this is sent, it only tells this tablet's operators.
    await promisify(putTracked(t, 'ordenes', orden, was));
    return orden;
  });
}

/**
 * The shift an order brought here joins: the open one; for a cashier with
 * none open, one opened without a fund, as a charge would open it.
 */
export async function turnoParaTraer(ctx: StoreContext, usuarioNombre: unknown, abrir: boolean): Promise<string | undefined> {
  return ctx.run(withHotSets('turnos'), abrir ? 'readwrite' : 'readonly', async (t) => {
    const abierto = await readOpenTurno(t);
    if (abierto || !abrir) return abierto?.uuid;
    return (await abrirSinFondo(ctx, t, usuarioNombre, 'Apertura automática al traer una orden a la tablet')).uuid;
  });
}

/**
 * Stores an order brought from another tablet exactly as the server handed
 * it over (already linked to this tablet's shift): the server holds this
 * very version, so it is not queued for upload. Its lines count as sent to
 * the kitchen.
 */
export async function guardarOrdenTraida(ctx: StoreContext, orden: Orden): Promise<Orden> {
  const kept: Orden = { ...orden, sync_status: 'synced', synced_at: ctx.nowStr() };
  delete kept.en_otra_tablet;
  delete kept.cedida_en;
  delete kept.rechazada_en;
  // The tablet it came from sent its lines to the kitchen at each save: a dish
  // added here goes to the kitchen alone, not the whole order again.
  const enviadas: ComandaEnviada = {
    orden_uuid: kept.uuid,
    items: (Array.isArray(kept.items) ? kept.items : []).map(({ carta_item_id, nombre_item, cantidad, notas_cocina }) => ({ carta_item_id, nombre_item, cantidad, notas_cocina })),
  };
  await ctx.run([...withHotSets('ordenes'), COMANDAS_ENVIADAS], 'readwrite', async (t) => {
    const stored = (await promisify(t.objectStore('ordenes').get(orden.uuid))) as Orden | undefined;
    t.objectStore(COMANDAS_ENVIADAS).put(enviadas);
    await promisify(putTracked(t, 'ordenes', kept, placement('ordenes', stored)));
  });
  return kept;
}
