/*
 * Runs orders through save and charge on a fresh store and checks the paid order, the shift it
 * lands in and the shift's running totals. Charging works out the amount due, settles the payment
 * parts and change, and attaches the order to the open shift, opening one if needed. Refused
 * charges are checked for what they leave behind. The later runs chain saves, charges, edits,
 * cancellations and cash movements, then compare the stored totals with a full recalculation. The
 * last case does this across two windows on one database.
 */
import { describe, expect, it } from 'vitest';
import { OfflineDB } from '../../../src/store/offlineDb.ts';
import type { PagoOpts } from '../../../src/store/types.ts';
import { makeStore, sequentialUuids, sharedLocks, testClock, testPlatform } from '../support/store.ts';

/** A table order of subtotal 310: with discount 10 and tip 31 it totals 300 and charges 331. */
async function mesa310(db: OfflineDB) {
  return db.guardarOrdenLocal({ canal: 'mesa', items: [{ carta_item_id: 4, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 155 }] });
}

/**
 * Spread before each row's own payment fields, so a row can add to it or override it.
 */
const BASE: PagoOpts = { descuento: 10, propina: 31 };

describe('charging: the worked examples', () => {
  // Cash is stored net of change: 500 received against 331 gives 169 back and leaves 331. In a
  // split the change comes out of the cash part, so 200 cash + 150 card = 350 returns 19 and keeps
  // 181 in cash. Cash received below the amount due is replaced by that amount, so '100' is
  // recorded as 331. The received amount keeps its fraction of a cent while the change is rounded:
  // 1000.004 - 331 gives 669.
  it.each<[string, PagoOpts, Record<string, number | string>]>([
    ['cash with 500 received', { metodo_pago: 'efectivo', monto_recibido: 500 }, { pago_efectivo: 331, monto_recibido: 500, cambio_entregado: 169 }],
    ['split 200 cash + 150 card', { metodo_pago: 'mixto', pago_efectivo: 200, pago_tarjeta: 150, pago_transferencia: 0 }, { pago_efectivo: 181, pago_tarjeta: 150, pago_transferencia: 0, monto_recibido: 350, cambio_entregado: 19 }],
    ['cash with nothing received', { metodo_pago: 'efectivo' }, { pago_efectivo: 331, monto_recibido: 331, cambio_entregado: 0 }],
    ['cash with less than due', { metodo_pago: 'efectivo', monto_recibido: '100' }, { monto_recibido: 331, cambio_entregado: 0 }],
    ['cash with 1000.004 received', { metodo_pago: 'efectivo', monto_recibido: 1000.004 }, { monto_recibido: 1000.004, cambio_entregado: 669 }],
    ['card ignoring the received amount', { metodo_pago: 'tarjeta', monto_recibido: 999 }, { pago_tarjeta: 331, pago_efectivo: 0, monto_recibido: 331, cambio_entregado: 0 }],
    ['transfer ignoring the received amount', { metodo_pago: 'transferencia', monto_recibido: 999 }, { pago_transferencia: 331, monto_recibido: 331 }],
    ['split over the total without cash', { metodo_pago: 'mixto', pago_tarjeta: 200, pago_transferencia: 150 }, { pago_efectivo: 0, pago_tarjeta: 200, pago_transferencia: 150, monto_recibido: 350, cambio_entregado: 0 }],
    ['split within the tolerance', { metodo_pago: 'mixto', pago_efectivo: 100, pago_tarjeta: 230.97 }, { monto_recibido: 330.97, cambio_entregado: 0, pago_efectivo: 100 }],
    ['split exactly 0.05 short (accepted in double precision)', { metodo_pago: 'mixto', pago_efectivo: 130.95, pago_tarjeta: 200 }, { monto_recibido: 330.95 }],
    ['an unknown method as cash', { metodo_pago: 'EFECTIVO', monto_recibido: 400 }, { metodo_pago: 'efectivo', cambio_entregado: 69 }],
    ['an empty method as cash', { metodo_pago: '' }, { metodo_pago: 'efectivo', pago_efectivo: 331 }],
  ])('%s', async (_label, pago, expected) => {
    const { db } = makeStore();
    const orden = await mesa310(db);
    const paid = await db.cobrarOrdenLocal(orden.uuid, { ...BASE, ...pago }, '#1 Ana');
    // These fields hold for the whole table because BASE fixes discount and tip; `expected` comes
    // last and adds what the payment method decides.
    expect(paid).toMatchObject({ estado: 'pagada', descuento: 10, propina: 31, total: 300, gran_total: 331, sync_status: 'pending', ...expected });
    // The returned order must equal the stored one in full, so a caller may use the result without
    // reading it again.
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(paid);
  });

  it('a split whose change exceeds its cash part leaves no cash', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 100 }] });
    // The parts add up to 130 against 100 due, so the change is 30, more than the 10 in cash. The
    // cash part stops at 0 instead of going to -20, and the card part stays at 120. With no cash
    // part at all, as in the table above, an excess gives no change.
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'mixto', pago_efectivo: 10, pago_tarjeta: 120 }, 'Ana');
    expect(paid).toMatchObject({ cambio_entregado: 30, pago_efectivo: 0, pago_tarjeta: 120, monto_recibido: 130 });
  });

  it('a takeaway order with packaging, by card', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ canal: 'para_llevar', cargo_empaque: 15, items: [{ cantidad: 1, precio_unitario: 229 }] });
    // Discount and tip arrive here as text from blank fields and count as 0, so the amount due is
    // 229 + 15 packaging = 244.
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta', descuento: '', propina: '' }, 'Ana');
    expect(paid).toMatchObject({ total: 244, gran_total: 244, pago_tarjeta: 244, monto_recibido: 244, cambio_entregado: 0 });
  });

  it('negative discount and tip count as 0; a discount above the total charges the tip alone', async () => {
    const { db } = makeStore();
    const orden = await mesa310(db);
    expect(await db.cobrarOrdenLocal(orden.uuid, { descuento: -5, propina: -2 }, 'Ana')).toMatchObject({ descuento: 0, propina: 0, gran_total: 310 });
    // The order is already paid at this point. The second charge starts again from the subtotal of
    // 310, not from the earlier result: the 1000 discount stops the total at 0, and the tip of 20
    // is still due.
    expect(await db.cobrarOrdenLocal(orden.uuid, { descuento: 1000, propina: 20 }, 'Ana')).toMatchObject({ total: 0, gran_total: 20 });
  });
});

describe('refusals', () => {
  // The first row owes 331 through BASE and offers 330.90, which is 0.10 short. The last one is
  // 0.05 short on paper, as is 330.95 against 331 in the accepted table, yet it is refused: binary
  // fractions put the two on different sides of the limit. A change to how the comparison is
  // written can flip either row.
  it.each<[number, PagoOpts, string]>([
    [310, { ...BASE, pago_efectivo: 165, pago_tarjeta: 165.9 }, 'Pagos divididos ($330.90) menores al total ($331.00)'],
    [1234.5, { pago_efectivo: 1000 }, 'Pagos divididos ($1000.00) menores al total ($1234.50)'],
    [0.17, { pago_efectivo: 0.12 }, 'Pagos divididos ($0.12) menores al total ($0.17)'],
  ])('a split short of %s is refused; the order stays as it was and the shift opened for it stays open', async (subtotal, parts, message) => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: subtotal }] });
    await expect(db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'mixto', ...parts }, '#1 Ana')).rejects.toThrow(message);
    // Equality with the order as first saved shows that no payment field, shift or state was
    // written before the refusal.
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(orden);
    // The shift is opened before the split is checked and is not undone by the refusal. It stays
    // open with a float of 0 and no sales, ready for the next charge.
    expect(await db.getOpenTurno()).toMatchObject({ fondo_inicial: 0, total_ventas: 0, notas: 'Apertura automática al cobrar en tablet' });
  });

  it('refuses an unknown order and opens no shift', async () => {
    const { db } = makeStore();
    await expect(db.cobrarOrdenLocal('ord_nada', { metodo_pago: 'efectivo' }, 'Ana')).rejects.toThrow('Orden local no encontrada');
    // The order is looked up before any shift is opened, so a wrong uuid leaves no empty shift
    // behind.
    expect(await db.getAllTurnos()).toEqual([]);
  });
});

describe('the charge and its shift', () => {
  it('opens a shift for the charge when none is open, in the charging operator\'s name, and counts the order in it', async () => {
    const { db } = makeStore();
    const orden = await mesa310(db);
    const paid = await db.cobrarOrdenLocal(orden.uuid, { ...BASE, metodo_pago: 'efectivo', monto_recibido: 500 }, '#4 Rosa');
    const turno = await db.getOpenTurno();
    // Cash sales include the tip, total sales do not: 331 is in the till, of which 300 is sales
    // and 31 tip. The 169 of change is already out, so with a float of 0 the expected cash is 331
    // and not 500.
    expect(turno).toMatchObject({ uuid: paid.turno_uuid, abierto_por_nombre: '#4 Rosa', notas: 'Apertura automática al cobrar en tablet', ventas_efectivo: 331, total_ventas: 300, total_propinas: 31, total_descuentos: 10, efectivo_esperado_caja: 331, sync_status: 'pending' });
  });

  it('charges an order saved under a closed shift into the shift open now, and queues that shift', async () => {
    const { db } = makeStore();
    const viejo = await db.abrirTurnoLocal(0, 'Ana');
    const orden = await mesa310(db);
    // Saving already ties an order to the shift open at that moment; charging may move it later.
    expect(orden.turno_uuid).toBe(viejo.uuid);
    await db.cerrarTurnoLocal('', 'Ana');
    const nuevo = await db.abrirTurnoLocal(500, 'Luis');
    // Marks the new shift as uploaded first, so that the 'pending' seen after the charge can only
    // have been set by the charge.
    await db.markSynced({ syncedTurnos: [nuevo.uuid] });
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Luis');
    expect(paid.turno_uuid).toBe(nuevo.uuid);
    // This charge carries no discount or tip, so 310 goes on top of the float of 500 and gives
    // 810.
    expect(await db.getOpenTurno()).toMatchObject({ ventas_efectivo: 310, efectivo_esperado_caja: 810, sync_status: 'pending' });
    expect((await db.getAllTurnos()).find((t) => t.uuid === viejo.uuid)?.total_ventas).toBe(0);
    expect(await db.countPagadasByTurno(nuevo.uuid)).toBe(1);
    expect(await db.countPagadasByTurno(viejo.uuid)).toBe(0);
  });

  it('counts a shift\'s paid orders only: not its open or cancelled ones, nor another shift\'s', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    // The charges are awaited one after another, and each goes to a new order, so three separate
    // paid orders stand in this shift.
    for (let i = 0; i < 3; i++) await db.cobrarOrdenLocal((await mesa310(db)).uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    await mesa310(db);
    const cancelada = await mesa310(db);
    await db.cobrarOrdenLocal(cancelada.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    // This order was paid before it was cancelled, so the count must follow the present state and
    // not the fact that a charge once took place.
    await db.cancelarOrdenLocal(cancelada.uuid, 'error');
    await db.cerrarTurnoLocal('', 'Ana');
    await db.abrirTurnoLocal(0, 'Ana');
    // Paid in the second shift, so it must not raise the first one's count above 3.
    await db.cobrarOrdenLocal((await mesa310(db)).uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    expect(await db.countPagadasByTurno(turno.uuid)).toBe(3);
    // No shift uuid gives 0 instead of an error, which lets a caller pass the result of a failed
    // lookup.
    expect(await db.countPagadasByTurno(undefined)).toBe(0);
  });
});

describe('a shift\'s totals after a run of charges', () => {
  // Each run ends with the stored totals, which the charges kept, checked
  // against a full recalculation. Only the end is checked: a recalculation
  // in between would itself mend the totals and hide a fault.
  type Step = (db: OfflineDB, ordenes: string[]) => Promise<unknown>;
  // Appends the new uuid to the run's list, so the position in the list is the number by which
  // later steps name the order.
  const nueva = (precio: number): Step => async (db, ordenes) => {
    ordenes.push((await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: precio }] })).uuid);
  };
  // Looks up the uuid when the step runs, not when the table is built; at that time the orders do
  // not exist yet.
  const cobrar = (i: number, pago: PagoOpts): Step => (db, ordenes) => db.cobrarOrdenLocal(ordenes[i], pago, 'Ana');

  // In the first run cash takes 100 + 10.50 tip, and the split's 25 against 19.99 returns 5.01,
  // leaving 9.99 of its 15: 120.49 together. Charging an order twice replaces its first payment,
  // so the cash and the tip of 5 disappear and 100 stays on card. Saving a paid order at 70
  // instead of 100 gives 70 + 50 = 120 in sales. Movements change the expected cash but not the
  // sales: 140 - 25.50 + 200 = 314.50.
  it.each<[string, Step[], Partial<Record<string, number>>]>([
    [
      'whole cents by every method, with discount, tip and change',
      [nueva(100), nueva(80.5), nueva(45.25), nueva(19.99),
        cobrar(0, { metodo_pago: 'efectivo', monto_recibido: 500, propina: 10.5 }),
        cobrar(1, { metodo_pago: 'tarjeta', descuento: 0.5 }),
        cobrar(2, { metodo_pago: 'transferencia' }),
        cobrar(3, { metodo_pago: 'mixto', pago_efectivo: 15, pago_tarjeta: 10 })],
      { ventas_efectivo: 120.49, ventas_tarjeta: 90, ventas_transferencia: 45.25, total_ventas: 245.24, total_propinas: 10.5, total_descuentos: 0.5 },
    ],
    [
      'a tip of half a cent, then a whole one',
      // 0.005 + 1 sums to 1.005, which rounds to 1.00; the rounded 0.01 plus 1 would make 1.01.
      [nueva(10), nueva(10), cobrar(0, { metodo_pago: 'tarjeta', propina: 0.005 }), cobrar(1, { metodo_pago: 'tarjeta', propina: 1 })],
      { total_propinas: 1 },
    ],
    [
      'whole-cent tips, then one with a fraction of a cent',
      // Summed in order, 0.01 + 0.05 + 0.105 rounds to 0.17; the rounded 0.06 plus 0.105 would make 0.16.
      [nueva(10), nueva(10), nueva(10), cobrar(0, { metodo_pago: 'tarjeta', propina: 0.01 }), cobrar(1, { metodo_pago: 'tarjeta', propina: 0.05 }),
        cobrar(2, { metodo_pago: 'tarjeta', propina: 0.105 })],
      { total_propinas: 0.17 },
    ],
    [
      'a paid order saved again with another price, then another charge',
      [nueva(100), nueva(50), cobrar(0, { metodo_pago: 'tarjeta' }),
        (db, o) => db.guardarOrdenLocal({ uuid: o[0], items: [{ cantidad: 1, precio_unitario: 70 }] }),
        cobrar(1, { metodo_pago: 'tarjeta' })],
      { total_ventas: 120 },
    ],
    [
      'an order charged twice',
      [nueva(100), cobrar(0, { metodo_pago: 'efectivo', propina: 5 }), cobrar(0, { metodo_pago: 'tarjeta' })],
      { ventas_efectivo: 0, ventas_tarjeta: 100, total_propinas: 0 },
    ],
    [
      'a paid order cancelled, then charged again',
      [nueva(100), nueva(30), cobrar(0, { metodo_pago: 'efectivo' }), cobrar(1, { metodo_pago: 'efectivo' }),
        (db, o) => db.cancelarOrdenLocal(o[0], 'error'), cobrar(0, { metodo_pago: 'tarjeta' })],
      { ventas_efectivo: 30, ventas_tarjeta: 100 },
    ],
    [
      'cash movements between charges',
      [nueva(100), nueva(40), cobrar(0, { metodo_pago: 'efectivo' }),
        (db) => db.registrarMovimientoLocal('salida', 'Hielo', 25.5, 'Ana'),
        (db) => db.registrarMovimientoLocal('entrada', 'Cambio', 200, 'Ana'),
        cobrar(1, { metodo_pago: 'efectivo' })],
      { ventas_efectivo: 140, efectivo_esperado_caja: 314.5 },
    ],
  ])('%s', async (_label, steps, expected) => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(0, 'Ana');
    const ordenes: string[] = [];
    // Steps run strictly in turn, because each relies on the records and totals left by the one
    // before.
    for (const step of steps) await step(db, ordenes);
    // Read before the recalculation below, which writes the shift and would replace the totals
    // under test.
    const kept = await db.getOpenTurno();
    expect(kept).toMatchObject(expected);
    // Whole records are compared, so a recalculation of correct totals must leave the shift's
    // other fields alone too.
    expect(await db.recalcularTurnoLocal(kept?.uuid)).toEqual(kept);
  });

  it('a fraction of a cent charged in another window still makes this one recalculate', async () => {
    const { factory } = makeStore();
    const locks = sharedLocks();
    const uuids = sequentialUuids();
    // Both instances share the database, the locks and the uuid sequence, so they work on the same
    // records without handing out the same id. Each call makes its own clock.
    const open = () => new OfflineDB(testPlatform({ indexedDB: factory, now: testClock().now, randomUUID: uuids, locks }));
    const [una, otra] = [open(), open()];
    const a = await una.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 10 }] });
    const b = await una.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 10 }] });
    const c = await una.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 10 }] });
    await una.cobrarOrdenLocal(a.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    // The half cent is added by the second window, so the first one cannot know of it from its own
    // charges, which were in whole cents.
    await otra.cobrarOrdenLocal(b.uuid, { metodo_pago: 'tarjeta', propina: 0.005 }, 'Luis');
    await una.cobrarOrdenLocal(c.uuid, { metodo_pago: 'tarjeta', propina: 1 }, 'Ana');
    const kept = await una.getOpenTurno();
    // The exact tips 0.005 + 1 round to 1.00. Adding 1 to the stored, already rounded 0.01 would
    // give 1.01, so the first window has to go back to the orders' own values.
    expect(kept).toMatchObject({ total_ventas: 30, total_propinas: 1 });
    expect(await otra.recalcularTurnoLocal(kept?.uuid)).toEqual(kept);
  });
});
