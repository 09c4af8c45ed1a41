// An upload the tablet gave up on can reach the server after a newer one.
// Every pair of versions a record goes through on a real tablet store is
// delivered older-after-newer through the loopback fault link, and the server
// must end with the newer copy, acknowledging the late one without storing it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfflineDB } from '../../../src/store/offlineDb.ts';
import type { Orden, Turno } from '../../../src/store/types.ts';
import { listRecords, type RecordKind, type SyncRecord } from '../../../server/records.ts';
import { FaultProxy } from '../../e2e/fault-proxy.ts';
import { makeStore } from '../support/store.ts';
import { auth, enrol, startTestServer, withDb, type TestServer } from './harness.ts';

/**
 * Takes one order and one shift through a real tablet store, keeping a copy after the writes that
 * matter, then uploads those copies in the wrong order. For each pair the proxy holds the older
 * upload, the newer one passes, and the older is released afterwards. Server, proxy, token and
 * versions are set up once and shared, so the tests keep apart by using different uuids. The dish
 * comes to 2 × 155 = 310.
 */
const dish = [{ carta_item_id: 4, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 155 }];

/** The versions one order and one shift go through on a tablet, in the order they were written. */
async function livedVersions(): Promise<{ ordenes: [string, SyncRecord][]; turnos: [string, SyncRecord][] }> {
  const { db } = makeStore();
  // A deep copy, so that no later write can alter a version already in the list.
  const copy = <T>(v: T | undefined): T => structuredClone(v) as T;
  // This store has a single shift, so the first one is the right one.
  const turnoNow = async (d: OfflineDB): Promise<Turno> => copy((await d.getAllTurnos())[0]);
  await db.abrirTurnoLocal(1000, '#1 Ana', '');
  const turnos: [string, Turno][] = [['open shift before a sale', await turnoNow(db)]];
  const ordenes: [string, Orden][] = [];
  const orden = await db.guardarOrdenLocal({ canal: 'mesa', items: dish });
  ordenes.push(['open', copy(orden)]);
  ordenes.push(['pre-bill', copy(await db.guardarOrdenLocal({ uuid: orden.uuid, estado: 'por_cobrar', items: dish }))]);
  ordenes.push(['paid', copy(await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'efectivo' }, '#1 Ana'))]);
  turnos.push(['open shift after a sale', await turnoNow(db)]);
  // Cancelling a paid order and charging it again gives versions whose state goes back and forth,
  // so the state alone cannot show which is newer.
  await db.cancelarOrdenLocal(orden.uuid, 'Error de captura');
  ordenes.push(['cancelled', copy(await db.getOrdenLocal(orden.uuid))]);
  ordenes.push(['paid again', copy(await db.cobrarOrdenLocal(orden.uuid, { metodo_pago: 'tarjeta' }, '#1 Ana'))]);
  turnos.push(['closed', copy(await db.cerrarTurnoLocal(1000, '#1 Ana', ''))]);
  // A late edit after the closing recalculates the closed shift.
  await db.cancelarOrdenLocal(orden.uuid, 'Devolución');
  turnos.push(['closed recalculated', await turnoNow(db)]);
  const plain = (list: [string, Orden | Turno][]): [string, SyncRecord][] => list.map(([name, r]) => [name, { ...r }]);
  return { ordenes: plain(ordenes), turnos: plain(turnos) };
}

/**
 * Pairs each version with all those after it, n(n−1)/2 in total: 10 for the five order versions
 * and 6 for the four shift versions.
 */
function pairs<T>(versions: [string, T][]): [string, T, T][] {
  const out: [string, T, T][] = [];
  versions.forEach(([older, a], i) => {
    versions.slice(i + 1).forEach(([newer, b]) => out.push([`${older} after ${newer}`, a, b]));
  });
  return out;
}

let server: TestServer;
let proxy: FaultProxy;
let token: string;
let versions: Awaited<ReturnType<typeof livedVersions>>;

beforeAll(async () => {
  server = await startTestServer();
  // The proxy needs the server's port, so the server starts first. Enrolment goes straight to the
  // server; only the uploads pass through the proxy.
  proxy = await FaultProxy.start(Number(new URL(server.url).port));
  token = await enrol(server.url, 'TAB-LD01');
  versions = await livedVersions();
});
afterAll(async () => {
  await proxy.close();
  await server.stop();
});

/**
 * The computed key comes last and replaces the empty list of that kind, so the batch holds exactly
 * one record.
 */
function upload(kind: RecordKind, record: SyncRecord): Promise<Response> {
  const batch = { device_id: 'Caja (TAB-LD01)', turnos: [], movimientos: [], ordenes: [], [kind]: [record] };
  return fetch(`${proxy.url}/api/pos/sync-batch`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Orvento-Client': 'android-apk', ...auth(token) }, body: JSON.stringify(batch),
  });
}

/**
 * Polls every 10 ms, up to 200 times, so for about two seconds. The check afterwards wants the
 * exact count, so a surplus upload fails as well.
 */
async function arrived(count: number): Promise<void> {
  for (let i = 0; i < 200 && proxy.uploads.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  expect(proxy.uploads.length).toBe(count);
}

/** Sends `older`, holds it on the link, lets `newer` through, then delivers `older`. */
async function deliverLate(kind: RecordKind, older: SyncRecord, newer: SyncRecord): Promise<{ late: Response; newer: Response }> {
  const held = proxy.holdUploads();
  const seen = proxy.uploads.length;
  // Not awaited, because the answer can only come after release; waiting here would block the
  // newer upload for good.
  const lateAnswer = upload(kind, older);
  // The older upload must be on the link before pass is called, or it could go through without
  // being held.
  await arrived(seen + 1);
  // Opens the link for uploads that come from now on; the older one stays held until release.
  proxy.pass();
  const newerAnswer = await upload(kind, newer);
  await held.release();
  return { late: await lateAnswer, newer: newerAnswer };
}

const stored = (kind: RecordKind, uuid: string) =>
  withDb(server.dataDir, (db) => listRecords(db, kind, 10_000).find((r) => r.uuid === uuid));

describe('a late older copy never replaces a newer one', { timeout: 30_000 }, () => {
  it('covers every version the tablet wrote, each with a higher revision', () => {
    expect(versions.ordenes.map(([, o]) => o.revision)).toEqual([1, 2, 3, 4, 5]);
    const revs = versions.turnos.map(([, t]) => Number(t.revision));
    expect([...revs].sort((a, b) => a - b)).toEqual(revs);
    // The sorted comparison above would accept two equal revisions, so the set makes sure that all
    // four differ.
    expect(new Set(revs).size).toBe(4);
  });

  // A function, because versions is filled in beforeAll, which runs after this describe body has
  // been read.
  const cases = (): [string, RecordKind, SyncRecord, SyncRecord][] => [
    ...pairs(versions.ordenes).map(([name, a, b]): [string, RecordKind, SyncRecord, SyncRecord] => [`order: ${name}`, 'ordenes', a, b]),
    ...pairs(versions.turnos).map(([name, a, b]): [string, RecordKind, SyncRecord, SyncRecord] => [`shift: ${name}`, 'turnos', a, b]),
  ];

  it('keeps the newer copy for all 16 pairs, and acknowledges the late one', async () => {
    const all = cases();
    expect(all).toHaveLength(16);
    const wrong: string[] = [];
    for (const [i, [name, kind, older, newer]] of all.entries()) {
      // A uuid per pair, so each pair meets an empty row.
      const uuid = `${older.uuid}-${i}`;
      const answers = await deliverLate(kind, { ...older, uuid }, { ...newer, uuid });
      expect(answers.newer.status).toBe(200);
      expect(answers.late.status).toBe(200);
      const field = kind === 'ordenes' ? 'syncedOrdenes' : 'syncedTurnos';
      expect(((await answers.late.json()) as Record<string, unknown>)[field]).toEqual([uuid]);
      const row = stored(kind, uuid);
      // Comparing the JSON text makes the order of the keys count too, and the revision is checked
      // on the row as well as in the record. Failing pairs are gathered by name, so one run
      // reports them all.
      if (JSON.stringify(row?.record) !== JSON.stringify({ ...newer, uuid }) || row?.revision !== newer.revision) wrong.push(name);
    }
    expect(wrong).toEqual([]);
  });

  // In the test above the newer copy is always stored first, so a server that never replaced a row
  // would pass it. This one rules that out with the first and the fifth version.
  it('stores a newer copy that arrives after an older one', async () => {
    const [, first] = versions.ordenes[0] ?? [];
    const [, last] = versions.ordenes[4] ?? [];
    if (!first || !last) throw new Error('versions missing');
    const uuid = 'ord_in_order';
    await upload('ordenes', { ...first, uuid });
    await upload('ordenes', { ...last, uuid });
    expect(stored('ordenes', uuid)?.record).toEqual({ ...last, uuid });
  });
});
