// An upload the tablet gave up on (its time-out passed) may still reach the
// server, after the tablet has sent the same records again in a newer version.
// That late delivery must not take a record back to an earlier point of its life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRecords, type SyncRecord } from '../../../server/records.ts';
import { auth, enrol, orden, postJson, startTestServer, turno, withDb, type TestServer } from './harness.ts';

/**
 * Uploads versions of a record newest first and checks which one the server keeps. The records
 * carry no revision unless a test adds one, so paid, cancelled and closed are what mark a copy as
 * later than an open one, and between two open copies arrival decides. All tests share one server
 * and one token, and stay apart by using their own uuids.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = await enrol(server.url, 'TAB-LATE', 'Caja 1');
});
afterAll(() => server.stop());

/**
 * The given lists replace the empty ones. Callers await each upload, so the order of the calls is
 * the order of arrival.
 */
const upload = (records: { turnos?: SyncRecord[]; ordenes?: SyncRecord[] }) =>
  postJson(`${server.url}/api/pos/sync-batch`, { device_id: 'Caja 1 (TAB-LATE)', turnos: [], movimientos: [], ordenes: [], ...records }, auth(token));

const stored = (kind: 'turnos' | 'ordenes', uuid: string) =>
  withDb(server.dataDir, (db) => listRecords(db, kind, 1000).find((r) => r.uuid === uuid));

describe('a late upload of an older version', () => {
  it('leaves a charged or cancelled order as it is, and still lists it as taken', async () => {
    const open = orden('ord_l1', { estado: 'por_cobrar', gran_total: 145 });
    const paid = orden('ord_l1', { estado: 'pagada', gran_total: 159.5, metodo_pago: 'tarjeta' });
    const cancelled = orden('ord_l2', { estado: 'cancelada', cancelada_motivo: 'Cliente se retiró' });
    // The final versions go in first, so the open copies sent next play the late delivery.
    await upload({ ordenes: [paid, cancelled] });

    const late = await upload({ ordenes: [open, orden('ord_l2')] });
    expect(late.status).toBe(200);
    // The late copies are acknowledged although they are not stored; the rows checked below still
    // hold the earlier uploads.
    expect(late.body.syncedOrdenes).toEqual(['ord_l1', 'ord_l2']);
    expect(stored('ordenes', 'ord_l1')).toMatchObject({ estado: 'pagada', gran_total: 159.5, record: paid });
    expect(stored('ordenes', 'ord_l2')).toMatchObject({ estado: 'cancelada', record: cancelled });
  });

  it('never reopens a closed shift', async () => {
    // Three points in one shift's life. The first has no sales, only 300 of extra cash: 1500 + 300
    // = 1800. The second adds a card payment, 398 in sales plus 39.8 in tips making 437.8. The
    // third is the second one closed.
    const v1 = turno('turno_l1', { entradas_efectivo_extra: 300, efectivo_esperado_caja: 1800 });
    const v2 = turno('turno_l1', { entradas_efectivo_extra: 300, ventas_tarjeta: 437.8, total_ventas: 398, total_propinas: 39.8 });
    const v3 = turno('turno_l1', { ...v2, estado: 'cerrado', efectivo_contado_arqueo: 1800 });
    // Delivered from newest to oldest, so both open copies meet a shift that is already closed.
    await upload({ turnos: [v3] });
    await upload({ turnos: [v2] });
    await upload({ turnos: [v1] });
    expect(stored('turnos', 'turno_l1')).toMatchObject({ estado: 'cerrado', total_ventas: 398, record: v3 });
  });

  it('cannot tell two open versions apart, and keeps the last received', async () => {
    const more = orden('ord_l3', { items: [{ carta_item_id: 9, nombre_item: 'Café Latte Especialidad 12 oz', cantidad: 2, precio_unitario: 62, subtotal: 124, notas_cocina: '' }] });
    await upload({ ordenes: [more] });
    // Neither copy is charged or cancelled and neither has a revision, so the second replaces the
    // first whole, including its different items.
    await upload({ ordenes: [orden('ord_l3', { estado: 'por_cobrar' })] });
    expect(stored('ordenes', 'ord_l3')?.record).toEqual(orden('ord_l3', { estado: 'por_cobrar' }));
    // An open shift's totals fall when a paid order is cancelled: the later copy is the newer one.
    await upload({ turnos: [turno('turno_l2', { total_ventas: 100, ventas_efectivo: 100, efectivo_esperado_caja: 1600 })] });
    // Expected cash follows the sales: 1500 + 100 = 1600 before, 1500 + 30 = 1530 after. A rule
    // that kept the higher total would hold on to the outdated copy.
    const afterCancel = turno('turno_l2', { total_ventas: 30, ventas_efectivo: 30, efectivo_esperado_caja: 1530 });
    await upload({ turnos: [afterCancel] });
    expect(stored('turnos', 'turno_l2')?.record).toEqual(afterCancel);
  });

  it('within one batch, an older copy after a newer one is taken without being stored', async () => {
    // Both versions have the same uuid, yet the answer lists it once.
    const answer = await upload({ ordenes: [orden('ord_l4', { estado: 'pagada' }), orden('ord_l4')] });
    expect(answer.body.syncedOrdenes).toEqual(['ord_l4']);
    expect(stored('ordenes', 'ord_l4')?.estado).toBe('pagada');
  });

  it('takes a copy from a build without revisions as older than one that has one', async () => {
    // Cancelled and paid are both final states, so the state cannot settle this pair; having a
    // revision at all does.
    const newer = orden('ord_l5', { estado: 'cancelada', revision: 4 });
    await upload({ ordenes: [newer] });
    const late = await upload({ ordenes: [orden('ord_l5', { estado: 'pagada' })] });
    expect(late.body.syncedOrdenes).toEqual(['ord_l5']);
    expect(stored('ordenes', 'ord_l5')?.record).toEqual(newer);
    // The other way round, the copy with a revision is the newer one.
    await upload({ ordenes: [orden('ord_l6', { estado: 'pagada' })] });
    await upload({ ordenes: [orden('ord_l6', { estado: 'cancelada', revision: 1 })] });
    expect(stored('ordenes', 'ord_l6')?.estado).toBe('cancelada');
  });
});
