/*
 * Exercises how the offline store saves, edits, cancels and lists orders, and how an order is tied
 * to a shift. Each test builds its own store with makeStore, so folios start at 0001 and no shift
 * is open until the test opens one or charges an order. Orders go in through guardarOrdenLocal; a
 * uuid the store already holds turns that same call into an edit, which is why tests feed the
 * first result's uuid back in. Results are compared both as returned and as read back from the
 * database. Tests that depend on time move the clock between saves.
 */
import { describe, expect, it } from 'vitest';
import type { OrdenPayload } from '../../../src/store/types.ts';
import { makeStore } from '../support/store.ts';

/** What the order taker hands over for a table order. */
function mesaPayload(overrides: OrdenPayload = {}): OrdenPayload {
  // The overrides are spread last, so a field passed in replaces the default here, even when it is
  // passed as undefined. An items override replaces the whole list of lines rather than adding to
  // it.
  return {
    uuid: '',
    canal: 'mesa',
    mesa_id: 3,
    mesa_nombre: 'Mesa 3',
    mesero_id: 7,
    mesero_nombre: '#7 Lucía',
    comensales: 2,
    cliente_nombre: '',
    tipo_entrega: 'comedor',
    cargo_empaque: 0,
    estado: 'abierta',
    items: [{ carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: 2, precio_unitario: 145, notas_cocina: ' sin crema ' }],
    ...overrides,
  };
}

describe('saving a new order', () => {
  it('normalises lines, works out the totals and writes every field in order (takeaway worked example)', async () => {
    const { db } = makeStore();
    const device = await db.getDeviceId();
    // The lines come to 2 × 145 = 290 and 62, so the subtotal is 352; packaging of 15 and no
    // discount make the total 367, and without a tip gran_total is the same. The unknown field
    // extra on the first line must not reach the stored order.
    const orden = await db.guardarOrdenLocal({
      canal: 'para_llevar',
      cliente_nombre: 'Marta',
      tipo_entrega: 'recoger',
      cargo_empaque: 15,
      items: [
        { carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: 2, precio_unitario: 145, extra: 'se descarta' },
        { carta_item_id: 9, nombre_item: 'Latte', cantidad: 1, precio_unitario: 62 },
      ],
    });
    // The uuid is generated, so it is taken from the result itself and its form is checked further
    // down. toEqual treats a key holding undefined like a missing one, so this comparison alone
    // can't show that turno_uuid or pagada_en is really written.
    expect(orden).toEqual({
      uuid: orden.uuid,
      folio_local: `${device}-0001`,
      turno_uuid: undefined,
      canal: 'para_llevar',
      mesa_id: undefined,
      mesa_nombre: '',
      mesero_id: undefined,
      mesero_nombre: '',
      cliente_nombre: 'Marta',
      cliente_telefono: '',
      tipo_entrega: 'recoger',
      comensales: 1,
      estado: 'abierta',
      estado_cocina: 'pendiente',
      items: [
        { carta_item_id: 1, nombre_item: 'Chilaquiles', cantidad: 2, precio_unitario: 145, subtotal: 290, notas_cocina: '' },
        { carta_item_id: 9, nombre_item: 'Latte', cantidad: 1, precio_unitario: 62, subtotal: 62, notas_cocina: '' },
      ],
      subtotal: 352,
      cargo_empaque: 15,
      descuento: 0,
      total: 367,
      propina: 0,
      gran_total: 367,
      metodo_pago: '',
      pago_efectivo: 0,
      pago_tarjeta: 0,
      pago_transferencia: 0,
      monto_recibido: 0,
      cambio_entregado: 0,
      abierta_en: '2025-03-07 09:05:00',
      pagada_en: undefined,
      cancelada_motivo: '',
      sync_status: 'pending',
      revision: 1,
    });
    // Comparing the key lists closes that gap between the returned and the stored order: both must
    // have the same fields in the same order, undefined ones included. If the record were not
    // stored, the empty object would make the lists differ.
    expect(Object.keys(orden)).toEqual(Object.keys(await db.getOrdenLocal(orden.uuid) ?? {}));
    expect(orden.uuid).toMatch(/^ord_/);
  });

  // Columns are the quantity and price given, then the quantity, price and subtotal stored. A
  // quantity of zero, missing or not numeric becomes 1, while a negative one is raised to 0.1, so
  // -2 × 10 gives 1. A negative or unreadable price becomes 0. The price keeps its fractions and
  // the subtotal is rounded to cents: 3 × 0.335 = 1.005 is stored as 1.01.
  it.each<[unknown, unknown, number, number, number]>([
    [0, 10, 1, 10, 10],
    [undefined, 10, 1, 10, 10],
    ['abc', 10, 1, 10, 10],
    [-2, 10, 0.1, 10, 1],
    ['2.5', 10, 2.5, 10, 25],
    [3, 62.5, 3, 62.5, 187.5],
    [1, -5, 1, 0, 0],
    [1, 'gratis', 1, 0, 0],
    [3, 0.335, 3, 0.335, 1.01],
  ])('a line of %j × %j stores %s × %s = %s', async (cantidad, precio, qty, price, subtotal) => {
    const { db } = makeStore();
    const { items } = await db.guardarOrdenLocal({ items: [{ carta_item_id: 1, nombre_item: 'x', cantidad, precio_unitario: precio }] });
    expect(items[0]).toMatchObject({ cantidad: qty, precio_unitario: price, subtotal });
  });

  // Zero, as a number or as text, and a missing value fall back to one guest. Fractions are cut
  // off rather than rounded, so '2.7' gives 2, and a negative count is stored unchanged.
  it.each<[unknown, number]>([
    [0, 1],
    [undefined, 1],
    ['2.7', 2],
    [-3, -3],
    ['0', 1],
  ])('comensales %j gives %s', async (comensales, expected) => {
    const { db } = makeStore();
    expect((await db.guardarOrdenLocal(mesaPayload({ comensales }))).comensales).toBe(expected);
  });

  it('clamps a negative packaging charge; a discount above the total leaves the tip alone', async () => {
    const { db } = makeStore();
    // The packaging of -5 counts as 0, and 100 - 500 stops at a total of 0 while the discount is
    // still stored as 500. The tip is added after that floor, so gran_total is 0 + 12.5.
    const orden = await db.guardarOrdenLocal({ cargo_empaque: -5, descuento: 500, propina: 12.5, items: [{ cantidad: 1, precio_unitario: 100 }] });
    expect(orden).toMatchObject({ cargo_empaque: 0, descuento: 500, total: 0, propina: 12.5, gran_total: 12.5 });
  });

  it('links to the open shift when there is one', async () => {
    const { db } = makeStore();
    // Saved before any shift exists, so that the last step can show an edit giving it the shift
    // opened in the meantime.
    const suelta = await db.guardarOrdenLocal(mesaPayload());
    expect(suelta.turno_uuid).toBeUndefined();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    expect((await db.guardarOrdenLocal(mesaPayload())).turno_uuid).toBe(turno.uuid);
    // A later save fills in the missing link.
    expect((await db.guardarOrdenLocal(mesaPayload({ uuid: suelta.uuid }))).turno_uuid).toBe(turno.uuid);
  });

  it('keeps the shift an order was first linked to when it is saved again in a later shift', async () => {
    const { db } = makeStore();
    const primero = await db.abrirTurnoLocal(0, 'Ana');
    const orden = await db.guardarOrdenLocal(mesaPayload());
    // The first shift is closed before the next opens, so the edit below runs while a different
    // shift is the open one. Relinking on that save would move the order into another shift's
    // list.
    await db.cerrarTurnoLocal('', 'Ana');
    const segundo = await db.abrirTurnoLocal(0, 'Ana');
    expect(segundo.uuid).not.toBe(primero.uuid);
    const again = await db.guardarOrdenLocal(mesaPayload({ uuid: orden.uuid }));
    expect(again.turno_uuid).toBe(primero.uuid);
    expect((await db.getOrdenLocal(orden.uuid))?.turno_uuid).toBe(primero.uuid);
  });

  it('numbers folios per tablet, and a uuid not in the store makes a new order', async () => {
    const { db } = makeStore();
    const a = await db.guardarOrdenLocal(mesaPayload());
    const b = await db.guardarOrdenLocal(mesaPayload({ uuid: 'ord_desconocida' }));
    expect(b.uuid).not.toBe('ord_desconocida');
    // The folio begins with the device id, so just the last five characters are compared. The
    // second order takes the next number although it came with a uuid of its own, which shows it
    // was created and not treated as an edit.
    expect([a.folio_local.slice(-5), b.folio_local.slice(-5)]).toEqual(['-0001', '-0002']);
  });
});

describe('editing an order', () => {
  it('keeps key, folio and opening time, replaces the lines, and queues it again without synced_at', async () => {
    const { db, clock } = makeStore();
    const first = await db.guardarOrdenLocal(mesaPayload());
    await db.markSynced({ syncedOrdenes: [first.uuid] });
    // Moving the clock makes the abierta_en check below meaningful: an edit that stamped the
    // opening time anew would now give a different value.
    clock.tick(300);
    const edit = await db.guardarOrdenLocal(mesaPayload({ uuid: first.uuid, estado: 'por_cobrar', items: [{ carta_item_id: 3, nombre_item: 'Hamburguesa', cantidad: 1, precio_unitario: 165 }] }));
    expect(edit).toMatchObject({ uuid: first.uuid, folio_local: first.folio_local, abierta_en: first.abierta_en, estado: 'por_cobrar', subtotal: 165, sync_status: 'pending' });
    expect(edit.items).toHaveLength(1);
    // The key itself has to be gone; a synced_at left behind holding undefined would fail here.
    expect(await db.getOrdenLocal(first.uuid)).not.toHaveProperty('synced_at');
  });

  it('distinguishes a field given as absent (clears) from one not given (keeps)', async () => {
    const { db } = makeStore();
    const first = await db.guardarOrdenLocal(mesaPayload());
    // mesa_id is present with the value undefined, so it is cleared, while mesa_nombre and the
    // other fields not mentioned keep their stored values.
    const cleared = await db.guardarOrdenLocal({ uuid: first.uuid, mesa_id: undefined, items: [] });
    expect(cleared).toMatchObject({ mesa_id: undefined, mesa_nombre: 'Mesa 3', mesero_id: 7, canal: 'mesa', comensales: 2 });
    // For estado, canal and tipo_entrega an empty text or 0 counts as not given. The table id
    // cleared by the previous edit stays cleared, because this one doesn't mention it.
    const kept = await db.guardarOrdenLocal({ uuid: first.uuid, estado: '', canal: '', tipo_entrega: 0 });
    expect(kept).toMatchObject({ mesa_id: undefined, estado: 'abierta', canal: 'mesa', tipo_entrega: 'comedor' });
  });

  it('keeps the stored discount and tip when the edit gives 0 or empty text', async () => {
    const { db } = makeStore();
    const first = await db.guardarOrdenLocal({ descuento: 10, propina: 5, items: [{ cantidad: 1, precio_unitario: 100 }] });
    // A falsy discount or tip falls back to the stored one, so the totals are 100 - 10 = 90 and 90
    // + 5 = 95.
    const edit = await db.guardarOrdenLocal({ uuid: first.uuid, descuento: 0, propina: '', items: [{ cantidad: 1, precio_unitario: 100 }] });
    expect(edit).toMatchObject({ descuento: 10, propina: 5, total: 90, gran_total: 95 });
  });

  it('carries the payment fields of a paid order but takes new lines and packaging', async () => {
    const { db } = makeStore();
    const first = await db.guardarOrdenLocal({ canal: 'para_llevar', cargo_empaque: 15, items: [{ cantidad: 1, precio_unitario: 229 }] });
    const paid = await db.cobrarOrdenLocal(first.uuid, { metodo_pago: 'tarjeta' }, 'Ana');
    // The card payment was 229 + 15 = 244 and stays so, although the new lines come to 2 × 229 =
    // 458. Packaging is not carried over like the discount: left out of an edit, it becomes 0.
    const edit = await db.guardarOrdenLocal({ uuid: first.uuid, items: [{ cantidad: 2, precio_unitario: 229 }] });
    expect(edit).toMatchObject({
      estado: 'pagada',
      turno_uuid: paid.turno_uuid,
      metodo_pago: 'tarjeta',
      pago_tarjeta: 244,
      monto_recibido: 244,
      pagada_en: paid.pagada_en,
      cargo_empaque: 0,
      subtotal: 458,
    });
  });
});

describe('cancelling', () => {
  it('marks the order cancelled with the reason and takes a paid one out of its shift', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal(mesaPayload());
    // No shift was opened here, yet one is open after the charge and holds the sale of 2 × 145 =
    // 290: charging opens a shift when there is none.
    const paid = await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    // Both records are marked synced first, so the statuses checked after the cancellation show
    // which of them it queues again.
    await db.markSynced({ syncedOrdenes: [orden.uuid], syncedTurnos: [paid.turno_uuid] });
    expect((await db.getOpenTurno())?.total_ventas).toBe(290);
    await db.cancelarOrdenLocal(orden.uuid, 'Cliente se fue (#1 Ana)');
    const stored = await db.getOrdenLocal(orden.uuid);
    expect(stored).toMatchObject({ estado: 'cancelada', cancelada_motivo: 'Cliente se fue (#1 Ana)', sync_status: 'pending', metodo_pago: 'efectivo' });
    // Unlike an edit through guardarOrdenLocal, cancelling leaves the earlier synced_at on the
    // record.
    expect(stored?.synced_at).toBe('2025-03-07 09:05:00');
    expect(await db.getOpenTurno()).toMatchObject({ total_ventas: 0, sync_status: 'synced' });
  });

  it('uses the default reason, and ignores an unknown key', async () => {
    const { db } = makeStore();
    const orden = await db.guardarOrdenLocal(mesaPayload());
    await db.cancelarOrdenLocal(orden.uuid);
    expect((await db.getOrdenLocal(orden.uuid))?.cancelada_motivo).toBe('Cancelada en tablet');
    // An unknown key resolves quietly instead of rejecting, and the count below shows that no
    // record is created for it.
    await expect(db.cancelarOrdenLocal('ord_nada', 'x')).resolves.toBeUndefined();
    expect(await db.getAllOrdenes()).toHaveLength(1);
  });
});

describe('listing orders', () => {
  it('lists newest first, ties by key, and open orders only while abierta or por_cobrar', async () => {
    const { db, clock } = makeStore();
    const a = await db.guardarOrdenLocal(mesaPayload());
    const b = await db.guardarOrdenLocal(mesaPayload({ estado: 'por_cobrar', canal: 'mostrador' }));
    clock.tick(60);
    const c = await db.guardarOrdenLocal(mesaPayload());
    const d = await db.guardarOrdenLocal(mesaPayload());
    await db.cobrarOrdenLocal(c.uuid, { metodo_pago: 'efectivo' }, 'Ana');
    await db.cancelarOrdenLocal(d.uuid, 'x');
    // a and b share one opening time, c and d a later one, so the later pair comes first and the
    // key decides within each pair. Charging c and cancelling d doesn't change their place here,
    // but takes both out of the open list.
    expect((await db.getAllOrdenes()).map((o) => o.uuid)).toEqual([c.uuid, d.uuid, a.uuid, b.uuid]);
    expect((await db.getOrdenesAbiertas()).map((o) => o.uuid)).toEqual([a.uuid, b.uuid]);
  });

  it('sorts an order without an opening time last', async () => {
    const { db } = makeStore();
    const a = await db.guardarOrdenLocal(mesaPayload());
    const idb = await db.open();
    const rara = { ...a, uuid: 'ord_0', abierta_en: '' };
    // Waits for the transaction to complete, not just for the puts, so the listing below reads
    // committed records.
    await new Promise((resolve) => {
      // Written beside the store's own calls, so its open-orders set is written too.
      const t = idb.transaction(['ordenes', 'ordenes_abiertas'], 'readwrite');
      t.objectStore('ordenes').put(rara);
      t.objectStore('ordenes_abiertas').put({ uuid: 'miembros', uuids: [rara.uuid, a.uuid].sort() });
      t.oncomplete = resolve;
    });
    expect((await db.getOrdenesAbiertas()).map((o) => o.uuid)).toEqual([a.uuid, 'ord_0']);
  });
});

describe('orders of one shift', () => {
  it('lists only the orders linked to that shift, newest first', async () => {
    const { db, clock } = makeStore();
    const turno = await db.abrirTurnoLocal(0, 'Ana');
    const a = await db.guardarOrdenLocal(mesaPayload());
    clock.tick(30);
    const b = await db.guardarOrdenLocal(mesaPayload());
    await db.cerrarTurnoLocal('', 'Ana');
    await db.abrirTurnoLocal(0, 'Ana');
    await db.guardarOrdenLocal(mesaPayload());
    expect((await db.getOrdenesByTurno(turno.uuid)).map((o) => o.uuid)).toEqual([b.uuid, a.uuid]);
    // Without a shift the answer is an empty list, not the orders that have no link.
    expect(await db.getOrdenesByTurno(undefined)).toEqual([]);
  });
});
