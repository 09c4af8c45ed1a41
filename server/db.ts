// The server's one SQLite file: its schema, opening it, and the settings table.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureBackofficeTables } from './backoffice/tables.ts';

export type Db = Database.Database;

export const DB_FILE_NAME = 'restaurante.sqlite';
const SCHEMA_VERSION = 1;

// Records from the tablets are kept whole in `record` (JSON, exactly as sent)
// beside a few columns copied out of it for listing; the copies are never the truth.
const SCHEMA = `
  -- JSON values by key: the tablet account and the catalogue's parts.
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE operadores (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    numero_operador TEXT NOT NULL UNIQUE,
    nombre          TEXT NOT NULL,
    rol_operador    TEXT NOT NULL,
    pin_salt        TEXT NOT NULL,
    pin_sha256      TEXT NOT NULL,
    updated_at      TEXT NOT NULL
  );

  -- token_sha256 is unique because every authorised call looks a tablet up by it.
  CREATE TABLE tablets (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    device_uuid  TEXT NOT NULL UNIQUE,
    alias_tablet TEXT NOT NULL,
    token_sha256 TEXT NOT NULL UNIQUE,
    created_at   TEXT NOT NULL,
    activated_at TEXT NOT NULL,
    last_seen_at TEXT,
    revoked_at   TEXT
  );

  CREATE TABLE turnos (
    uuid                   TEXT PRIMARY KEY,
    tablet_id              INTEGER REFERENCES tablets(id),
    device_id              TEXT NOT NULL,
    estado                 TEXT,
    fecha_apertura         TEXT,
    fecha_cierre           TEXT,
    total_ventas           REAL,
    efectivo_esperado_caja REAL,
    record                 TEXT NOT NULL,
    first_received_at      TEXT NOT NULL,
    received_at            TEXT NOT NULL
  );

  CREATE TABLE movimientos (
    uuid              TEXT PRIMARY KEY,
    tablet_id         INTEGER REFERENCES tablets(id),
    device_id         TEXT NOT NULL,
    turno_uuid        TEXT,
    tipo              TEXT,
    monto             REAL,
    record            TEXT NOT NULL,
    first_received_at TEXT NOT NULL,
    received_at       TEXT NOT NULL
  );

  CREATE TABLE ordenes (
    uuid              TEXT PRIMARY KEY,
    tablet_id         INTEGER REFERENCES tablets(id),
    device_id         TEXT NOT NULL,
    folio_local       TEXT,
    turno_uuid        TEXT,
    estado            TEXT,
    gran_total        REAL,
    record            TEXT NOT NULL,
    first_received_at TEXT NOT NULL,
    received_at       TEXT NOT NULL
  );

  -- The admin tool lists the newest arrivals first.
  CREATE INDEX turnos_received ON turnos(received_at);
  CREATE INDEX movimientos_received ON movimientos(received_at);
  CREATE INDEX ordenes_received ON ordenes(received_at);
`;

/** Opens (and on first use creates) the database in `dataDir`. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  // WAL lets the admin tool write while the server keeps reading.
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true });
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`La base de datos tiene la versión ${String(version)} y este servidor usa la ${SCHEMA_VERSION}.`);
  }
  ensureBackofficeTables(db);
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Database.Statement>()));
  let s = cache.get(sql);
  if (!s) cache.set(sql, (s = db.prepare(sql)));
  return s;
}

export function getSetting(db: Db, key: string): unknown {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row === undefined ? undefined : JSON.parse(row.value);
}

export function setSetting(db: Db, key: string, value: unknown): void {
  stmt(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value));
}

export function nowIso(): string {
  return new Date().toISOString();
}
