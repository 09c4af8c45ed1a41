/*
 * Exercises the tablets' API on a real server: first start, enrolment, bootstrap and sending of
 * records. The tests share one server and its database, so each uses device ids and record uuids
 * of its own, and those that count rows compare with a count taken just before. Requests go in
 * over HTTP, while stored rows are read through a direct connection to the same database file. One
 * test calls `storeBatch` itself to reach a failure in the middle of a write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../../server/db.ts';
import { countRecords, listRecords, RECORD_KINDS, storeBatch } from '../../../server/records.ts';
import { tokenDigest } from '../../../server/secrets.ts';
import { sha256Hex } from '../../../src/crypto/sha256.ts';
import { DEFAULT_DEMO_CATALOG } from '../../../src/store/catalog.ts';
import {
  admin, auth, call, DEMO_ACCOUNT, enrol, movimiento, orden, postJson, startTestServer, tempDir, type TestServer, turno, withDb,
} from './harness.ts';

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
});
afterAll(() => server.stop());

/**
 * Gives one row count for each record kind, in the order of `RECORD_KINDS`. Comparing whole arrays
 * shows that a test added rows where it should and nowhere else.
 */
const counts = (): number[] => withDb(server.dataDir, (db) => RECORD_KINDS.map((k) => countRecords(db, k)));

// These tests start further servers beside the shared one, hence a limit longer than Vitest's
// default.
describe('first start', { timeout: 30_000 }, () => {
  it('creates its database in WAL mode and seeds the demo restaurant once', async () => {
    // The demo credentials come back only from the start that seeds the database, so this has to
    // look at the first server.
    expect(server.demo?.tablets).toEqual(DEMO_ACCOUNT);
    expect(fs.existsSync(path.join(server.dataDir, DB_FILE_NAME))).toBe(true);
    // SQLite keeps WAL mode in the database file itself, so a separate connection sees what the
    // server set.
    expect(withDb(server.dataDir, (db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');

    // A second start on the same folder finds it seeded and leaves it as it is.
    const restarted = await startTestServer({ dataDir: server.dataDir });
    expect(restarted.demo).toBeUndefined();
    // The folder is still in use by the shared server, so this one is ended with `close` and not
    // with `stop`.
    await restarted.close();
  });

  it('seeds nothing when it cannot listen, so the next start still shows the demo credentials', async () => {
    const dataDir = tempDir();
    // The shared server is listening on this port, which makes the start below fail with
    // EADDRINUSE.
    const port = Number(new URL(base).port);
    await expect(startTestServer({ dataDir, port })).rejects.toThrow(/EADDRINUSE/);
    // Had the failed start seeded the folder, this one would find it done and return no `demo`,
    // and nobody would ever have been shown the credentials.
    const next = await startTestServer({ dataDir });
    expect(next.demo?.tablets).toEqual(DEMO_ACCOUNT);
    await next.stop();
  });

  it('answers the ping with the business name and without authorisation', async () => {
    const answer = await call(`${base}/api/auth/ping`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, negocio: { nombre_negocio: 'Bistró & Café La Esquina' } });
  });
});

describe('enrolment', () => {
  it('issues a 256-bit token and returns the tablet record and the whole catalogue', async () => {
    const answer = await postJson(`${base}/api/pos/activar-tablet`,
      { ...DEMO_ACCOUNT, device_uuid: 'TAB-EN01', alias_tablet: 'Barra' });
    expect(answer.status).toBe(200);
    const { success, activation_token, tablet, catalog } = answer.body as {
      success: boolean; activation_token: string; tablet: Record<string, unknown>; catalog: Record<string, unknown>;
    };
    expect(success).toBe(true);
    // 256 bits at 6 bits a character take 43 characters of unpadded base64url; the next line
    // decodes them and counts at least 32 bytes.
    expect(activation_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(Buffer.from(activation_token, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(tablet).toMatchObject({ alias_tablet: 'Barra', device_uuid: 'TAB-EN01' });
    expect(typeof tablet.id).toBe('number');
    // The server keeps a digest of the token, and that digest has no place in any part of the
    // answer.
    expect(JSON.stringify(answer.body)).not.toContain(tokenDigest(activation_token));

    // The operators are left out of this comparison because they are sent with a salt and digest
    // each; they are checked below by the three fields that are fixed.
    const { config, zonas, mesas, secciones, menu } = DEFAULT_DEMO_CATALOG;
    expect(catalog).toMatchObject({ config, zonas, mesas, secciones, menu });
    const meseros = catalog.meseros as Record<string, unknown>[];
    expect(meseros.map(({ numero_operador, nombre, rol_operador }) => ({ numero_operador, nombre, rol_operador }))).toEqual([
      { numero_operador: '1', nombre: 'Cajero Demo', rol_operador: 'cajero' },
      { numero_operador: '2', nombre: 'Mesero Demo', rol_operador: 'mesero' },
    ]);
  });

  it('sends operator digests the tablet can check offline: SHA-256 hex of salt ":" password', async () => {
    const answer = await call(`${base}/api/pos/bootstrap`, { headers: auth(await enrol(base, 'TAB-PIN1')) });
    const meseros = answer.body.meseros as { numero_operador: string; pin_salt: string; pin_sha256: string }[];
    // The numeric keys become the strings "1" and "2", which is how `numero_operador` looks them
    // up. An operator missing here would be checked against an empty password.
    const passwords: Record<string, string> = { 1: '1234', 2: '5678' };
    for (const op of meseros) {
      expect(op.pin_salt).toMatch(/^[0-9a-f]{32}$/);
      expect(op.pin_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(op.pin_sha256).toBe(sha256Hex(`${op.pin_salt}:${passwords[op.numero_operador] ?? ''}`));
      expect(op.pin_sha256).not.toBe(sha256Hex(`${op.pin_salt}:wrong`));
    }
    // A set drops duplicates, so equal sizes mean that no two operators share a salt.
    expect(new Set(meseros.map((op) => op.pin_salt)).size).toBe(meseros.length);
    // The quotes in the pattern matter: digits such as 1234 may turn up by chance inside a digest,
    // but a whole JSON string of them would be the password itself.
    expect(JSON.stringify(answer.body)).not.toMatch(/"(1234|5678)"/);
  });

  // Each row is close to the demo account or empty, and all get the same answer, so the reply
  // doesn't tell whether the user name or the password was wrong.
  it.each([
    ['a wrong password', { username: 'tablets', password: 'demo12345' }],
    ['a wrong user name', { username: 'tablet', password: 'demo1234' }],
    ['empty credentials', { username: '', password: '' }],
    ['the password in another case', { username: 'tablets', password: 'DEMO1234' }],
  ])('refuses %s with 401 and a Spanish error', async (_case, account) => {
    const answer = await postJson(`${base}/api/pos/activar-tablet`, { ...account, device_uuid: 'TAB-BAD1', alias_tablet: 'X' });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, error: 'Usuario o contraseña de la Cuenta Tablets incorrectos.' });
  });

  it('enrolling the same device again replaces its token, keeps its id and lifts an unlinking', async () => {
    const first = await enrol(base, 'TAB-RE01', 'Terraza');
    // Unlinked first, so that the new enrolment has to lift that state as well as replace the
    // token.
    await admin(server.dataDir, 'desvincular', 'TAB-RE01');
    const answer = await postJson(`${base}/api/pos/activar-tablet`,
      { ...DEMO_ACCOUNT, device_uuid: 'TAB-RE01', alias_tablet: 'Terraza Norte' });
    const second = String(answer.body.activation_token);
    expect(second).not.toBe(first);

    const old = await call(`${base}/api/pos/bootstrap`, { headers: auth(first) });
    expect(old.status).toBe(401);
    // The first token was replaced, so it is now simply unknown. It must not bring TABLET_REVOKED,
    // although the tablet was unlinked while that token was current.
    expect(old.body.code).toBeUndefined();
    expect((await call(`${base}/api/pos/bootstrap`, { headers: auth(second) })).status).toBe(200);
    const listed = (await admin(server.dataDir, 'tablets')).output.split('\n').filter((l) => l.includes('TAB-RE01'));
    // One row for the device id means the second enrolment updated the tablet's record instead of
    // adding another.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toContain('Terraza Norte');
    expect(listed[0]).toContain('activa');
  });
});

describe('bootstrap', () => {
  it('returns the catalogue fields at the top level for a valid token', async () => {
    const answer = await call(`${base}/api/pos/bootstrap`, { headers: auth(await enrol(base, 'TAB-BS01')) });
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    // The full list of keys, sorted so their order doesn't matter: the six parts of the catalogue
    // plus `success`, with no wrapper around them.
    expect(Object.keys(answer.body).sort()).toEqual(['config', 'menu', 'mesas', 'meseros', 'secciones', 'success', 'zonas']);
    expect(answer.body.menu).toEqual(DEFAULT_DEMO_CATALOG.menu);
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', auth('no-such-token')],
    ['another scheme', { Authorization: 'Bearer no-such-token' }],
    ['the scheme without a token', { Authorization: 'Tablet ' }],
  ])('answers 401 without the revocation code for %s', async (_case, headers) => {
    // Both routes are called with the same headers, so a route that skipped the token check would
    // fail here.
    for (const answer of [
      await call(`${base}/api/pos/bootstrap`, { headers }),
      await postJson(`${base}/api/pos/sync-batch`, { device_id: 'x', turnos: [], movimientos: [], ordenes: [] }, headers),
    ]) {
      expect(answer.status).toBe(401);
      expect(answer.body.success).toBe(false);
      expect(answer.body.error).toMatch(/tablet/i);
      // The code is kept for tablets that were unlinked; a missing or unknown token has to be
      // distinguishable from that.
      expect(answer.body).not.toHaveProperty('code');
    }
  });
});

describe('sync-batch', () => {
  // Fills in the parts a test doesn't mention with empty lists, so each test names only the
  // records it is about.
  const batch = (records: { turnos?: unknown[]; movimientos?: unknown[]; ordenes?: unknown[] }) =>
    ({ device_id: 'Caja 1 (TAB-SY01)', turnos: [], movimientos: [], ordenes: [], ...records });

  it('stores every record of the batch and lists the uuids taken', async () => {
    const token = await enrol(base, 'TAB-SY01');
    const answer = await postJson(`${base}/api/pos/sync-batch`, batch({
      turnos: [turno('turno_s1')],
      movimientos: [movimiento('mov_s1')],
      ordenes: [orden('ord_s1'), orden('ord_s2', { folio_local: 'TAB-SY01-0002', gran_total: 229.5 })],
    }), auth(token));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      success: true,
      syncedTurnos: ['turno_s1'],
      syncedMovimientos: ['mov_s1'],
      syncedOrdenes: ['ord_s1', 'ord_s2'],
      message: 'Sincronizados 1 corte(s), 2 venta(s) y 1 movimiento(s).',
      rechazados: [],
    });
    // The uuids in the answer only show what the server claims, so the row is read from the
    // database too, both its own columns and the record.
    const stored = withDb(server.dataDir, (db) => listRecords(db, 'ordenes').find((r) => r.uuid === 'ord_s2'));
    expect(stored).toMatchObject({ folio_local: 'TAB-SY01-0002', estado: 'abierta', gran_total: 229.5, device_id: 'Caja 1 (TAB-SY01)' });
    // The record must come back exactly as sent, fields without a column of their own included.
    expect(stored?.record).toEqual(orden('ord_s2', { folio_local: 'TAB-SY01-0002', gran_total: 229.5 }));
  });

  it('keeps one row per uuid holding the newest version of a record sent again', async () => {
    const token = await enrol(base, 'TAB-SY02');
    const before = counts();
    await postJson(`${base}/api/pos/sync-batch`, batch({ turnos: [turno('turno_i1')], ordenes: [orden('ord_i1')] }), auth(token));
    // The second sending differs in state and total, and adds a field the first copy didn't have,
    // so an update that kept anything of the old version would show.
    const paid = orden('ord_i1', { estado: 'pagada', gran_total: 159.5, sync_status: 'pending', synced_at: '2025-03-01 12:00:00' });
    const closed = turno('turno_i1', { estado: 'cerrado', total_ventas: 159.5 });
    const again = await postJson(`${base}/api/pos/sync-batch`, batch({ turnos: [closed], ordenes: [paid] }), auth(token));
    expect(again.body).toMatchObject({ syncedTurnos: ['turno_i1'], syncedOrdenes: ['ord_i1'] });

    // Two batches, yet one more shift and one more order: the second sending has to update the
    // rows. The middle count, movements, stays as it was.
    expect(counts()).toEqual([before[0]! + 1, before[1], before[2]! + 1]);
    const [t, o] = withDb(server.dataDir, (db) => [
      listRecords(db, 'turnos').find((r) => r.uuid === 'turno_i1'),
      listRecords(db, 'ordenes').find((r) => r.uuid === 'ord_i1'),
    ]);
    // The columns and the stored record must both move to the new version, otherwise listings and
    // content would disagree.
    expect(o).toMatchObject({ estado: 'pagada', gran_total: 159.5, record: paid });
    expect(t).toMatchObject({ estado: 'cerrado', total_ventas: 159.5, record: closed });
  });

  it('lists a uuid sent twice in one batch once, storing the later copy', async () => {
    const token = await enrol(base, 'TAB-SY03');
    const answer = await postJson(`${base}/api/pos/sync-batch`,
      batch({ ordenes: [orden('ord_d1'), orden('ord_d1', { estado: 'por_cobrar' })] }), auth(token));
    expect(answer.body.syncedOrdenes).toEqual(['ord_d1']);
    // The position in the batch decides here: the second copy wins, though both arrive in the same
    // request.
    expect(withDb(server.dataDir, (db) => listRecords(db, 'ordenes').find((r) => r.uuid === 'ord_d1')?.estado)).toBe('por_cobrar');
  });

  // In the first two rows a good record comes before the bad one, so the error must point to index
  // 1 and the good one must not stay behind.
  it.each([
    ['an order without uuid', { ordenes: [orden('ord_b1'), { folio_local: 'sin uuid' }] }, /ordenes\[1\]\.uuid/],
    ['a movement whose uuid is a number', { movimientos: [movimiento('mov_b1'), { uuid: 7 }] }, /movimientos\[1\]\.uuid/],
    ['a shift with an empty uuid', { turnos: [turno('')] }, /turnos\[0\]\.uuid/],
    ['a record that is not an object', { ordenes: ['ord_b2'] }, /ordenes\[0\]/],
  ])('refuses a batch with %s and stores none of it', async (_case, records, field) => {
    const token = await enrol(base, 'TAB-SY04');
    const before = counts();
    // A valid shift goes along with the bad record, except in the row that brings its own
    // `turnos`, where the spread replaces it. It would be stored if the server wrote records
    // before checking the whole batch.
    const answer = await postJson(`${base}/api/pos/sync-batch`,
      batch({ turnos: [turno('turno_b1')], ...records }), auth(token));
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.error).toMatch(field);
    expect(counts()).toEqual(before);
  });

  // Calls `storeBatch` directly because over HTTP a batch with a missing uuid is answered with
  // 400; here the failure must come from the storing itself.
  it('rolls back every record already written when a later one fails, leaving older versions intact', () => {
    withDb(server.dataDir, (db) => {
      // Takes the first tablet the query finds. Earlier tests have enrolled several, and the batch
      // needs the id of one of them.
      const tabletId = Number(db.prepare('SELECT id FROM tablets LIMIT 1').pluck().get());
      storeBatch(db, tabletId, { device_id: 'x', turnos: [turno('turno_r1')], movimientos: [], ordenes: [] });
      const before = RECORD_KINDS.map((k) => countRecords(db, k));
      // The bad record is last, after an update of turno_r1, a new shift, a new movement and a
      // good order, so there are both updates and inserts to undo.
      expect(() => storeBatch(db, tabletId, {
        device_id: 'x',
        turnos: [turno('turno_r1', { estado: 'cerrado' }), turno('turno_r2')],
        movimientos: [movimiento('mov_r1')],
        ordenes: [orden('ord_r1'), { uuid: undefined } as never],
      })).toThrow(/ordenes\[1\]/);
      expect(RECORD_KINDS.map((k) => countRecords(db, k))).toEqual(before);
      // The counts can't show this: turno_r1 exists either way, and only its state tells whether
      // the update to "cerrado" was undone.
      expect(listRecords(db, 'turnos').find((r) => r.uuid === 'turno_r1')?.estado).toBe('abierto');
    });
  });
});

describe('an unlinked tablet', () => {
  it('gets 401 with TABLET_REVOKED and a Spanish error on bootstrap and sync-batch, and nothing is stored', async () => {
    const token = await enrol(base, 'TAB-RV01', 'Salón');
    expect((await admin(server.dataDir, 'desvincular', 'TAB-RV01')).code).toBe(0);
    // Counted after the unlinking and before both requests, so any row that the refused batch left
    // behind would show.
    const before = counts();
    for (const answer of [
      await call(`${base}/api/pos/bootstrap`, { headers: auth(token) }),
      await postJson(`${base}/api/pos/sync-batch`,
        { device_id: 'Salón (TAB-RV01)', turnos: [turno('turno_rv1')], movimientos: [], ordenes: [] }, auth(token)),
    ]) {
      expect(answer.status).toBe(401);
      expect(answer.body).toMatchObject({ success: false, code: 'TABLET_REVOKED' });
      expect(answer.body.error).toMatch(/desvinculada/);
    }
    expect(counts()).toEqual(before);
    // Other tablets are not affected.
    expect((await call(`${base}/api/pos/bootstrap`, { headers: auth(await enrol(base, 'TAB-RV02')) })).status).toBe(200);
  });
});
