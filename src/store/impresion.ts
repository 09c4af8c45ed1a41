// The print queue: jobs written in the same transaction as the save, charge or
// close that makes them, so a reload or a printer that is off loses none; and,
// per order, the lines its last kitchen ticket showed.
import type { StoreContext } from './context.ts';
import { promisify } from './idb.ts';
import { COLA_IMPRESION, COMANDAS_ENVIADAS } from './schema.ts';
import type { ComandaEnviada, Orden, TrabajoImpresion, Turno } from './types.ts';

/** A job as the screens make it; the store adds its place in the queue. */
export type TrabajoNuevo = Omit<TrabajoImpresion, 'id' | 'intentos' | 'error'>;

/**
 * What a save prints, worked out inside the save's transaction from the order as
 * written and the lines of its last kitchen ticket (empty before the first).
 * Pure: it runs between two requests of the transaction.
 */
export type ImpresionAlGuardar = (orden: Orden, enviadas: ComandaEnviada['items']) => {
  trabajos: TrabajoNuevo[];
  /** The lines the kitchen has now been sent; absent when no kitchen ticket was made. */
  enviadas?: ComandaEnviada['items'];
};

export type ImpresionAlCobrar = (orden: Orden) => TrabajoNuevo[];
export type ImpresionAlCerrar = (turno: Turno) => TrabajoNuevo[];

/** Stores the save's jobs and the kitchen's lines in `t`, which must cover both print stores. */
export async function imprimirAlGuardar(t: IDBTransaction, orden: Orden, impresion: ImpresionAlGuardar): Promise<void> {
  const sent = (await promisify(t.objectStore(COMANDAS_ENVIADAS).get(orden.uuid))) as ComandaEnviada | undefined;
  const { trabajos, enviadas } = impresion(orden, sent?.items ?? []);
  encolarEn(t, trabajos);
  if (enviadas) t.objectStore(COMANDAS_ENVIADAS).put({ orden_uuid: orden.uuid, items: enviadas } satisfies ComandaEnviada);
}

/** Adds jobs to the queue in `t`; not waited for, a failed put aborts the transaction. */
export function encolarEn(t: IDBTransaction, trabajos: readonly TrabajoNuevo[]): void {
  const cola = t.objectStore(COLA_IMPRESION);
  for (const trabajo of trabajos) cola.add({ ...trabajo, intentos: 0 } satisfies TrabajoImpresion);
}

export async function encolar(ctx: StoreContext, trabajos: readonly TrabajoNuevo[]): Promise<void> {
  if (trabajos.length === 0) return;
  await ctx.run([COLA_IMPRESION], 'readwrite', (t) => encolarEn(t, trabajos));
}

/** Every job waiting, oldest first. */
export function trabajosPendientes(ctx: StoreContext): Promise<TrabajoImpresion[]> {
  return ctx.run([COLA_IMPRESION], 'readonly', (t) => promisify(t.objectStore(COLA_IMPRESION).getAll() as IDBRequest<TrabajoImpresion[]>));
}

export async function trabajoImpreso(ctx: StoreContext, id: number): Promise<void> {
  await ctx.run([COLA_IMPRESION], 'readwrite', (t) => promisify(t.objectStore(COLA_IMPRESION).delete(id)));
}

/** Counts a failed try with the printer's reason; a job deleted meanwhile stays deleted. */
export async function trabajoFallido(ctx: StoreContext, id: number, error: string): Promise<void> {
  await ctx.run([COLA_IMPRESION], 'readwrite', async (t) => {
    const cola = t.objectStore(COLA_IMPRESION);
    const job = (await promisify(cola.get(id))) as TrabajoImpresion | undefined;
    if (job) cola.put({ ...job, intentos: job.intentos + 1, error });
  });
}

/** The lines of an order's last kitchen ticket; empty before the first. */
export async function comandaEnviada(ctx: StoreContext, ordenUuid: string): Promise<ComandaEnviada['items']> {
  const sent = await ctx.run([COMANDAS_ENVIADAS], 'readonly', (t) =>
    promisify(t.objectStore(COMANDAS_ENVIADAS).get(ordenUuid) as IDBRequest<ComandaEnviada | undefined>));
  return sent?.items ?? [];
}
