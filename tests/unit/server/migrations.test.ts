// A database made by the release before is brought up to date when the server
// opens it, and keeps working: its tablets, their tokens and their records.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from '../../../server/db.ts';
import { MIGRATIONS, migrate, NewerDatabaseError, type Migration } from '../../../server/migrations.ts';
import { listRecords } from '../../../server/records.ts';
import { auth, call, postJson, startTestServer, tempDir, withDb, type TestServer } from './harness.ts';

/**
 * Puts a copy of an older database file in a temporary folder, has it opened by the server or by
 * openDatabase, and checks that its contents, token and layout come through the migration. The
 * second half runs the migration runner itself, mostly in memory with small invented steps. Tests
 * note their folders and servers in the two lists below, which are emptied after each test.
 */
const OLD_RELEASE = path.join(import.meta.dirname, 'fixtures', 'release-93a5d3f.sqlite');
/**
 * Belongs to the tablet already stored in that file, so the test can call the server without
 * enrolling.
 */
const OLD_TOKEN = 'mDPPE_nSsw2JF8TrCxHBW5gTUpeQDK5IB5APZRzJ478';
/**
 * Taken from the last entry, which is the highest version because the steps are kept in ascending
 * order.
 */
const LATEST = MIGRATIONS.at(-1)?.version ?? 0;

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // Servers stop before the folders go, since they have the database files open. Stopping one
  // already removes its folder, and force keeps the second removal from failing.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Works on a copy, because opening the file migrates it and the fixture has to stay at its old
 * version.
 */
function oldReleaseDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  fs.copyFileSync(OLD_RELEASE, path.join(dir, DB_FILE_NAME));
  return dir;
}

/** Each table's columns, in order, and the indexes: what a step must leave the same however it was reached. */
function layout(db: Database.Database): Record<string, string[]> {
  // Names starting with sqlite_ are SQLite's own objects and are left out.
  const tables = db.prepare("SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string; type: string }[];
  // Only tables get a column list. Other entries, such as indexes, have an empty one, so they are
  // compared by type and name alone.
  return Object.fromEntries(tables.map(({ name, type }) => [
    `${type} ${name}`,
    type === 'table' ? (db.pragma(`table_info(${name})`) as { name: string; type: string }[]).map((c) => `${c.name} ${c.type}`) : [],
  ]));
}

describe('a database made by the release before', { timeout: 30_000 }, () => {
  it('is migrated on start and keeps its tablet, its token and its records', async () => {
    const dataDir = oldReleaseDir();
    const server = await startTestServer({ dataDir });
    servers.push(server);
    expect(server.demo).toBeUndefined();

    expect((await call(`${server.url}/api/pos/bootstrap`, { headers: auth(OLD_TOKEN) })).status).toBe(200);
    withDb(dataDir, (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(LATEST);
      // The old order has no revision, and the migration leaves the new column null instead of
      // making one up.
      expect(listRecords(db, 'ordenes').map((r) => [r.uuid, r.estado, r.revision])).toEqual([['ord_old1', 'pagada', null]]);
      expect(listRecords(db, 'turnos').map((r) => r.uuid)).toEqual(['turno_old1']);
    });

    // The old token must still be good for writing, and an upload without a revision must still be
    // taken.
    const answer = await postJson(`${server.url}/api/pos/sync-batch`, {
      device_id: 'Caja vieja (TAB-OLD1)', turnos: [], movimientos: [],
      ordenes: [{ uuid: 'ord_old2', estado: 'abierta', gran_total: 62 }],
    }, auth(OLD_TOKEN));
    expect(answer.body.syncedOrdenes).toEqual(['ord_old2']);
  });

  it('ends with the same layout as a database created new', () => {
    const dataDir = oldReleaseDir();
    const fresh = tempDir();
    dirs.push(fresh);
    // withDb goes through openDatabase, which runs the migrations, so no server is needed for this
    // comparison.
    const migrated = withDb(dataDir, layout);
    expect(withDb(fresh, layout)).toEqual(migrated);
    // Two equal layouts could both lack the column, so its presence is checked separately.
    expect(migrated['table ordenes']).toContain('revision INTEGER');
  });
});

describe('the migration runner', () => {
  const memory = (): Database.Database => new Database(':memory:');

  it('rolls a failing step back whole and keeps the version of the step before', () => {
    const db = memory();
    const steps: Migration[] = [
      { version: 1, what: 'uno', up: (d) => d.exec('CREATE TABLE a (x INTEGER)') },
      { version: 2, what: 'dos', up: (d) => { d.exec('CREATE TABLE b (x INTEGER)'); d.exec('INSERT INTO nowhere VALUES (1)'); } },
    ];
    expect(() => migrate(db, steps)).toThrow(/paso 2 \(dos\)/);
    // The first step stays in place with its version, so each step is committed on its own.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['a']);
  });

  it('takes only the steps after the stored version, once', () => {
    const db = memory();
    const taken: number[] = [];
    const steps: Migration[] = [1, 2, 3].map((version) => ({ version, what: String(version), up: () => { taken.push(version); } }));
    // Brings the database to version 1. The next call then takes 2 and 3, and the one after that
    // finds nothing to do, so each number appears once.
    migrate(db, steps.slice(0, 1));
    expect(migrate(db, steps)).toEqual({ from: 1, to: 3 });
    migrate(db, steps);
    expect(taken).toEqual([1, 2, 3]);
  });

  it('refuses steps out of order', () => {
    // On an empty database the first step has to be version 1, so a list starting at 2 is refused.
    expect(() => migrate(memory(), [{ version: 2, what: 'dos', up: () => undefined }])).toThrow(/fuera de orden/);
  });

  it('refuses a database made by a newer server and leaves it as it is', () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The folder is first opened normally, which brings it to the latest version, and then marked
    // one version higher.
    withDb(dataDir, (db) => db.pragma(`user_version = ${LATEST + 1}`));
    expect(() => openDatabase(dataDir)).toThrow(NewerDatabaseError);
    // Opened directly, since openDatabase would refuse it again, to see that the version was left
    // unchanged.
    const db = new Database(path.join(dataDir, DB_FILE_NAME));
    expect(db.pragma('user_version', { simple: true })).toBe(LATEST + 1);
    db.close();
  });
});
