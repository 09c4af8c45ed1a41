import { describe, expect, it } from 'vitest';
import type { OfflineDB } from '../../../src/store/offlineDb.ts';
import type { PagoOpts } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';

/** A table order of subtotal 310: with discount 10 and tip 31 it totals 300 and charges 331. */
async function mesa310(db: OfflineDB) {
  return db.guardarOrdenLocal({ canal: 'mesa', items: [{ carta_item_id: 4, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 155 }] });
}

const BASE: PagoOpts = { descuento: 10, propina: 31 };

describe('charging: the worked examples', () => {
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
    expect(paid).toMatchObject({ estado: 'pagada', descuento: 10, propina: 31, total: 300, gran_total: 331, sync_status: 'pending', ...expected });
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(paid);
  });

  it('a split whose change exceeds its cash part leaves no cash', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: 100 }] });
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'mixto', pago_efectivo: 10, pago_tarjeta: 120 }, 'Ana');
    expect(paid).toMatchObject({ cambio_entregado: 30, pago_efectivo: 0, pago_tarjeta: 120, monto_recibido: 130 });
  });

  it('a takeaway order with packaging, by card', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ canal: 'para_llevar', cargo_empaque: 15, items: [{ cantidad: 1, precio_unitario: 229 }] });
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta', descuento: '', propina: '' }, 'Ana');
    expect(paid).toMatchObject({ total: 244, gran_total: 244, pago_tarjeta: 244, monto_recibido: 244, cambio_entregado: 0 });
  });

  it('negative discount and tip count as 0; a discount above the total charges the tip alone', async () => {
    const { db } = makeStore();
    const orden = await mesa310(db);
    expect(await db.cobrarOrdenLocal(orden.uuid, { descuento: -5, propina: -2 }, 'Ana')).toMatchObject({ descuento: 0, propina: 0, gran_total: 310 });
    expect(await db.cobrarOrdenLocal(orden.uuid, { descuento: 1000, propina: 20 }, 'Ana')).toMatchObject({ total: 0, gran_total: 20 });
  });
});

describe('refusals', () => {
  it.each<[number, PagoOpts, string]>([
    [310, { ...BASE, pago_efectivo: 165, pago_tarjeta: 165.9 }, 'Pagos divididos ($330.90) menores al total ($331.00)'],
    [1234.5, { pago_efectivo: 1000 }, 'Pagos divididos ($1000.00) menores al total ($1234.50)'],
    [0.17, { pago_efectivo: 0.12 }, 'Pagos divididos ($0.12) menores al total ($0.17)'],
  ])('a split short of %s is refused; the order stays as it was and the shift opened for it stays open', async (subtotal, parts, message) => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal({ items: [{ cantidad: 1, precio_unitario: subtotal }] });
    await expect(db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'mixto', ...parts }, '#1 Ana')).rejects.toThrow(message);
    expect(await db.getOrdenLocal(orden.uuid)).toEqual(orden);
    expect(await db.getOpenTurno()).toMatchObject({ fondo_inicial: 0, total_ventas: 0, notas: 'Apertura automática al cobrar en tablet' });
  });

  it('refuses an unknown order and opens no shift', async () => {
    const { db } = makeStore();
    await expect(db.cobrarOrdenLocal('ord_nada', { metodo_pago: 'efectivo' }, 'Ana')).rejects.toThrow('Orden local no encontrada');
    expect(await db.getAllTurnos()).toEqual([]);
  });
});

describe('the charge and its shift', () => {
  it('opens a shift for the charge when none is open, in the charging operator\'s name, and counts the order in it', async () => {
    const { db } = makeStore();
    const orden = await mesa310(db);
    const paid = await db.cobrarOrdenLocal(orden.uuid, { ...BASE, metodo_pago: 'efectivo', monto_recibido: 500 }, '#4 Rosa');
    const turno = await db.getOpenTurno();
    expect(turno).toMatchObject({ uuid: paid.turno_uuid, abierto_por_nombre: '#4 Rosa', notas: 'Apertura automática al cobrar en tablet', ventas_efectivo: 331, total_ventas: 300, total_propinas: 31, total_descuentos: 10, efectivo_esperado_caja: 331, sync_status: 'pending' });
  });

  it('charges an order saved under a closed shift into the shift open now, and queues that shift', async () => {
    const { db } = makeStore();
    const viejo = await db.abrirTurnoLocal(0, 'Ana');
    const orden = await mesa310(db);
    expect(orden.turno_uuid).toBe(viejo.uuid);
    await db.cerrarTurnoLocal('', 'Ana');
    const nuevo = await db.abrirTurnoLocal(500, 'Luis');
    await db.markSynced({ syncedTurnos: [nuevo.uuid] });
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Luis');
    expect(paid.turno_uuid).toBe(nuevo.uuid);
    expect(await db.getOpenTurno()).toMatchObject({ ventas_efectivo: 310, efectivo_esperado_caja: 810, sync_status: 'pending' });
    expect((await db.getAllTurnos()).find((t) => t.uuid === viejo.uuid)?.total_ventas).toBe(0);
    expect(await db.countPagadasByTurno(nuevo.uuid)).toBe(1);
    expect(await db.countPagadasByTurno(viejo.uuid)).toBe(0);
  });

  it('counts a shift\'s paid orders only: not its open or cancelled ones, nor another shift\'s', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    for (let i = 0; i < 3; i++) await db.cobrarOrdenLocal((await mesa310(db)).uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    await mesa310(db);
    const cancelada = await mesa310(db);
    await db.cobrarOrdenLocal(cancelada.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    await db.cancelarOrdenLocal(cancelada.uuid, 'error');
    await db.cerrarTurnoLocal('', 'Ana');
    await db.abrirTurnoLocal(0, 'Ana');
    await db.cobrarOrdenLocal((await mesa310(db)).uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    expect(await db.countPagadasByTurno(turno.uuid)).toBe(3);
    expect(await db.countPagadasByTurno(undefined)).toBe(0);
  });
});
