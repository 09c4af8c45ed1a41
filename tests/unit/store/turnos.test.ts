/*
 * Checks the life of a cash shift: opening it with a fund, charging orders and recording movements
 * in it, recalculating its totals and closing it against the counted cash. Expected cash is the
 * fund plus cash payments, tips included, plus inflows less outflows; the difference is counted
 * less expected. Charges, cancellations and movements bring the shift's totals up to date
 * themselves, while saving an order does not. Sales and movements belong to the shift open at the
 * time, and only one can be open, so the tests open and close shifts in a strict order.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineDB } from '../../../src/store/offlineDb.ts';
import { makeStore } from '../support/store.ts';

/** A saved order whose lines add up to `subtotal`. */
async function ordenDe(db: OfflineDB, subtotal: number, extra: Record<string, unknown> = {}) {
  // One line with quantity 1 makes the price equal to the subtotal. The extra fields are spread
  // last, so a caller can set estado or pass the uuid of an existing order to change it.
  return db.guardarOrdenLocal({ items: [{ carta_item_id: 1, nombre_item: 'Plato', cantidad: 1, precio_unitario: subtotal }], ...extra });
}

describe('opening a shift', () => {
  it('writes the opening record with its fields in order', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal('1500.5', '#1 Ana', 'Turno inicial en Tablet');
    // Comparing the key list as an array pins the order of the fields as well as their names.
    // There is no synced_at among them: a shift gets that field when it is first confirmed.
    expect(Object.keys(turno)).toEqual([
      'uuid', 'abierto_por_nombre', 'cerrado_por_nombre', 'fecha_apertura', 'fecha_cierre', 'fondo_inicial',
      'ventas_efectivo', 'ventas_tarjeta', 'ventas_transferencia', 'total_ventas', 'total_propinas', 'total_descuentos',
      'entradas_efectivo_extra', 'salidas_efectivo', 'efectivo_esperado_caja', 'efectivo_contado_arqueo',
      'diferencia_arqueo', 'estado', 'notas', 'sync_status', 'revision',
    ]);
    expect(turno).toMatchObject({
      abierto_por_nombre: '#1 Ana',
      fecha_apertura: '2025-03-07 09:05:00',
      fondo_inicial: 1500.5,
      efectivo_esperado_caja: 1500.5,
      estado: 'abierto',
      notas: 'Turno inicial en Tablet',
      sync_status: 'pending',
    });
    expect(turno.uuid).toMatch(/^turno_/);
    expect(await db.getOpenTurno()).toEqual(turno);
  });

  // Missing, unreadable and negative funds all become 0 and do not stop the opening; numeric text
  // is converted. An empty name falls back to a default, and notes left out are stored as an empty
  // string.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['abc', 0],
    [-100, 0],
    [1500.5, 1500.5],
    ['1500.5', 1500.5],
    [10.125, 10.125], // the fund is never rounded
  ])('a fund of %j opens with %s', async (fondo, expected) => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(fondo, '');
    expect(turno.fondo_inicial).toBe(expected);
    expect(turno.abierto_por_nombre).toBe('Cajero Tablet');
    expect(turno.notas).toBe('');
  });

  it('refuses a second open shift and leaves exactly one open', async () => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(100, 'Ana');
    await expect(db.abrirTurnoLocal(200, 'Luis')).rejects.toThrow('Ya hay un turno de caja abierto en esta tablet.');
    const turnos = await db.getAllTurnos();
    // The refusal has to leave the first shift as the only open one, since charges and movements
    // rely on finding a single open shift.
    expect(turnos.filter((t) => t.estado === 'abierto')).toHaveLength(1);
  });

  it('the expected cash is rounded at the first recalculation, the fund is not', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(10.125, 'Ana');
    const recalc = await db.recalcularTurnoLocal(turno.uuid);
    expect(recalc?.fondo_inicial).toBe(10.125);
    // Amounts are rounded to cents, so 10.125 becomes 10.13, while the fund keeps its third
    // decimal. The two can therefore differ by a fraction of a cent on a shift without any sales.
    expect(recalc?.efectivo_esperado_caja).toBe(10.13);
  });
});

describe('recalculating and closing: the worked example', () => {
  async function ejemplo() {
    const store = makeStore();
    const { db } = store;
    const turno = await db.abrirTurnoLocal(1500, '#1 Ana');
    const efectivo = await ordenDe(db, 310);
    // 310 less the discount of 10 is a sale of 300; with the tip of 31 the customer pays 331,
    // exactly the amount received.
    await db.cobrarOrdenLocal(efectivo.uuid, { metodo_pago: 'efectivo', descuento: 10, propina: 31, monto_recibido: 331 }, '#1 Ana');
    const tarjeta = await ordenDe(db, 229, { canal: 'para_llevar', cargo_empaque: 15 });
    // The packing charge is part of the sale: 229 + 15 = 244, paid by card and so never in the
    // drawer.
    await db.cobrarOrdenLocal(tarjeta.uuid, { metodo_pago: 'tarjeta' }, '#1 Ana');
    await db.registrarMovimientoLocal('salida', 'Hielo', 50, '#1 Ana');
    await db.registrarMovimientoLocal('entrada', 'Cambio', 200, '#1 Ana');
    return { ...store, turno };
  }

  it('sums paid orders and movements into the totals', async () => {
    const { db, turno } = await ejemplo();
    // Cash sales include the tip (331), but total_ventas does not: 300 + 244 = 544. Expected cash
    // is 1500 + 331 + 200 - 50 = 1981, with the card payment left out.
    expect(await db.recalcularTurnoLocal(turno.uuid)).toMatchObject({
      ventas_efectivo: 331,
      ventas_tarjeta: 244,
      ventas_transferencia: 0,
      total_ventas: 544,
      total_propinas: 31,
      total_descuentos: 10,
      entradas_efectivo_extra: 200,
      salidas_efectivo: 50,
      efectivo_esperado_caja: 1981,
    });
  });

  // Only an empty string or undefined means that no count was given, and then the expected 1981 is
  // taken as counted. Three blanks do not qualify: like unreadable text or a negative number they
  // count as 0, which gives a difference of -1981. A real count is rounded to cents first, so
  // 2000.004 is stored as 2000 and leaves 19 over.
  it.each<[unknown, number, number]>([
    ['1975.5', 1975.5, -5.5],
    ['', 1981, 0],
    [undefined, 1981, 0],
    ['   ', 0, -1981],
    ['abc', 0, -1981],
    [-20, 0, -1981],
    [2000.004, 2000, 19],
  ])('closing with a count of %j stores %s counted and %s difference', async (contado, counted, diff) => {
    const { db, clock } = await ejemplo();
    clock.set('2025-03-07 22:30:00');
    const cerrado = await db.cerrarTurnoLocal(contado, '#2 Luis', '');
    expect(cerrado).toMatchObject({
      estado: 'cerrado',
      cerrado_por_nombre: '#2 Luis',
      fecha_cierre: '2025-03-07 22:30:00',
      efectivo_esperado_caja: 1981,
      efectivo_contado_arqueo: counted,
      diferencia_arqueo: diff,
      sync_status: 'pending',
    });
    expect(await db.getOpenTurno()).toBeUndefined();
  });
});

describe('recalculation', () => {
  it('counts only paid orders of this shift', async () => {
    const { db } = makeStore();
    const otro = await db.abrirTurnoLocal(0, 'Ana');
    const ajena = await ordenDe(db, 999);
    await db.cobrarOrdenLocal(ajena.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    await db.cerrarTurnoLocal('', 'Ana');
    const turno = await db.abrirTurnoLocal(100, 'Ana');
    await ordenDe(db, 50); // open
    await ordenDe(db, 60, { estado: 'por_cobrar' }); // pre-bill
    const cancelada = await ordenDe(db, 70);
    await db.cobrarOrdenLocal(cancelada.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    // This order was paid in cash before being cancelled, so its 70 had already entered the totals
    // and has to come out again.
    await db.cancelarOrdenLocal(cancelada.uuid, 'Error');
    const pagada = await ordenDe(db, 80);
    await db.cobrarOrdenLocal(pagada.uuid, { metodo_pago: 'transferencia' }, 'Ana');
    const r = await db.recalcularTurnoLocal(turno.uuid);
    // Of the four orders in this shift only the transfer of 80 counts. It raises total_ventas but
    // not the drawer, so expected cash stays at the fund of 100.
    expect(r).toMatchObject({ ventas_transferencia: 80, ventas_efectivo: 0, total_ventas: 80, efectivo_esperado_caja: 100 });
    // A closed shift can be recalculated by its key and still finds its own 999, untouched by the
    // sales of the later shift.
    expect((await db.recalcularTurnoLocal(otro.uuid))?.total_ventas).toBe(999);
  });

  it('leaves a confirmed shift confirmed even when its totals change', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(100, 'Ana');
    await db.markSynced({ syncedTurnos: [turno.uuid] });
    const orden = await ordenDe(db, 40);
    await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    // The shift is confirmed once more after the charge, so the status at the end depends only on
    // the cancellation and the recalculation. Neither puts it back in the queue, unlike a cash
    // movement.
    await db.markSynced({ syncedTurnos: [turno.uuid], syncedOrdenes: [orden.uuid] });
    await db.cancelarOrdenLocal(orden.uuid, 'x');
    const r = await db.recalcularTurnoLocal(turno.uuid);
    expect(r).toMatchObject({ total_ventas: 0, sync_status: 'synced' });
  });

  // A missing, empty or unknown key is not an error. The result is undefined, and no shift is
  // created on the way.
  it.each([undefined, '', 'turno_no-existe'])('of %j returns nothing and writes nothing', async (key) => {
    const { db } = makeStore();
    expect(await db.recalcularTurnoLocal(key)).toBeUndefined();
    expect(await db.getAllTurnos()).toEqual([]);
  });

  it('keeps the difference of a closed shift in step with a later cancellation', async () => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(100, 'Ana');
    const orden = await ordenDe(db, 50);
    await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    const cerrado = await db.cerrarTurnoLocal(150, 'Ana');
    expect(cerrado.diferencia_arqueo).toBe(0);
    await db.cancelarOrdenLocal(orden.uuid, 'Devolución');
    const [turno] = await db.getAllTurnos();
    // The counted 150 is a fact of the closing and stays. Expected cash drops from 150 to 100
    // without the cancelled order, so the difference moves from 0 to 50.
    expect(turno).toMatchObject({ efectivo_esperado_caja: 100, efectivo_contado_arqueo: 150, diferencia_arqueo: 50 });
  });
});

describe('cash movements', () => {
  it('opens a shift with fund 0 when none is open, then records the movement in it', async () => {
    const { db } = makeStore();
    // The amount arrives as text and is rounded to cents before it is stored, unlike a fund. With
    // nothing in the drawer the outflow takes expected cash below zero, to -10.13, and it is not
    // held at 0.
    const mov = await db.registrarMovimientoLocal('salida', '  Gas  ', '10.125', '#3 Eva');
    const turno = await db.getOpenTurno();
    expect(turno).toMatchObject({ fondo_inicial: 0, abierto_por_nombre: '#3 Eva', notas: 'Auto-apertura en tablet', salidas_efectivo: 10.13, efectivo_esperado_caja: -10.13 });
    expect(mov).toEqual({
      uuid: mov.uuid,
      turno_uuid: turno?.uuid,
      tipo: 'salida',
      concepto: 'Gas',
      monto: 10.13,
      registrado_por: '#3 Eva',
      created_at: '2025-03-07 09:05:00',
      sync_status: 'pending',
      revision: 1,
    });
  });

  // Only the exact lowercase 'entrada' counts as money coming in; any other value, even 'ENTRADA',
  // is stored as an outflow. A caller passing a new type would therefore lower the expected cash.
  it.each([
    ['entrada', 'entrada'],
    ['ENTRADA', 'salida'],
    ['retiro', 'salida'],
    [undefined, 'salida'],
  ])('a tipo of %j is stored as %s', async (tipo, expected) => {
    const { db } = makeStore();
    const mov = await db.registrarMovimientoLocal(tipo, undefined, 5, undefined);
    expect(mov).toMatchObject({ tipo: expected, concepto: '', registrado_por: 'Cajero' });
  });

  it('queues a confirmed shift again; a negative outflow raises the expected cash', async () => {
    const { db } = makeStore();
    const turno = await db.abrirTurnoLocal(100, 'Ana');
    await db.markSynced({ syncedTurnos: [turno.uuid] });
    // The sign of the amount is kept, whereas a negative fund or count becomes 0. An outflow is
    // subtracted, so 100 - (-20) = 120.
    await db.registrarMovimientoLocal('salida', 'Ajuste', -20, 'Ana');
    expect(await db.getOpenTurno()).toMatchObject({ sync_status: 'pending', efectivo_esperado_caja: 120 });
  });

  it('lists a shift\'s movements newest first', async () => {
    const { db, clock } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    const a = await db.registrarMovimientoLocal('entrada', 'a', 1, 'Ana');
    clock.tick(5);
    const b = await db.registrarMovimientoLocal('entrada', 'b', 1, 'Ana');
    const c = await db.registrarMovimientoLocal('entrada', 'c', 1, 'Ana');
    // b and c share the same second, and b is expected ahead of c, so records with equal times are
    // not simply reversed.
    expect((await db.getMovimientosByTurno(turno.uuid)).map((m) => m.concepto)).toEqual([b, c, a].map((m) => m.concepto));
    expect(await db.getMovimientosByTurno('otro')).toEqual([]);
  });
});

describe('closing', () => {
  it('tells the closed shifts and those waiting for upload by key, without the open one among the closed', async () => {
    const { db } = makeStore();
    const primero = await db.abrirTurnoLocal(0, 'Ana');
    await db.cerrarTurnoLocal('', 'Ana');
    const segundo = await db.abrirTurnoLocal(0, 'Ana');
    await db.cerrarTurnoLocal('', 'Ana');
    const abierto = await db.abrirTurnoLocal(0, 'Ana');
    await db.markSynced({ syncedTurnos: [primero.uuid] });
    const keys = await db.getTurnoKeys();
    // The two lists answer separate questions and may overlap: segundo is closed and still
    // waiting, primero is closed but confirmed, and abierto waits without being closed.
    expect([...keys.cerrados].sort()).toEqual([primero.uuid, segundo.uuid].sort());
    expect([...keys.pendientes].sort()).toEqual([segundo.uuid, abierto.uuid].sort());
  });

  it.each<[string, Record<string, unknown>, { total_ventas: number; efectivo_esperado_caja: number }]>([
    ['put back to open', { estado: 'abierta' }, { total_ventas: 0, efectivo_esperado_caja: 500 }],
    ['given a discount', { descuento: 40 }, { total_ventas: 60, efectivo_esperado_caja: 500 }],
  ])('works the totals out afresh: a paid order %s since its charge is closed as it now stands', async (_case, edit, totals) => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(500, 'Ana');
    const orden = await ordenDe(db, 100);
    await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    // Saving an order changes no shift's totals: only a recalculation does.
    await ordenDe(db, 100, { uuid: orden.uuid, ...edit });
    expect(await db.cerrarTurnoLocal('', 'Ana')).toMatchObject({ ...totals, efectivo_contado_arqueo: totals.efectivo_esperado_caja });
  });

  it('refuses without an open shift', async () => {
    const { db } = makeStore();
    // Closing does not open a shift by itself the way a cash movement does, and the refusal leaves
    // no record behind.
    await expect(db.cerrarTurnoLocal(10, 'Ana')).rejects.toThrow('No hay turno abierto.');
    expect(await db.getAllTurnos()).toEqual([]);
  });

  it('stores a negative expected amount as counted when no count is given', async () => {
    const { db } = makeStore();
    await db.registrarMovimientoLocal('salida', 'Pago proveedor', 300, 'Ana');
    // A negative count that is typed in becomes 0, but the expected amount taken in its place is
    // kept as it is. The fund of 0 less 300 gives -300 on both sides, hence no difference.
    expect(await db.cerrarTurnoLocal('', 'Ana')).toMatchObject({ efectivo_contado_arqueo: -300, diferencia_arqueo: 0 });
  });

  // The separator appears only when both notes have text, so an empty one leaves no stray bar at
  // either end.
  it.each([
    ['Turno inicial en Tablet', 'Cierre normal', 'Turno inicial en Tablet | Cierre normal'],
    ['', 'Cierre normal', 'Cierre normal'],
    ['Turno inicial en Tablet', '', 'Turno inicial en Tablet'],
  ])('notes %j plus %j give %j', async (before, added, after) => {
    const { db } = makeStore();
    await db.abrirTurnoLocal(0, 'Ana', before);
    expect((await db.cerrarTurnoLocal('', undefined, added)).notas).toBe(after);
  });

  it('lets a new shift open once one is closed, and lists shifts newest first with ties by key', async () => {
    const { db, clock } = makeStore();
    const a = await db.abrirTurnoLocal(0, 'Ana');
    await db.cerrarTurnoLocal('', 'Ana');
    const b = await db.abrirTurnoLocal(0, 'Ana'); // same second as a
    await db.cerrarTurnoLocal('', 'Ana');
    clock.tick(60);
    const c = await db.abrirTurnoLocal(0, 'Ana');
    // a and b both opened at 09:05:00, so their keys decide which comes first. The expected order
    // relies on makeStore handing out keys in a repeatable sequence.
    expect((await db.getAllTurnos()).map((t) => t.uuid)).toEqual([c.uuid, a.uuid, b.uuid]);
    expect((await db.getOpenTurno())?.uuid).toBe(c.uuid);
  });
});
