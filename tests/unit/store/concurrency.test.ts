// Composite operations started together, in one window or in two windows of
// the same tablet, must give the same result as some one-at-a-time order.
import { describe, expect, it } from 'vitest';
import { OfflineDB } from '../../../src/store/offlineDb.ts';
import { channelHub, makeStore, sequentialUuids, sharedLocks, testClock, testPlatform } from '../support/store.ts';
import { KV } from '../../../src/store/schema.ts';

/**
 * Gives two OfflineDB instances over one database, with common locks, message channel and clock.
 * The uuid source is common as well; separate sequences could give both windows the same uuid, and
 * one record would overwrite the other.
 */
function twoWindows() {
  const { factory } = makeStore();
  const locks = sharedLocks();
  const channel = channelHub();
  const clock = testClock();
  const uuids = sequentialUuids();
  const open = () => new OfflineDB(testPlatform({ indexedDB: factory, now: clock.now, randomUUID: uuids, locks, channel }));
  return [open(), open()] as const;
}

describe('in one window without Web Locks (an http:// address)', () => {
  // makeStore gives no lock manager: the store's own queue is all that keeps these apart.
  it.each<[string, (db: OfflineDB) => Promise<string>]>([
    ['a save', async (db) => (await db.guardarOrdenLocal({ items: [] })).folio_local],
    ['a folio taken on its own', (db) => db.nextLocalFolio()],
  ])('two at once of %s get two folios in sequence', async (_case, take) => {
    // A constant random source fixes the device part of the folio at 0000, so the full folios can
    // be written out below.
    const { db } = makeStore({ random: () => 0 });
    // Both calls start before either is awaited. If each read the counter before the other had
    // written it, both would get number 1.
    const folios = await Promise.all([take(db), take(db)]);
    // Sorted because the test promises two consecutive numbers, not which caller gets which.
    expect(folios.sort()).toEqual(['TAB-0000-0001', 'TAB-0000-0002']);
    expect(await db.getKv(KV.folioSeq)).toBe(2);
  });

  it('a fresh store asked for its device id twice at once writes one id and gives it to both', async () => {
    let draws = 0;
    // Each draw of the four characters gives another id, so two creations would disagree.
    const { db } = makeStore({ random: () => (Math.floor(draws++ / 4) % 36) / 36 });
    // The folio's first eight characters are the device id, as in TAB-0000. The third call
    // therefore shows whether a save racing with the two direct requests used the same id.
    const ids = await Promise.all([db.getDeviceId(), db.getDeviceId(), db.guardarOrdenLocal({ items: [] }).then((o) => o.folio_local.slice(0, 8))]);
    expect(new Set(ids).size).toBe(1);
    // The id handed out must also be the one stored, or the next start would answer with another.
    expect(await db.getKv(KV.deviceId)).toBe(ids[0]);
  });
});

describe('in one window', () => {
  it('two charges with no shift open open exactly one shift and count both orders', async () => {
    const { db } = makeStore();
    const a = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 100 }] });
    const b = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 50 }] });
    // Neither order has an open shift when the two start, so the later charge has to find the
    // shift the earlier one opened. The different methods keep the amounts apart in the totals:
    // 100 in cash and 50 by card.
    const [pa, pb] = await Promise.all([
      db.cobrarOrdenLocal(a.uuid, { metodo_pago: 'efectivo' }, 'Ana'),
      db.cobrarOrdenLocal(b.uuid, { metodo_pago: 'tarjeta' }, 'Luis'),
    ]);
    const turnos = await db.getAllTurnos();
    expect(turnos).toHaveLength(1);
    expect(pa.turno_uuid).toBe(pb.turno_uuid);
    expect(turnos[0]).toMatchObject({ ventas_efectivo: 100, ventas_tarjeta: 50, total_ventas: 150 });
  });

  it('two openings at once leave one open shift and refuse the other', async () => {
    const { db } = makeStore();
    // One opening is expected to be rejected, so the results are collected with allSettled;
    // Promise.all would reject as a whole. Which opening wins is left open.
    const results = await Promise.allSettled([db.abrirTurnoLocal(100, 'Ana'), db.abrirTurnoLocal(200, 'Luis')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await db.getAllTurnos()).filter((t) => t.estado === 'abierto')).toHaveLength(1);
  });

  it('a movement and a charge on the same shift both land in its totals', async () => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(100, 'Ana');
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 40 }] });
    await Promise.all([
      db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Ana'),
      db.registrarMovimientoLocal('entrada', 'Cambio', 25, 'Ana'),
      db.registrarMovimientoLocal('salida', 'Hielo', 5, 'Ana'),
    ]);
    // Expected cash is 100 float + 40 sale + 25 in - 5 out = 160. If one operation wrote back
    // totals it had read before another finished, one of these amounts would be missing.
    expect(await db.getOpenTurno()).toMatchObject({ ventas_efectivo: 40, entradas_efectivo_extra: 25, salidas_efectivo: 5, efectivo_esperado_caja: 160 });
  });
});

describe('in two windows of the same tablet', () => {
  it('hands out every folio once', async () => {
    const [a, b] = twoWindows();
    const saves = [];
    // Nothing is awaited inside the loop, so twenty saves from alternating windows are in flight
    // together.
    for (let i = 0; i < 10; i++) saves.push(a.guardarOrdenLocal({ items: [] }), b.guardarOrdenLocal({ items: [] }));
    const folios = (await Promise.all(saves)).map((o) => o.folio_local);
    expect(new Set(folios).size).toBe(20);
    // Twenty different folios and a counter of 20 together mean that no number was given twice and
    // none was skipped.
    expect(await a.getKv(KV.folioSeq)).toBe(20);
  });

  it('never leaves two shifts open', async () => {
    const [a, b] = twoWindows();
    const ordenA = await a.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 10 }] });
    const ordenB = await b.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 20 }] });
    // A charge or a movement opens a shift when it finds none, so three operations in two windows
    // compete to open the first one.
    await Promise.all([
      a.cobrarOrdenLocal(ordenA.uuid, { metodo_pago: 'efectivo' }, 'Ana'),
      b.cobrarOrdenLocal(ordenB.uuid, { metodo_pago: 'efectivo' }, 'Luis'),
      a.registrarMovimientoLocal('entrada', 'x', 1, 'Ana'),
    ]);
    const turnos = await a.getAllTurnos();
    expect(turnos).toHaveLength(1);
    // Sales of 10 + 20 and the movement of 1 must meet in the one shift: 31 in expected cash on a
    // float of 0.
    expect(turnos[0]).toMatchObject({ ventas_efectivo: 30, entradas_efectivo_extra: 1, efectivo_esperado_caja: 31 });
  });

  it('a cancellation and a charge of one order end in one consistent state', async () => {
    const [a, b] = twoWindows();
    await a.abrirTurnoLocal(0, 'Ana');
    const orden = await a.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 80 }] });
    // Both orders of events are valid. Charged first, the order ends cancelled and the shift holds
    // 0; cancelled first, it can still be charged, ending paid with 80 in the shift.
    await Promise.all([a.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Ana'), b.cancelarOrdenLocal(orden.uuid, 'x')]);
    const final = await b.getOrdenLocal(orden.uuid);
    const turno = await b.getOpenTurno();
    // Whichever ran last, the shift's totals agree with the order's final state.
    expect(turno?.ventas_efectivo).toBe(final?.estado === 'pagada' ? 80 : 0);
  });
});
