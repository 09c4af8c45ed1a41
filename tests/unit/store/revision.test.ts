// Every local write of a shift, movement or order raises its revision, so the
// server can keep the newest copy whatever the states of two copies; reads,
// recalculations that change nothing and the upload's own marks do not.
import { describe, expect, it } from 'vitest';
import type { OfflineDB } from '../../../src/store/offlineDb.ts';
import { DB_NAME } from '../../../src/store/schema.ts';
import { makeStore } from '../support/store.ts';

/**
 * Two at 155, so charging an order with these lines adds 310 to its shift.
 */
const dish = [{ carta_item_id: 4, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 155 }];

/**
 * Reads both revisions back from the store rather than from returned objects, so a write that was
 * not saved would show. It takes the first shift listed, which is enough while a test has a single
 * shift.
 */
async function revisions(db: OfflineDB, ordenUuid: string): Promise<{ orden: unknown; turno: unknown }> {
  return { orden: (await db.getOrdenLocal(ordenUuid))?.revision, turno: (await db.getAllTurnos())[0]?.revision };
}

describe('the revision of a record', () => {
  it('rises at each write through an order\'s and its shift\'s life, and only then', async () => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(1000, '#1 Ana', '');
    expect((await db.getOpenTurno())?.revision).toBe(1);

    const abierta = await db.guardarOrdenLocal({ canal: 'mesa', items: dish });
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 1, turno: 1 });
    // Saving an unpaid order, new or edited, raises the order's revision and leaves the shift at
    // 1, since its totals don't move until a charge.
    await db.guardarOrdenLocal({ uuid: abierta.uuid, estado: 'por_cobrar', items: dish });
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 2, turno: 1 });

    await db.cobrarOrdenLocal(abierta.uuid, { metodo_pago: 'efectivo' }, '#1 Ana');
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 3, turno: 2 });

    // Nothing moved: the cash panel's recalculation writes nothing.
    await db.recalcularTurnoLocal((await db.getOpenTurno())?.uuid);
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 3, turno: 2 });

    // Cancelling a paid order also takes its amounts out of the shift, so both records are written
    // and both revisions rise.
    await db.cancelarOrdenLocal(abierta.uuid, 'Error de captura');
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 4, turno: 3 });
    // A cancelled order can be charged again, which puts its amounts back and raises both
    // revisions once more.
    await db.cobrarOrdenLocal(abierta.uuid, { metodo_pago: 'tarjeta' }, '#1 Ana');
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 5, turno: 4 });

    // The movement is a record with its own revision, starting at 1; the shift rises too because
    // the cash expected in it changes, while the order is untouched.
    const mov = await db.registrarMovimientoLocal('salida', 'Hielo', 80, '#1 Ana');
    expect(mov.revision).toBe(1);
    expect(await revisions(db, abierta.uuid)).toEqual({ orden: 5, turno: 5 });

    const cerrado = await db.cerrarTurnoLocal(1000, '#1 Ana', '');
    // Closing takes the shift from 5 to 6, a single step, even though it stores the closing data
    // as well.
    expect(cerrado.revision).toBe(6);
  });

  it('is kept as it is when the upload marks the record synced', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: dish });
    // The payload is taken before the marking and passed to markSynced with the accepted keys, in
    // the order a real upload would use them.
    const payload = await db.getPendingSyncPayload();
    await db.markSynced({ syncedTurnos: [], syncedMovimientos: [], syncedOrdenes: [orden.uuid] }, payload);
    expect(await db.getOrdenLocal(orden.uuid)).toMatchObject({ sync_status: 'synced', revision: 1 });
    expect(payload.ordenes[0]?.revision).toBe(1);
  });

  it('starts on a record an older build wrote without one, at its next write', async () => {
    const { db, factory } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: dish });
    // The record as the build before stored it: the same fields, no revision.
    await new Promise<void>((resolve, reject) => {
      // Opened by name without a version, which gives the database at its present version and so
      // triggers no upgrade.
      const open = factory.open(DB_NAME);
      open.onerror = () => reject(open.error ?? new Error('open'));
      open.onsuccess = () => {
        const t = open.result.transaction('ordenes', 'readwrite');
        // Copies the order without its revision; put then replaces the whole stored record, so the
        // field is really absent and not just undefined.
        const { revision: _gone, ...older } = orden;
        t.objectStore('ordenes').put(older);
        t.oncomplete = () => { open.result.close(); resolve(); };
        t.onerror = () => reject(t.error ?? new Error('put'));
      };
    });
    expect((await db.getOrdenLocal(orden.uuid))?.revision).toBeUndefined();
    await db.cancelarOrdenLocal(orden.uuid, 'Prueba');
    // A missing revision counts as 0, so the first write after it gives 1.
    expect((await db.getOrdenLocal(orden.uuid))?.revision).toBe(1);
  });
});
