/*
 * Checks that print jobs are written together with the order, charge or shift close that causes
 * them, so that neither is left without the other. The caller hands the store a hook; the store
 * runs it with the record being saved and keeps the jobs it returns, and for orders also the lines
 * the kitchen now has. The tests then read the queue and those lines back. The last block lays out
 * a database in the version 3 layout by hand and opens it with the current code, so the upgrade is
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import type { ImpresionAlGuardar, TrabajoNuevo } from '../../../src/store/impresion.ts';
import { DB_NAME } from '../../../src/store/offlineDb.ts';
import type { Orden } from '../../../src/store/types.ts';
import { fullDisk, makeStore } from '../support/store.ts';

/**
 * The uuid is derived from the title, so two jobs with one title share a uuid unless `over`
 * replaces it; `over` is spread last and wins.
 */
const job = (titulo: string, over: Partial<TrabajoNuevo> = {}): TrabajoNuevo => ({
  uuid: `imp_${titulo}`, tipo: 'comanda', titulo, creado_en: '2025-03-07 09:05:00', documento: { columnas: 32, lineas: [{ texto: titulo }] }, ...over,
});

/**
 * The price is fixed at 145, so a quantity of 2 totals 290, the figure the receipt test expects.
 */
const LINE = (cantidad: number, notas_cocina = '') => ({ carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad, precio_unitario: 145, notas_cocina });

/** A kitchen ticket of every save, noting what the kitchen had before it. */
function recordingHook(seen: unknown[][]): ImpresionAlGuardar {
  return (orden, enviadas) => {
    // The quantities are copied out before the hook answers, because the lines it returns replace
    // what the kitchen had.
    seen.push(enviadas.map((l) => l.cantidad));
    // The push comes first, so the first ticket is #1. Hooks built on the same array go on
    // counting: the second save gives #2.
    return { trabajos: [job(`${orden.folio_local} #${seen.length}`)], enviadas: orden.items };
  };
}

describe('print jobs are stored with what makes them', () => {
  it('a save stores its ticket and the kitchen\'s lines; the next save sees them', async () => {
    const { db } = makeStore();
    const seen: unknown[][] = [];
    const first = await db.guardarOrdenLocal({ items: [LINE(2)] }, recordingHook(seen));
    // Passing the first order's uuid makes this an edit of it, which is why the hook is given the
    // earlier lines.
    await db.guardarOrdenLocal({ uuid: first.uuid, items: [LINE(3)] }, recordingHook(seen));
    expect(seen).toEqual([[], [2]]);
    expect(await db.getComandaEnviada(first.uuid)).toEqual([expect.objectContaining({ cantidad: 3 })]);
    const jobs = await db.getTrabajosImpresion();
    expect(jobs.map((j) => [j.titulo, j.intentos])).toEqual([[`${first.folio_local} #1`, 0], [`${first.folio_local} #2`, 0]]);
    // Ids grow in the order of saving, so the older ticket comes first.
    expect(jobs[0]!.id).toBeLessThan(jobs[1]!.id!);
  });

  it('a save that prints nothing leaves the kitchen\'s lines as they were', async () => {
    const { db } = makeStore();
    const first = await db.guardarOrdenLocal({ items: [LINE(2)] }, (o) => ({ trabajos: [], enviadas: o.items }));
    // The answer has no `enviadas`, which means "keep what was there": the order now holds 5, but
    // the kitchen was last told 2.
    await db.guardarOrdenLocal({ uuid: first.uuid, items: [LINE(5)] }, () => ({ trabajos: [] }));
    expect(await db.getComandaEnviada(first.uuid)).toEqual([expect.objectContaining({ cantidad: 2 })]);
  });

  it('a save that cannot be written stores no ticket, and a ticket that cannot be written stores no save', async () => {
    const disk = fullDisk();
    try {
      const { db } = makeStore();
      // Refuses writes to the job store alone. The order itself could be written, so an empty
      // order list shows that both belong to one transaction.
      disk.fill('cola_impresion');
      await expect(db.guardarOrdenLocal({ items: [LINE(1)] }, () => ({ trabajos: [job('a')] }))).rejects.toThrow();
      expect(await db.getAllOrdenes()).toEqual([]);
      // Freed before the next fill, so that the second refusal can be put down to the order store
      // and not to the job store.
      disk.free();
      disk.fill('ordenes');
      await expect(db.guardarOrdenLocal({ items: [LINE(1)] }, () => ({ trabajos: [job('b')] }))).rejects.toThrow();
      disk.free();
      // One look covers both attempts: neither job "a" nor job "b" may have stayed.
      expect(await db.getTrabajosImpresion()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the refusals do not spill into later tests.
      disk.restore();
    }
  });

  it('a charge stores its receipt; a refused split stores none', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [LINE(2)] });
    const receipt = (o: Orden): TrabajoNuevo[] => [job(`recibo ${o.gran_total}`, { tipo: 'recibo', orden_uuid: o.uuid })];
    // Only 10 of the 290 is accounted for, so the split is refused.
    await expect(db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'mixto', pago_efectivo: 10 }, 'Ana', receipt)).rejects.toThrow(/Pagos divididos/);
    expect(await db.getTrabajosImpresion()).toEqual([]);
    await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, 'Ana', receipt);
    // The title holds the total of the order handed to the hook, 2 × 145 = 290. A single entry
    // also shows that the refused attempt left the order chargeable.
    expect((await db.getTrabajosImpresion()).map((j) => j.titulo)).toEqual(['recibo 290']);
  });

  it('a close stores its paper, made from the closed shift', async () => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(500, 'Ana');
    // The hook gets the shift after closing: its state is already `cerrado`, and the difference is
    // 480 counted less 500 opened with, -20. The count is given as text and still works out as a
    // number.
    await db.cerrarTurnoLocal('480', 'Ana', undefined, (t) => [job(`corte ${t.estado} ${t.diferencia_arqueo}`, { tipo: 'corte', turno_uuid: t.uuid })]);
    expect((await db.getTrabajosImpresion()).map((j) => j.titulo)).toEqual(['corte cerrado -20']);
  });

  it('a failed try is counted with its reason; a printed job leaves the queue', async () => {
    const { db } = makeStore();
    await db.encolarImpresionLocal([job('a'), job('b')]);
    const [a, b] = await db.getTrabajosImpresion();
    await db.marcarTrabajoFallido(a!.id!, 'La impresora no responde.');
    await db.marcarTrabajoFallido(a!.id!, 'La impresora rechazó la conexión.');
    // Two failures add up to 2 while the later reason replaces the earlier one; job "b" is
    // untouched.
    expect(await db.getTrabajosImpresion()).toMatchObject([{ titulo: 'a', intentos: 2, error: 'La impresora rechazó la conexión.' }, { titulo: 'b', intentos: 0 }]);
    await db.marcarTrabajoImpreso(a!.id!);
    // A failure reported after the job was printed must not bring it back into the queue.
    await db.marcarTrabajoFallido(a!.id!, 'tarde');
    expect((await db.getTrabajosImpresion()).map((j) => j.id)).toEqual([b!.id]);
  });
});

// The third version's layout, as that release created it: five stores and five hot sets.
const V3_STORES: [string, string, (string | [string, string[]])[]][] = [
  ['kv', 'key', []],
  ['turnos', 'uuid', ['estado', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['movimientos', 'uuid', ['turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['ordenes', 'uuid', ['estado', 'turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']], ['turno_estado', ['turno_uuid', 'estado']]]],
  ['sync_logs', 'id', []],
  ...['ordenes_abiertas', 'turnos_abiertos', 'pendientes_turnos', 'pendientes_movimientos', 'pendientes_ordenes'].map((n): [string, string, []] => [n, 'uuid', []]),
];

function layOutV3(factory: globalThis.IDBFactory, orden: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    // On an empty factory, asking for version 3 fires the upgrade event, the one moment when
    // stores and indexes can be created.
    const req = factory.open(DB_NAME, 3);
    req.onupgradeneeded = () => {
      for (const [name, keyPath, indexes] of V3_STORES) {
        const store = req.result.createObjectStore(name, { keyPath, autoIncrement: name === 'sync_logs' });
        for (const index of indexes) {
          // A plain string serves as both index name and key path; a pair gives the name and a
          // compound key path.
          if (typeof index === 'string') store.createIndex(index, index);
          else store.createIndex(index[0], index[1]);
        }
      }
    };
    req.onsuccess = () => {
      const t = req.result.transaction(['ordenes', 'ordenes_abiertas', 'pendientes_ordenes'], 'readwrite');
      t.objectStore('ordenes').put(orden);
      // Each hot set is one record of its members' keys.
      t.objectStore('ordenes_abiertas').put({ uuid: 'miembros', uuids: [orden.uuid] });
      t.objectStore('pendientes_ordenes').put({ uuid: 'miembros', uuids: [orden.uuid] });
      t.oncomplete = () => {
        // Closed before resolving, since a connection left open would block the later upgrade to a
        // higher version.
        req.result.close();
        resolve();
      };
      t.onerror = () => reject(t.error ?? new Error('write failed'));
    };
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

describe('a store of the third version', () => {
  it('gains the print stores and keeps its orders, which then print like new ones', async () => {
    const { db: fresh, factory } = makeStore();
    // An open order as the release before stored it (the save itself is unchanged), laid into a store of that layout.
    const orden = await makeStore().db.guardarOrdenLocal({ items: [LINE(2)] });
    // Must run before `fresh` is first used: once the current version exists, opening the same
    // database as version 3 fails.
    await layOutV3(factory, orden as unknown as Record<string, unknown>);
    expect((await fresh.getOrdenesAbiertas()).map((o) => o.uuid)).toEqual([orden.uuid]);
    // Nothing was recorded as sent for an order from before the print stores, and that reads as an
    // empty list.
    expect(await fresh.getComandaEnviada(orden.uuid)).toEqual([]);
    const seen: unknown[][] = [];
    await fresh.guardarOrdenLocal({ uuid: orden.uuid, items: [LINE(3)] }, recordingHook(seen));
    // The hook ran once and saw no sent lines, although the stored order already held a quantity
    // of 2.
    expect(seen).toEqual([[]]);
    expect(await fresh.getTrabajosImpresion()).toHaveLength(1);
  });
});
