/*
 * Checks how the local store queues shifts, cash movements and orders for upload and takes them
 * off the queue again. New records start as pending, getPendingSyncPayload gathers what is
 * pending, and markSynced flips the keys the server confirmed to synced and then writes
 * last_sync_at. When markSynced also receives the payload that was sent, a record that has changed
 * since then stays queued. Tests build their own store with makeStore, whose clock starts at
 * 2025-03-07 09:05:00 and moves when a test moves it; the exact timestamps expected below depend
 * on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fullDisk, makeStore } from '../support/store.ts';
import { inTransaction } from '../../../src/store/idb.ts';
import { KV } from '../../../src/store/schema.ts';
import type { Orden } from '../../../src/store/types.ts';

describe('the pending payload', () => {
  it('is empty but names the device on a fresh tablet (creating its identifier)', async () => {
    const { db } = makeStore();
    const payload = await db.getPendingSyncPayload();
    // The key is read after the payload was built, so equality shows that the identifier was
    // stored by that call and not just made up for the payload.
    expect(payload).toEqual({ device_id: await db.getKv(KV.deviceId), turnos: [], movimientos: [], ordenes: [], totalCount: 0 });
    expect(payload.device_id).toMatch(/^TAB-/);
  });

  it('lists pending shifts and orders newest first and movements by key, whole and as stored', async () => {
    const { db, clock } = makeStore({
      // Keys that sort against creation order, to tell key order from time order.
      randomUUID: (() => {
        // The counter drops before it is used, so the first key ends in 99 and the next in 98: a
        // later record gets a lower key. Movements m1 and m2 must therefore come back as m2, m1,
        // the reverse of the order they were written in.
        let n = 100;
        return () => `00000000-0000-4000-8000-${String((n -= 1)).padStart(12, '0')}`;
      })(),
    });
    const t1 = await db.abrirTurnoLocal(0, 'Ana');
    const m1 = await db.registrarMovimientoLocal('entrada', 'primero', 5, 'Ana');
    clock.tick(10);
    const m2 = await db.registrarMovimientoLocal('entrada', 'segundo', 5, 'Ana');
    const o1 = await db.guardarOrdenLocal({ items: [] });
    await db.cerrarTurnoLocal('', 'Ana');
    clock.tick(10);
    const t2 = await db.abrirTurnoLocal(0, 'Ana');
    const o2 = await db.guardarOrdenLocal({ items: [] });
    const synced = await db.guardarOrdenLocal({ items: [] });
    await db.markSynced({ syncedOrdenes: [synced.uuid] });

    const payload = await db.getPendingSyncPayload();
    expect(payload.turnos.map((t) => t.uuid)).toEqual([t2.uuid, t1.uuid]);
    expect(payload.movimientos.map((m) => m.uuid)).toEqual([m2.uuid, m1.uuid].sort());
    expect(payload.ordenes.map((o) => o.uuid)).toEqual([o2.uuid, o1.uuid]);
    // Two shifts, two movements and two orders make 6. The closed shift still counts, since
    // closing does not take it off the queue; the third order is confirmed and so is left out.
    expect(payload.totalCount).toBe(6);
    expect(payload.ordenes[0]).toEqual(await db.getOrdenLocal(o2.uuid));
  });

  // The counts put the pending total on and just past a page edge. Of 75 movements 25 are
  // confirmed and 50 remain, exactly one page; of 77, 26 are confirmed and 51 remain, one page
  // plus one; of 150, 100 remain, two full pages. A record lost or repeated where pages meet would
  // show here.
  it.each([75, 77, 150])('of %i movements, lists each of the two thirds still pending once, in key order (pages of 50)', async (count) => {
    const { db } = makeStore();
    const movs = [];
    for (let i = 0; i < count; i++) movs.push(await db.registrarMovimientoLocal('entrada', `m${i}`, 1, 'Ana'));
    // Every third one already uploaded: the pages must step over them.
    await db.markSynced({ syncedMovimientos: movs.filter((_, i) => i % 3 === 0).map((m) => m.uuid) });
    const pending = movs.filter((_, i) => i % 3 !== 0).map((m) => m.uuid).sort();
    const payload = await db.getPendingSyncPayload();
    expect(payload.movimientos.map((m) => m.uuid)).toEqual(pending);
    expect(payload.movimientos.every((m) => m.sync_status === 'pending')).toBe(true);
  });

  it('sends a shift confirmed earlier and changed since with its old synced_at', async () => {
    const { db, clock } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    await db.markSynced({ syncedTurnos: [turno.uuid] });
    clock.tick(60);
    // Recording a movement changes the open shift's totals and queues it again, but does not clear
    // synced_at: it still reads 09:05:00 although the clock stands at 09:06:00. So sync_status
    // alone tells whether a record waits; a filled synced_at does not mean it is up to date.
    await db.registrarMovimientoLocal('salida', 'x', 1, 'Ana');
    const [sent] = (await db.getPendingSyncPayload()).turnos;
    expect(sent).toMatchObject({ uuid: turno.uuid, sync_status: 'pending', synced_at: '2025-03-07 09:05:00' });
  });
});

describe('marking confirmed records', () => {
  const disk = fullDisk();
  // Frees the disk even when an assertion stops a test before its own free call, so that the
  // simulated failure does not reach the next test.
  afterEach(() => disk.free());

  it('marks what the server listed with one timestamp, skipping unknown keys and odd entries', async () => {
    const { db, clock } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    const mov = await db.registrarMovimientoLocal('entrada', 'x', 1, 'Ana');
    const orden = await db.guardarOrdenLocal({ items: [] });
    const otra = await db.guardarOrdenLocal({ items: [] });
    clock.set('2025-03-08 10:00:00');
    // An unknown key must not create a record, a repeated key must do no harm, and entries that
    // are not strings are passed over. The object does hold the uuid of a real order, yet that
    // order has to stay pending.
    await db.markSynced({ syncedTurnos: [turno.uuid, 'turno_nada'], syncedMovimientos: [mov.uuid, mov.uuid], syncedOrdenes: [orden.uuid, 42, { uuid: otra.uuid }] });
    expect(await db.getOrdenLocal(orden.uuid)).toMatchObject({ sync_status: 'synced', synced_at: '2025-03-08 10:00:00' });
    expect(await db.getOrdenLocal(otra.uuid)).toMatchObject({ sync_status: 'pending' });
    expect((await db.getOpenTurno())?.synced_at).toBe('2025-03-08 10:00:00');
    expect(await db.getKv(KV.lastSyncAt)).toBe('2025-03-08 10:00:00');
    const payload = await db.getPendingSyncPayload();
    expect(payload.totalCount).toBe(1);
    // Only the two upload fields changed.
    const { sync_status: _s, synced_at: _a, ...rest } = (await db.getOrdenLocal(orden.uuid))!;
    // The freshly saved order has no synced_at to strip, so only sync_status is taken off here.
    // Everything else must match, which means that marking may not touch any other field.
    const { sync_status: _s2, ...before } = orden;
    expect(rest).toEqual(before);
  });

  it('with no lists writes only last_sync_at', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [] });
    await db.markSynced({});
    expect(await db.getKv(KV.lastSyncAt)).toBe('2025-03-07 09:05:00');
    expect((await db.getOrdenLocal(orden.uuid))?.sync_status).toBe('pending');
  });

  it('keeps pending every record changed since the payload was gathered', async () => {
    const { db, clock } = makeStore();
    const turno = await db.abrirTurnoLocal(100, 'Ana');
    const cobrada = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 50 }] });
    const quieta = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 70 }] });
    const tocada = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 30 }] });
    // This copy is what markSynced later compares with the stored records, so it has to be taken
    // before the changes below.
    const payload = await db.getPendingSyncPayload();
    // While the upload is in flight the cashier charges one order, which also changes the shift.
    clock.tick(3);
    await db.cobrarOrdenLocal(cobrada.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    // And a line of another changes deep inside, with nothing else about the order.
    const idb = await db.open();
    // Writes straight to the object store, going round the methods that would update other fields
    // along with the line. Only a comparison that reaches into items can notice this change; one
    // that looked at top-level fields alone would mark the order synced and the note would not be
    // uploaded.
    await inTransaction(idb.transaction('ordenes', 'readwrite'), (t) => void t.objectStore('ordenes').put({ ...tocada, items: tocada.items.map((l) => ({ ...l, notas_cocina: 'sin hielo' })) }));
    await db.markSynced({ syncedTurnos: [turno.uuid], syncedOrdenes: [cobrada.uuid, quieta.uuid, tocada.uuid] }, payload);
    expect(await db.getOrdenLocal(quieta.uuid)).toMatchObject({ sync_status: 'synced' });
    expect(await db.getOrdenLocal(tocada.uuid)).toMatchObject({ sync_status: 'pending' });
    expect(await db.getOrdenLocal(cobrada.uuid)).toMatchObject({ sync_status: 'pending', estado: 'pagada' });
    const next = await db.getPendingSyncPayload();
    expect(next.ordenes.map((o) => o.uuid).sort()).toEqual([cobrada.uuid, tocada.uuid].sort());
    expect(next.turnos.map((t) => t.uuid)).toEqual([turno.uuid]);
    // The charge came after the first payload, so the 50 reaches the server only because the shift
    // stayed queued in spite of being listed as confirmed.
    expect(next.turnos[0]?.total_ventas).toBe(50);
  });

  it('over many steps of a large upload, listed twice or not, reads every pending record and marks each unchanged one, keeping each changed one pending', async () => {
    const { db, clock } = makeStore();
    const ordenes: Orden[] = [];
    for (let i = 0; i < 250; i++) {
      ordenes.push(await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 10 + i }] }));
      // One second between saves gives the orders distinct times, so newest first is exactly the
      // reverse of creation, with no ties.
      clock.tick();
    }
    const payload = await db.getPendingSyncPayload();
    // Read over several steps, the queue comes whole, each record once, newest first.
    expect(payload.ordenes.map((o) => o.uuid)).toEqual(ordenes.map((o) => o.uuid).reverse());
    expect(payload.ordenes.map((o) => o.items[0]?.precio_unitario)).toEqual(ordenes.map((o) => o.items[0]?.precio_unitario).reverse());
    clock.tick(3);
    // Changed while in flight: one early, one in the middle and the last one.
    const changed = new Set([2, 141, 249].map((i) => ordenes[i]!.uuid));
    // Saving with an existing uuid updates that order instead of adding one. The 7 guests serve as
    // a marker: had markSynced written back the copy from the payload, the value would be gone.
    for (const uuid of changed) await db.guardarOrdenLocal({ uuid, items: [{ cantidad: 1, precio_unitario: 99 }], comensales: 7 });
    const keys = ordenes.map((o) => o.uuid);
    // Thirty keys are listed twice. A second pass over an order that is already marked must
    // neither fail nor alter the result: 250 orders less 3 changed ones gives 247 synced.
    await db.markSynced({ syncedOrdenes: [...keys, ...keys.slice(30, 60)] }, payload);
    const stored = await Promise.all(keys.map((k) => db.getOrdenLocal(k)));
    expect(stored.filter((o) => o?.sync_status === 'pending').map((o) => o!.uuid).sort()).toEqual([...changed].sort());
    expect(stored.filter((o) => o?.sync_status === 'synced')).toHaveLength(247);
    expect(stored.filter((o) => changed.has(o!.uuid)).every((o) => o!.comensales === 7)).toBe(true);
    const next = await db.getPendingSyncPayload();
    expect(next.ordenes.map((o) => o.uuid).sort()).toEqual([...changed].sort());
    expect((await db.countPendingSync()).ordenes).toBe(3);
  });

  it('a failure part-way leaves earlier stores marked, the rest pending and last_sync_at unwritten', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    const orden = await db.guardarOrdenLocal({ items: [] });
    // Only writes to ordenes fail from here on. The shift is marked before the orders and its
    // change is already committed, so it survives the error; last_sync_at comes last and is not
    // reached, which is why the fallback 'Pendiente' is returned below.
    disk.fill('ordenes');
    await expect(db.markSynced({ syncedTurnos: [turno.uuid], syncedOrdenes: [orden.uuid] })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    disk.free();
    expect((await db.getOpenTurno())?.sync_status).toBe('synced');
    expect((await db.getOrdenLocal(orden.uuid))?.sync_status).toBe('pending');
    expect(await db.getKv(KV.lastSyncAt, 'Pendiente')).toBe('Pendiente');
  });
});

describe('the sync log', () => {
  it('returns the newest 15 entries, newest first; ok defaults to true', async () => {
    const { db, clock } = makeStore();
    for (let i = 1; i <= 20; i++) {
      await db.addSyncLog(`pase ${i}`, i % 2 === 0);
      clock.tick();
    }
    await db.addSyncLog('sin ok');
    const logs = await db.getSyncLogs();
    // Twenty numbered entries plus 'sin ok' use ids 1 to 21, and the newest 15 of them run from 21
    // down to 7. Pass 20 is even and so ok, pass 19 is odd and so not.
    expect(logs.map((l) => l.id)).toEqual([21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7]);
    expect(logs[0]).toEqual({ id: 21, fecha: '2025-03-07 09:05:20', resumen: 'sin ok', ok: true });
    expect(logs[1]).toMatchObject({ resumen: 'pase 20', ok: true });
    expect(logs[2]).toMatchObject({ resumen: 'pase 19', ok: false });
  });

  it('is empty at first', async () => {
    expect(await makeStore().db.getSyncLogs()).toEqual([]);
  });
});

describe('counting the queue', () => {
  it('agrees with the pending payload', async () => {
    const { db } = makeStore();
    expect(await db.countPendingSync()).toEqual({ turnos: 0, movimientos: 0, ordenes: 0, totalCount: 0 });
    // No shift is open, so this movement opens one, which is queued too. With the order left
    // pending that makes 1 + 1 + 1 = 3.
    await db.registrarMovimientoLocal('entrada', 'x', 1, 'Ana');
    await db.guardarOrdenLocal({ items: [] });
    const synced = await db.guardarOrdenLocal({ items: [] });
    await db.markSynced({ syncedOrdenes: [synced.uuid] });
    const payload = await db.getPendingSyncPayload();
    expect(await db.countPendingSync()).toEqual({
      turnos: payload.turnos.length,
      movimientos: payload.movimientos.length,
      ordenes: payload.ordenes.length,
      totalCount: payload.totalCount,
    });
    expect(payload.totalCount).toBe(3);
  });
});
