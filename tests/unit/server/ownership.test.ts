// A record belongs to the tablet that first uploaded it. Another tablet's copy
// of it is neither stored nor acknowledged, and the log says why; who sent a
// record is told by its token, the body's device_id is only the text it sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRecords, type SyncRecord } from '../../../server/records.ts';
import { listTablets } from '../../../server/tablets.ts';
import { auth, enrol, movimiento, orden, postJson, startTestServer, turno, withDb, type TestServer } from './harness.ts';

let server: TestServer;
let caja: string;
let barra: string;
/**
 * Receives each line the server logs. Tests empty it with `log.length = 0` and don't assign a new
 * array, because the stream given to the server keeps pushing into this one.
 */
const log: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ logger: true, logStream: { write: (line) => log.push(line) } });
  caja = await enrol(server.url, 'TAB-OW01', 'Caja');
  barra = await enrol(server.url, 'TAB-OW02', 'Barra');
});
afterAll(() => server.stop());

/**
 * The three lists start empty and `records` is spread last, so a test names only the kind it
 * sends. The token and `device_id` are separate arguments so that a test can make them disagree.
 */
const upload = (token: string, device_id: string, records: { turnos?: SyncRecord[]; movimientos?: SyncRecord[]; ordenes?: SyncRecord[] }) =>
  postJson(`${server.url}/api/pos/sync-batch`, { device_id, turnos: [], movimientos: [], ordenes: [], ...records }, auth(token));

/**
 * Reads the server's own database instead of asking the API, so a check doesn't depend on what the
 * upload answered. It gives undefined when no record among those listed has the uuid.
 */
const stored = (kind: 'turnos' | 'movimientos' | 'ordenes', uuid: string) =>
  withDb(server.dataDir, (db) => listRecords(db, kind, 1000).find((r) => r.uuid === uuid));
const tabletId = (device: string) => withDb(server.dataDir, (db) => listTablets(db).find((t) => t.device_uuid === device)?.id);

describe('each tablet owns its records', () => {
  // Where records carry a revision, the other tablet's copy has the higher one (9 against 3, 7
  // against 2). A server that only compared revisions would take the copy, so the refusal must
  // come from ownership.
  it.each([
    ['an order', 'ordenes', orden('ord_ow1', { estado: 'pagada', revision: 3 }), orden('ord_ow1', { estado: 'cancelada', revision: 9 })],
    ['a shift', 'turnos', turno('turno_ow1', { revision: 2 }), turno('turno_ow1', { estado: 'cerrado', revision: 7 })],
    ['a movement', 'movimientos', movimiento('mov_ow1'), movimiento('mov_ow1', { monto: 9999 })],
  ] as const)('another tablet\'s copy of %s is not stored and not acknowledged', async (_name, kind, mine, theirs) => {
    const field = { ordenes: 'syncedOrdenes', turnos: 'syncedTurnos', movimientos: 'syncedMovimientos' }[kind];
    expect((await upload(caja, 'Caja (TAB-OW01)', { [kind]: [mine] })).body[field]).toEqual([mine.uuid]);
    // Drops what the owner's upload and the enrolments logged, so the entry found below can only
    // come from the second tablet's upload.
    log.length = 0;
    const answer = await upload(barra, 'Barra (TAB-OW02)', { [kind]: [theirs] });
    // The request as a whole succeeds. The refusal shows only in the empty list of acknowledged
    // uuids.
    expect(answer.status).toBe(200);
    expect(answer.body[field]).toEqual([]);
    expect(stored(kind, mine.uuid)).toMatchObject({ record: mine, tablet_id: tabletId('TAB-OW01') });
    const why = log.map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e.level === 40);
    expect(why).toMatchObject({ msg: 'registros de otra tablet: ni guardados ni confirmados', tablet: tabletId('TAB-OW02'), total: 1 });
    expect(JSON.stringify(why?.records)).toContain(mine.uuid);
  });

  it('stores the rest of a batch that holds another tablet\'s record', async () => {
    await upload(caja, 'Caja (TAB-OW01)', { ordenes: [orden('ord_ow2')] });
    const answer = await upload(barra, 'Barra (TAB-OW02)', { ordenes: [orden('ord_ow2', { gran_total: 1 }), orden('ord_ow3')] });
    expect(answer.body.syncedOrdenes).toEqual(['ord_ow3']);
    expect(stored('ordenes', 'ord_ow3')?.tablet_id).toBe(tabletId('TAB-OW02'));
    // 145 is the total from the first upload. Had the second tablet's copy been written, it would
    // be 1.
    expect(stored('ordenes', 'ord_ow2')?.gran_total).toBe(145);
  });

  it('takes who sent a record from its token, and keeps the body\'s device_id only as text', async () => {
    // Barra's token goes out with Caja's label, so the two sources of identity point to different
    // tablets.
    const answer = await upload(barra, 'Caja (TAB-OW01)', { ordenes: [orden('ord_ow4')] });
    expect(answer.body.syncedOrdenes).toEqual(['ord_ow4']);
    expect(stored('ordenes', 'ord_ow4')).toMatchObject({ tablet_id: tabletId('TAB-OW02'), device_id: 'Caja (TAB-OW01)' });
    // The tablet it claimed to be cannot take it over by that claim either.
    await upload(caja, 'Caja (TAB-OW01)', { ordenes: [orden('ord_ow4', { estado: 'cancelada', revision: 50 })] });
    // Even revision 50 leaves the order `abierta`, under the tablet whose token first brought it.
    expect(stored('ordenes', 'ord_ow4')).toMatchObject({ estado: 'abierta', tablet_id: tabletId('TAB-OW02') });
  });

  it('lets the owner keep updating its record, and the owner never changes', async () => {
    await upload(caja, 'Caja (TAB-OW01)', { ordenes: [orden('ord_ow5', { revision: 1 })] });
    // Same token, higher revision and a new label: the state and `device_id` text follow the
    // update, while `tablet_id` stays.
    await upload(caja, 'Caja nueva (TAB-OW01)', { ordenes: [orden('ord_ow5', { estado: 'pagada', revision: 2 })] });
    expect(stored('ordenes', 'ord_ow5')).toMatchObject({ estado: 'pagada', tablet_id: tabletId('TAB-OW01'), device_id: 'Caja nueva (TAB-OW01)' });
  });
});
