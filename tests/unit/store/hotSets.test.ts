/*
 * Walks a store through saves, charges, cancellations, movements, shift changes and uploads, and
 * after each step compares the derived sets with a plain scan of the records. The scan reads the
 * object stores directly, so it does not depend on the sets it checks. Further cases look at reads
 * inside a writing transaction, at a failed set write that must undo the record's write too, and
 * at the upgrade of a version 2 database, where the sets have to be built from existing records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DB_NAME, DB_VERSION, OfflineDB } from '../../../src/store/offlineDb.ts';
import { newestFirst } from '../../../src/store/ordering.ts';
import type { Movimiento, Orden, OrdenPayload, Turno } from '../../../src/store/types.ts';
import { countIn, keysIn, placement, putTracked, recordsIn, withHotSets } from '../../../src/store/hotSets.ts';
import { inTransaction } from '../../../src/store/idb.ts';
import { fullDisk, makeStore, testPlatform } from '../support/store.ts';

// The hot sets must never disagree with the records: after every step, each
// set holds exactly the keys a full scan of the records finds, and every hot
// read returns what the same scan gives, in the same order.

type Rec = { uuid: string; estado?: unknown; sync_status?: unknown };

/**
 * Holds the records as stored, from which the expected content of each set is worked out afresh.
 */
interface Scan {
  turnos: Turno[];
  movimientos: Movimiento[];
  ordenes: Orden[];
}

/**
 * Goes past OfflineDB's own readers to the raw store. getAll returns records in key order, on
 * which the order checks below rely.
 */
function readAll<T>(idb: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const req = idb.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result as T[]);
    req.onerror = () => reject(req.error ?? new Error('read failed'));
  });
}

async function scan(db: OfflineDB): Promise<Scan> {
  const idb = await db.open();
  const [turnos, movimientos, ordenes] = await Promise.all([
    readAll<Turno>(idb, 'turnos'),
    readAll<Movimiento>(idb, 'movimientos'),
    readAll<Orden>(idb, 'ordenes'),
  ]);
  return { turnos, movimientos, ordenes };
}

/**
 * The default sort compares UTF-16 code units, as IndexedDB does for string keys, so both sides
 * are in the same order.
 */
const keysOf = (list: readonly Rec[], keep: (r: Rec) => boolean): string[] => list.filter(keep).map((r) => r.uuid).sort();
const pending = (r: Rec): boolean => r.sync_status === 'pending';
/**
 * A pre-billed order, 'por_cobrar', still counts as open; it leaves the open set when it is paid
 * or cancelled.
 */
const abierta = (r: Rec): boolean => r.estado === 'abierta' || r.estado === 'por_cobrar';

/** Every set against the records, and every hot read against a full scan. */
async function expectExact(db: OfflineDB, step: string): Promise<void> {
  const idb = await db.open();
  const records = await scan(db);
  // Each set is one record, its members' keys kept in key order; nothing else in its store.
  const inSet = async (set: string): Promise<string[]> => {
    // The rest element catches any second record, which the next check then reports.
    const [record, ...more] = await readAll<{ uuid: string; uuids: string[] }>(idb, set);
    expect(more, `${step}: ${set} holds one record`).toEqual([]);
    // A set that has never been written has no record, and that counts as empty.
    if (!record) return [];
    expect(record.uuid).toBe('miembros');
    // sort() works in place, so the list is copied first; without the copy it would be compared
    // with itself and always pass.
    expect(record.uuids, `${step}: ${set} in key order`).toEqual([...record.uuids].sort());
    return record.uuids;
  };
  // The five sets are compared as one object, so a failure shows at once which of them disagree. A
  // record can belong to two, such as an open order awaiting upload.
  expect({
    ordenes_abiertas: await inSet('ordenes_abiertas'),
    turnos_abiertos: await inSet('turnos_abiertos'),
    pendientes_turnos: await inSet('pendientes_turnos'),
    pendientes_movimientos: await inSet('pendientes_movimientos'),
    pendientes_ordenes: await inSet('pendientes_ordenes'),
  }, step).toEqual({
    ordenes_abiertas: keysOf(records.ordenes, abierta),
    turnos_abiertos: keysOf(records.turnos, (t) => t.estado === 'abierto'),
    pendientes_turnos: keysOf(records.turnos, pending),
    pendientes_movimientos: keysOf(records.movimientos, pending),
    pendientes_ordenes: keysOf(records.ordenes, pending),
  });

  // Puts a copy into uuid order, leaving the scanned list alone. Where a later newestFirst sort
  // finds two records equal, the stable sort keeps them in this order, so the expected list is
  // fully determined.
  const byUuid = <T extends { uuid: string }>(list: T[]): T[] => [...list].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  // A shift's sums, once its mark row is written, are a row for each of its
  // paid orders with what it adds.
  const SUMADOS = ['uuid', 'abierta_en', 'pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'total', 'propina', 'descuento'] as const;
  const rows = await readAll<Record<string, unknown>>(idb, 'sumas_turnos');
  // Shifts without a mark row are passed over, since their sums have not been built and there is
  // nothing to compare.
  for (const mark of rows.filter((r) => r.uuid === '')) {
    const paid = records.ordenes.filter((o) => o.estado === 'pagada' && o.turno_uuid === mark.turno_uuid);
    // The mark row itself is left out by identity. What remains must be one row for each paid
    // order of the shift, in uuid order, with the amounts exactly as the order holds them; an
    // order that was cancelled or moved to another shift must have lost its row here.
    expect(rows.filter((r) => r.turno_uuid === mark.turno_uuid && r !== mark), `${step}: the sums of ${String(mark.turno_uuid)}`).toEqual(
      byUuid(paid).map((o) => ({ turno_uuid: o.turno_uuid, ...Object.fromEntries(SUMADOS.map((f) => [f, o[f]])) })),
    );
  }

  // Shifts and orders go out newest first, while movements keep plain uuid order.
  const pt = byUuid(records.turnos.filter(pending)).sort(newestFirst<Turno>('fecha_apertura'));
  const pm = byUuid(records.movimientos.filter(pending));
  const po = byUuid(records.ordenes.filter(pending)).sort(newestFirst<Orden>('abierta_en'));
  const payload = await db.getPendingSyncPayload();
  // List order is part of this comparison, and totalCount must be the sum of the three lists.
  expect(payload, step).toEqual({ device_id: await db.getDeviceId(), turnos: pt, movimientos: pm, ordenes: po, totalCount: pt.length + pm.length + po.length });
  expect(await db.countPendingSync(), step).toEqual({ turnos: pt.length, movimientos: pm.length, ordenes: po.length, totalCount: payload.totalCount });
  expect(await db.getOrdenesAbiertas(), step).toEqual(byUuid(records.ordenes.filter(abierta)).sort(newestFirst<Orden>('abierta_en')));
  // Builds the expected open orders per channel by counting records, so a channel without open
  // orders has no entry at all instead of a 0.
  const porCanal = new Map<string, number>();
  for (const o of records.ordenes.filter(abierta)) porCanal.set(o.canal, (porCanal.get(o.canal) ?? 0) + 1);
  expect(await db.countOrdenesAbiertas(), step).toEqual(porCanal);
  // With no open shift the sorted list is empty and [0] is undefined, which is what getOpenTurno
  // has to return then.
  expect(await db.getOpenTurno(), step).toEqual(byUuid(records.turnos.filter((t) => t.estado === 'abierto')).sort(newestFirst<Turno>('fecha_apertura'))[0]);
  // Here the pending shifts are expected in key order, not newest first as in the upload payload.
  expect((await db.getTurnoKeys()).pendientes, step).toEqual(pt.map((t) => t.uuid).sort());
}

const mesa = (overrides: OrdenPayload = {}): OrdenPayload => ({
  canal: 'mesa',
  mesa_id: 3,
  mesa_nombre: 'Mesa 3',
  items: [{ carta_item_id: 1, nombre_item: 'Tacos', cantidad: 2, precio_unitario: 45.5 }],
  ...overrides,
});

describe('the hot sets', () => {
  it('follow the records through every transition of orders, shifts, movements and uploads', async () => {
    const { db, clock } = makeStore();
    const orders: Record<string, string> = {};
    // Remembers the uuid the store returned under a short name, so saving the same name again
    // updates that order instead of creating another.
    const save = async (name: string, overrides: OrdenPayload = {}): Promise<void> => {
      orders[name] = (await db.guardarOrdenLocal(mesa({ uuid: orders[name] ?? '', ...overrides }))).uuid;
    };
    const key = (name: string): string => orders[name] ?? '';
    // The optional change runs after the payload is read and before the upload is confirmed, like
    // a sale made while the request is under way. markSynced receives the uuids and also the
    // copies that were sent.
    const uploadAll = async (changeDuringUpload?: () => Promise<void>): Promise<void> => {
      const payload = await db.getPendingSyncPayload();
      await changeDuringUpload?.();
      await db.markSynced(
        {
          syncedTurnos: payload.turnos.map((t) => t.uuid),
          syncedMovimientos: payload.movimientos.map((m) => m.uuid),
          syncedOrdenes: payload.ordenes.map((o) => o.uuid),
        },
        payload,
      );
    };

    // The steps share one store and build on each other, so their order matters. Order b, for
    // instance, is pre-billed early, survives a refused split and is not paid until the second
    // shift.
    const steps: [string, () => Promise<unknown>][] = [
      ['a fresh store', () => Promise.resolve()],
      ['a shift opened', () => db.abrirTurnoLocal(500, 'Ana')],
      ['an order saved', () => save('a')],
      ['a second order saved', () => save('b', { mesa_id: 4 })],
      ['an order pre-billed', () => save('b', { estado: 'por_cobrar' })],
      ['an order charged', () => db.cobrarOrdenLocal(key('a'), { metodo_pago: 'efectivo', monto_recibido: 200 }, 'Ana')],
      ['a split that falls short, refused', () => db.cobrarOrdenLocal(key('b'), { metodo_pago: 'mixto', pago_efectivo: 1 }, 'Ana').catch(() => undefined)],
      ['an order cancelled', async () => {
        // Saves and cancels within one step, so the check sees just the end state: c must be gone
        // from the open set but still await upload.
        await save('c', { mesa_id: 5 });
        await db.cancelarOrdenLocal(key('c'), 'Cliente se retiró');
      }],
      ['a movement', () => db.registrarMovimientoLocal('salida', 'Hielo', 80, 'Ana')],
      ['everything uploaded', () => uploadAll()],
      ['a paid order charged again', () => db.cobrarOrdenLocal(key('a'), { metodo_pago: 'tarjeta' }, 'Ana')],
      ['a paid order edited', () => save('a', { items: [{ carta_item_id: 2, nombre_item: 'Agua', cantidad: 1, precio_unitario: 20.005 }] })],
      ['a charge after the edit, recalculating in full', async () => {
        // With the price of 20.005 from the edit before it, the tip of 0.005 brings fractions of a
        // cent into the shift's sums.
        await save('d', { mesa_id: 6 });
        await db.cobrarOrdenLocal(key('d'), { metodo_pago: 'transferencia', propina: 0.005 }, 'Ana');
      }],
      ['a recalculation', async () => db.recalcularTurnoLocal((await db.getOpenTurno())?.uuid)],
      ['an upload while an order and a shift change', () =>
        uploadAll(async () => {
          // Both b and the shift change after their copies were taken: b gets a new number of
          // guests, and the movement alters the shift's expected cash.
          await save('b', { comensales: 3 });
          await db.registrarMovimientoLocal('entrada', 'Cambio', 100, 'Ana');
        })],
      ['a cancelled order saved open again', () => save('c', { estado: 'abierta' })],
      ['a paid order cancelled', () => db.cancelarOrdenLocal(key('d'), 'Error de cobro')],
      ['a cancelled order charged', () => db.cobrarOrdenLocal(key('d'), { metodo_pago: 'efectivo' }, 'Ana')],
      ['an order saved cancelled', () => save('e', { mesa_id: 7, estado: 'cancelada' })],
      ['the shift closed', () => db.cerrarTurnoLocal(500, 'Ana')],
      ['everything uploaded after the close', () => uploadAll()],
      ['a charge with no shift open, opening one', async () => {
        // Moves the clock on before the charge opens the second shift; the end of this test tells
        // the shifts apart by their opening time.
        clock.tick(3600);
        await db.cobrarOrdenLocal(key('b'), { metodo_pago: 'efectivo' }, 'Luis');
      }],
      ['a paid order of the closed shift charged again, into the new one', () => db.cobrarOrdenLocal(key('a'), { metodo_pago: 'efectivo' }, 'Luis')],
      ['a movement on the new shift', () => db.registrarMovimientoLocal('entrada', 'Fondo', 300, 'Luis')],
      ['the new shift closed', () => db.cerrarTurnoLocal('', 'Luis')],
      ['a movement with no shift open, opening one', () => db.registrarMovimientoLocal('salida', 'Gas', 50, 'Luis')],
      ['an upload confirmed without the uploaded copy', async () => {
        const payload = await db.getPendingSyncPayload();
        // Confirms by uuid alone, without the copies, and names a shift that does not exist. The
        // unknown uuid must not create a record or an entry in a set.
        await db.markSynced({ syncedOrdenes: payload.ordenes.map((o) => o.uuid), syncedTurnos: ['turno_desconocido'] });
      }],
      ['the last upload', () => uploadAll()],
    ];
    // Checking after each step means a failure carries the label of the transition that caused it,
    // not just the final state.
    for (const [step, act] of steps) {
      await act();
      await expectExact(db, step);
    }
    // The walk went through every set: each held something at some point.
    const { ordenes, turnos } = await scan(db);
    // c was reopened and stays open, and e was saved as cancelled. a, b and d end paid, d after
    // being cancelled and charged once more.
    expect(ordenes.map((o) => o.estado).sort()).toEqual(['abierta', 'cancelada', 'pagada', 'pagada', 'pagada']);
    // Every shift's sums were kept (the third one's hold nothing), and the move left the first one without its order.
    const sumas = await readAll<{ turno_uuid: string; uuid: string }>(await db.open(), 'sumas_turnos');
    const [first, second, third] = [...turnos].sort((x, y) => (x.fecha_apertura < y.fecha_apertura ? -1 : 1));
    const kept = new Map<string, string[]>();
    for (const r of sumas) kept.set(r.turno_uuid, [...(kept.get(r.turno_uuid) ?? []), r.uuid]);
    // Order d was charged under the first shift and stays there. Order a began there too but moved
    // when it was charged again, joining b in the second. The third shift was opened by a movement
    // and has no paid orders, so its mark row stands alone.
    expect(kept).toEqual(
      new Map([
        [first?.uuid, ['', key('d')]],
        [second?.uuid, ['', ...[key('a'), key('b')].sort()]],
        [third?.uuid, ['']],
      ]),
    );
  });

  it('answers a read from inside a writing transaction with the changes made before it', async () => {
    const { db } = makeStore();
    const idb = await db.open();
    // Carries just the fields this test needs; the cast stands in for the rest of an order.
    const orden = (uuid: string, estado: string): Orden => ({ uuid, estado, sync_status: 'pending', abierta_en: '2025-03-01 09:00:00' }) as unknown as Orden;
    // A transaction's stores are fixed when it is created, and using another one throws. The sets
    // must therefore be named together with the records from the start.
    const t = idb.transaction(withHotSets('ordenes'), 'readwrite');
    // An IndexedDB transaction commits by itself once it has no requests left, so the callback
    // should await nothing but work on this transaction.
    const seen = await inTransaction(t, async () => {
      // The last argument says where the previous version of the record stood, with undefined for
      // a new one. ord_b is put before ord_a on purpose: the read must still give key order.
      putTracked(t, 'ordenes', orden('ord_b', 'abierta'), placement('ordenes', undefined));
      putTracked(t, 'ordenes', orden('ord_a', 'abierta'), placement('ordenes', undefined));
      // Asked while the set's record is still being read: answered once the changes are in.
      const early = await keysIn(t, 'ordenes_abiertas');
      // Passing the placement of the open version lets the change from old to new take ord_b out
      // of the open set. It stays pending, as its sync status does not change.
      putTracked(t, 'ordenes', orden('ord_b', 'pagada'), placement('ordenes', orden('ord_b', 'abierta')));
      const later = await keysIn(t, 'ordenes_abiertas');
      putTracked(t, 'ordenes', orden('ord_c', 'por_cobrar'), placement('ordenes', undefined));
      // ord_c joins ord_a among the open orders, while the three orders written all await upload,
      // hence a count of 3. recordsIn must return the records themselves, including those put
      // moments ago in this transaction.
      return { early, later, open: (await recordsIn<Orden>(t, 'ordenes_abiertas', 'ordenes')).map((o) => o.uuid), pending: await countIn(t, 'pendientes_ordenes') };
    });
    expect(seen).toEqual({ early: ['ord_a', 'ord_b'], later: ['ord_a'], open: ['ord_a', 'ord_c'], pending: 3 });
    await expectExact(db, 'after the transaction');
  });

  describe('written in the record\'s own transaction', () => {
    const disk = fullDisk();
    // Frees the disk even when a test stops early, so the failing writes do not carry over into
    // the next one.
    afterEach(() => disk.free());

    // A save writes to two sets, so it is tried with each of them failing in turn.
    it.each([
      ['ordenes_abiertas', 'a save', (db: OfflineDB) => db.guardarOrdenLocal(mesa())],
      ['pendientes_ordenes', 'a save', (db: OfflineDB) => db.guardarOrdenLocal(mesa())],
      ['turnos_abiertos', 'a shift opening', (db: OfflineDB) => db.abrirTurnoLocal(0, 'Ana')],
      ['pendientes_movimientos', 'a movement', (db: OfflineDB) => db.registrarMovimientoLocal('entrada', 'x', 5, 'Ana')],
    ])('a %s write that fails undoes %s with it', async (set, _what, act) => {
      const { db } = makeStore();
      // Creates the device id beforehand, so its first write is not part of the operation that is
      // about to fail.
      await db.getDeviceId();
      disk.fill(set);
      await expect(act(db)).rejects.toThrow();
      disk.free();
      await expectExact(db, `after a failed write to ${set}`);
      const records = await scan(db);
      // Matching sets and records would not be enough, since a record and its entry could both
      // have survived. With no records left, the whole operation was rolled back.
      expect(records.ordenes.length + records.movimientos.length + records.turnos.length).toBe(0);
    });
  });
});

// The layout of the store's second version, as that release created it.
const V2_LAYOUT: [string, string, (string | [string, string[]])[]][] = [
  ['kv', 'key', []],
  ['turnos', 'uuid', ['estado', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['movimientos', 'uuid', ['turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']]]],
  ['ordenes', 'uuid', ['estado', 'turno_uuid', 'sync_status', ['sync_status_uuid', ['sync_status', 'uuid']], ['turno_estado', ['turno_uuid', 'estado']]]],
  ['sync_logs', 'id', []],
];

/** Lays out a second-version store and writes each record's life, one write after another, as that release did. */
function layOutV2(factory: globalThis.IDBFactory, lives: Record<string, Rec[][]>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Opening a database that does not exist yet at version 2 fires onupgradeneeded, where object
    // stores and indexes can be created.
    const req = factory.open(DB_NAME, 2);
    req.onupgradeneeded = () => {
      const v2 = req.result;
      for (const [name, keyPath, indexes] of V2_LAYOUT) {
        const store = v2.createObjectStore(name, { keyPath, autoIncrement: name === 'sync_logs' });
        for (const index of indexes) {
          // A plain string serves as both index name and key path; a pair gives the name and a
          // compound path.
          if (typeof index === 'string') store.createIndex(index, index);
          else store.createIndex(index[0], index[1]);
        }
      }
    };
    req.onsuccess = () => {
      const v2 = req.result;
      const t = v2.transaction(Object.keys(lives), 'readwrite');
      // The puts run in the order they are issued, and each version replaces the one before it
      // under the same uuid. The last entry of a life is therefore what the upgrade finds.
      for (const [store, recordLives] of Object.entries(lives)) for (const life of recordLives) for (const r of life) t.objectStore(store).put(r);
      // Waits for the whole transaction, since a single successful put is not yet committed. The
      // connection is then closed, because an open one would block the upgrade to a higher
      // version.
      t.oncomplete = () => {
        v2.close();
        resolve();
      };
      t.onerror = () => reject(t.error ?? new Error('write failed'));
    };
    req.onerror = () => reject(req.error ?? new Error('open failed'));
  });
}

describe('upgrading a store of the second version', () => {
  it('builds every hot set from the records, behind the notice', async () => {
    const { factory } = makeStore();
    // The number also sets the day in abierta_en, so a higher number means a newer order.
    const orden = (n: number, estado: string, sync_status: string): Orden =>
      ({ uuid: `ord_${n}`, folio_local: `TAB-X-${n}`, turno_uuid: 'turno_1', estado, sync_status, abierta_en: `2025-03-0${n} 09:00:00` }) as unknown as Orden;
    const turno = (n: number, estado: string, sync_status: string): Turno =>
      ({ uuid: `turno_${n}`, estado, sync_status, fecha_apertura: `2025-03-0${n} 08:00:00` }) as unknown as Turno;
    const mov = (n: number, sync_status: string): Movimiento => ({ uuid: `mov_${n}`, turno_uuid: 'turno_1', sync_status, created_at: '2025-03-01 10:00:00' }) as unknown as Movimiento;
    // Going by the last entry of each life, orders 3 and 4 are open, and 2, 3 and 5 are pending.
    // Shift 2 is the open one and already uploaded, shift 3 is closed and pending, and of the
    // movements only the second is pending.
    await layOutV2(factory, {
      ordenes: [
        [orden(1, 'abierta', 'pending'), orden(1, 'pagada', 'pending'), orden(1, 'pagada', 'synced')],
        [orden(2, 'abierta', 'pending'), orden(2, 'cancelada', 'pending')],
        [orden(3, 'abierta', 'pending'), orden(3, 'por_cobrar', 'pending')],
        [orden(4, 'abierta', 'pending'), orden(4, 'abierta', 'synced')],
        [orden(5, 'abierta', 'pending'), orden(5, 'pagada', 'pending')],
      ],
      turnos: [
        [turno(1, 'abierto', 'pending'), turno(1, 'cerrado', 'pending'), turno(1, 'cerrado', 'synced')],
        [turno(2, 'abierto', 'pending'), turno(2, 'abierto', 'synced')],
        [turno(3, 'abierto', 'pending'), turno(3, 'cerrado', 'pending')],
      ],
      movimientos: [[mov(1, 'pending'), mov(1, 'synced')], [mov(2, 'pending')]],
    });
    let told = 0;
    const db = new OfflineDB(testPlatform({ indexedDB: factory }), { onUpgrading: () => (told += 1) });
    // This first open runs the upgrade from version 2, so the notice must have been given once by
    // the time it resolves.
    expect((await db.open()).version).toBe(DB_VERSION);
    expect(told).toBe(1);
    await expectExact(db, 'after the upgrade');
    // Newest first puts ord_4 of day 4 ahead of ord_3. ord_4 was already uploaded, so being open
    // does not depend on being pending.
    expect((await db.getOrdenesAbiertas()).map((o) => o.uuid)).toEqual(['ord_4', 'ord_3']);
    expect((await db.getOpenTurno())?.uuid).toBe('turno_2');
    // One shift, one movement and three orders make 5; earlier pending versions of the same
    // records must not be counted.
    expect(await db.countPendingSync()).toEqual({ turnos: 1, movimientos: 1, ordenes: 3, totalCount: 5 });
    // The upgraded store goes on keeping them.
    await db.cobrarOrdenLocal('ord_3', { metodo_pago: 'tarjeta' }, 'Ana');
    // The charge takes ord_3 out of the open set and into the open shift turno_2, though it was
    // stored under turno_1.
    await expectExact(db, 'a charge after the upgrade');
  });
});
