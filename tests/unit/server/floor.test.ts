// One floor for every tablet: the open orders of the others, the push that
// tells a tablet the floor changed, bringing an order over, and a copy
// refused for its record once the order has moved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidirTraspaso, listConflicts, type OrdenGuardada, TRASPASO_TEXTS } from '../../../server/floor.ts';
import { listRecords, type SyncRecord } from '../../../server/records.ts';
import { listTablets } from '../../../server/tablets.ts';
import { admin, auth, call, enrol, orden, postJson, startTestServer, withDb, type TestServer } from './harness.ts';

describe('the rules for bringing an order to another tablet', () => {
  const CALLER = 2;
  const OWNER = 1;
  // An order held by the other tablet, open, at revision 4. Rows change only the field they are
  // about, so a result can be traced to that field.
  const held = (extra: Partial<OrdenGuardada> = {}): OrdenGuardada => ({ tablet_id: OWNER, estado: 'abierta', revision: 4, ...extra });
  // The revision has to be equal, not just recent enough: with 4 held, both 3 and 5 are refused.
  // null matches only null.
  it.each([
    ['the revision seen is the one held', held(), 4, 'ok'],
    ['a pre-bill, seen as held', held({ estado: 'por_cobrar' }), 4, 'ok'],
    ['an order of a build without revisions, seen as held', held({ revision: null }), null, 'ok'],
    ['the revision seen is older', held(), 3, 'ORDEN_CAMBIO'],
    ['the revision seen is newer than the server ever had', held(), 5, 'ORDEN_CAMBIO'],
    ['a revision seen of an order held without one', held({ revision: null }), 1, 'ORDEN_CAMBIO'],
    ['the order is already paid', held({ estado: 'pagada' }), 4, 'ORDEN_CERRADA'],
    ['the order is cancelled', held({ estado: 'cancelada' }), 4, 'ORDEN_CERRADA'],
    ['the order never reached the server', undefined, 4, 'ORDEN_NO_ENCONTRADA'],
    ['the order is already the caller\'s (a second call, its answer lost)', held({ tablet_id: CALLER }), 4, 'ya_es_tuya'],
  ] as const)('%s', (_name, stored, seen, expected) => {
    const decision = decidirTraspaso(stored, CALLER, seen);
    // Folds the two shapes of a decision into one word: the code of a refusal, or else the kind.
    expect(decision.kind === 'refused' ? decision.code : decision.kind).toBe(expected);
  });

  it('refuses a paid order before a stale revision: the caller is told what happened to it', () => {
    // This order fails on both counts, being paid and seen at revision 1 when 4 is held; the
    // message shows which check comes first.
    expect(decidirTraspaso(held({ estado: 'pagada' }), CALLER, 1)).toMatchObject({ status: 409, message: TRASPASO_TEXTS.cerrada('pagada') });
  });
});

describe('the floor between two tablets on a real server', { timeout: 30_000 }, () => {
  let server: TestServer;
  let mesero: string;
  let caja: string;
  let barra: string;

  // One server and three tablets serve all the tests below, which build on each other and must run
  // in this order: ord_fl1 is uploaded at revision 2, becomes 3 when the cashier takes it, and is
  // charged at 4.
  beforeAll(async () => {
    server = await startTestServer();
    mesero = await enrol(server.url, 'TAB-FL01', 'Mesero');
    caja = await enrol(server.url, 'TAB-FL02', 'Caja');
    barra = await enrol(server.url, 'TAB-FL03', 'Barra');
  });
  afterAll(() => server.stop());

  // The device_id is the same 'x' for all of them, yet orders end up under the right tablet: the
  // token tells who is uploading.
  const upload = (token: string, ordenes: SyncRecord[]) =>
    postJson(`${server.url}/api/pos/sync-batch`, { device_id: 'x', turnos: [], movimientos: [], ordenes }, auth(token));
  const piso = (token: string) => call(`${server.url}/api/pos/piso`, { headers: auth(token) });
  const traer = (token: string, uuid: string, revision: number | null, turno_uuid: string | null = null) =>
    postJson(`${server.url}/api/pos/traer-orden`, { uuid, revision, turno_uuid }, auth(token));
  // Looks at the row in the database, not at an answer of the server, so ownership and shift are
  // checked as stored.
  const stored = (uuid: string) => withDb(server.dataDir, (db) => listRecords(db, 'ordenes', 1000).find((r) => r.uuid === uuid));
  // Row ids are looked up by device, so the tests do not depend on the order in which tablets were
  // enrolled.
  const tabletId = (device: string) => withDb(server.dataDir, (db) => listTablets(db).find((t) => t.device_uuid === device)?.id);

  it('shows each tablet the open orders of the others, with who holds them, and never its own', async () => {
    // One order for each case: open and waiting for payment belong on the floor, paid does not.
    await upload(mesero, [
      orden('ord_fl1', { revision: 2, mesa_id: 3, mesero_nombre: '#2 Mesero Demo', total: 145 }),
      orden('ord_fl2', { revision: 1, estado: 'pagada' }),
      orden('ord_fl3', { revision: 1, estado: 'por_cobrar' }),
    ]);
    const seen = await piso(caja);
    expect(seen.status).toBe(200);
    expect(typeof seen.body.server_time).toBe('string');
    const ordenes = seen.body.ordenes as { uuid: string; tablet: string; revision: number; orden: SyncRecord }[];
    // Sorted because the order of the list is not part of what is checked.
    expect(ordenes.map((o) => o.uuid).sort()).toEqual(['ord_fl1', 'ord_fl3']);
    expect(ordenes.find((o) => o.uuid === 'ord_fl1')).toMatchObject({ tablet: 'Mesero', revision: 2, orden: { mesa_id: 3, total: 145 } });
    expect(((await piso(mesero)).body.ordenes as unknown[])).toEqual([]);
    expect((await call(`${server.url}/api/pos/piso`)).status).toBe(401);
  });

  it('moves the whole order to the caller under the same uuid, linked to the caller\'s shift', async () => {
    const answer = await traer(caja, 'ord_fl1', 2, 'turno_caja');
    expect(answer.status).toBe(200);
    // The move itself raises the revision from 2 to 3, so whoever still holds 2 is out of date
    // from now on. The shift changes to the caller's, while the waiter's name and the items stay
    // as they were.
    expect(answer.body.orden).toMatchObject({ uuid: 'ord_fl1', turno_uuid: 'turno_caja', revision: 3, mesero_nombre: '#2 Mesero Demo', items: [{ subtotal: 145 }] });
    expect(stored('ord_fl1')).toMatchObject({ tablet_id: tabletId('TAB-FL02'), turno_uuid: 'turno_caja', revision: 3 });
    // The waiter's tablet learns where it went; the third tablet now sees it on the cashier's.
    const [cedida] = (await piso(mesero)).body.cedidas as { uuid: string; tablet: string; at: string }[];
    expect(cedida).toMatchObject({ uuid: 'ord_fl1', tablet: 'Caja' });
    // Asked with the newest move it has seen, the tablet is not told of it again.
    const since = await call(`${server.url}/api/pos/piso?desde=${encodeURIComponent(cedida?.at ?? '')}`, { headers: auth(mesero) });
    expect(since.body.cedidas).toEqual([]);
    expect(((await piso(barra)).body.ordenes as { uuid: string; tablet: string }[]).find((o) => o.uuid === 'ord_fl1')?.tablet).toBe('Caja');
    // Asked again (its answer lost), the move is not made twice.
    expect((await traer(caja, 'ord_fl1', 3, 'turno_caja')).status).toBe(200);
    expect(withDb(server.dataDir, (db) => db.prepare("SELECT COUNT(*) AS n FROM traspasos WHERE uuid = 'ord_fl1'").get())).toEqual({ n: 1 });
  });

  it('refuses a stale revision and a charged order, and moves nothing', async () => {
    // The order went to revision 3 when it was taken, so 2 is stale.
    expect(await traer(barra, 'ord_fl1', 2)).toMatchObject({ status: 409, body: { code: 'ORDEN_CAMBIO' } });
    // Revision 1 is the one held for this order, so the refusal comes from its being paid.
    expect((await traer(barra, 'ord_fl2', 1)).body.code).toBe('ORDEN_CERRADA');
    expect(stored('ord_fl1')?.tablet_id).toBe(tabletId('TAB-FL02'));
  });

  it('refuses the former tablet\'s copy for that record alone, tells where it is, and keeps it as a conflict', async () => {
    // The copy carries revision 3, the same as the server's, so the number alone would not give it
    // away: it is refused because another tablet now holds the order.
    const edited = orden('ord_fl1', { revision: 3, total: 300, items: [] });
    const answer = await upload(mesero, [edited, orden('ord_fl4', { revision: 1 })]);
    // A refused record does not fail the batch: the answer is still 200 and ord_fl4, sent with it,
    // is stored.
    expect(answer.status).toBe(200);
    expect(answer.body.syncedOrdenes).toEqual(['ord_fl4']);
    expect(answer.body.rechazados).toEqual([{ kind: 'ordenes', uuid: 'ord_fl1', tablet: 'Caja', estado: 'abierta' }]);
    expect(stored('ord_fl1')?.record).toMatchObject({ turno_uuid: 'turno_caja', revision: 3 });
    // Sent again (its answer lost), the same copy is kept once.
    await upload(mesero, [edited]);
    const conflicts = withDb(server.dataDir, (db) => listConflicts(db)).filter((c) => c.uuid === 'ord_fl1');
    // The refused copy is kept exactly as sent, with its total of 300 and empty items, so what the
    // waiter entered can still be looked up.
    expect(conflicts).toEqual([expect.objectContaining({ kind: 'ordenes', tablet: 'Mesero', owner: 'Caja', revision: 3, record: edited })]);
    const listed = await admin(server.dataDir, 'conflictos');
    expect(listed.code).toBe(0);
    expect(listed.output).toMatch(/ordenes\/ord_fl1 {2}folio=TAB-T001-0001 {2}estado=abierta {2}enviado por Mesero, lo tiene Caja/);
  });

  it('lets the taker charge it: one row, owned by the taker, in the taker\'s shift', async () => {
    // The holder's next revision, 4 over 3, is accepted as an ordinary upload.
    const answer = await upload(caja, [orden('ord_fl1', { revision: 4, estado: 'pagada', turno_uuid: 'turno_caja' })]);
    expect(answer.body.syncedOrdenes).toEqual(['ord_fl1']);
    expect(answer.body.rechazados).toEqual([]);
    expect(stored('ord_fl1')).toMatchObject({ tablet_id: tabletId('TAB-FL02'), estado: 'pagada', turno_uuid: 'turno_caja' });
    // Once paid, the order leaves the floor that the other tablets see.
    expect(((await piso(barra)).body.ordenes as { uuid: string }[]).map((o) => o.uuid)).not.toContain('ord_fl1');
  });

  it('pushes "the floor changed" to the other tablets when an order is stored, not to the one that stored it', async () => {
    // Both streams are connected before anything changes, so the events awaited below are caused
    // by this test.
    const streams = await Promise.all([caja, mesero].map((token) => openStream(`${server.url}/api/pos/piso/eventos`, token)));
    try {
      await upload(mesero, [orden('ord_fl5', { revision: 1 })]);
      await expect(streams[0]?.next('event: piso')).resolves.toContain('data: cambio');
      // The roles swap here: the cashier makes the change, so the waiter's stream is the one to
      // hear of it.
      await traer(caja, 'ord_fl5', 1);
      await expect(streams[1]?.next('event: piso')).resolves.toContain('data: cambio');
      // The pattern needs two events to match. The cashier's stream had one from the waiter's
      // upload and must not get another for its own move.
      expect(streams[0]?.received()).not.toMatch(/event: piso[\s\S]*event: piso/);
    } finally {
      // Runs also when an expectation fails, so no stream is left open for the server's shutdown.
      for (const s of streams) s.close();
    }
    expect((await call(`${server.url}/api/pos/piso/eventos`)).status).toBe(401);
  });
});

/** An event stream read with the tablet's token, as the terminal reads it. */
async function openStream(url: string, token: string) {
  const controller = new AbortController();
  // fetch is used because a standard EventSource cannot send the header that carries the token.
  const res = await fetch(url, { headers: auth(token), signal: controller.signal });
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  // How much of `text` has been consumed. It is kept between calls to next(), so a second wait for
  // the same marker needs a new event and does not find the old one again.
  let read = 0;
  return {
    received: () => text,
    /** Waits for the next block of the stream that contains `marker`. */
    async next(marker: string): Promise<string> {
      for (;;) {
        // Events end with a blank line, so the last piece of the split is either empty or still
        // incoming and is left for the next round.
        const blocks = text.slice(read).split('\n\n');
        for (let i = 0; i < blocks.length - 1; i++) {
          // The 2 stands for the line breaks removed by the split. From "a\n\nb", block "a" moves
          // `read` to 3, where "b" begins.
          read += (blocks[i]?.length ?? 0) + 2;
          // Blocks without the marker are passed over for good; those after the match stay unread
          // for the next call.
          if (blocks[i]?.includes(marker)) return blocks[i] ?? '';
        }
        const { value, done } = await reader.read();
        // Without this, a stream closed by the server would keep the loop running for ever.
        if (done) throw new Error('stream ended');
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}
