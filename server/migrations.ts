// The database's layout, as numbered steps. A database records in
// `PRAGMA user_version` the last step it has taken; opening it takes the ones
// after that, each in its own transaction with its version number, so a step
// that fails leaves the file as the step before left it. Steps are only ever
// appended: a step that has shipped is never edited, since databases out in
// restaurants have already taken it.
import type Database from 'better-sqlite3';
import { addBackofficeTables } from './backoffice/tables.ts';

type Db = Database.Database;

export interface Migration {
  version: number;
  /** What the step changes, for the person reading a failure. */
  what: string;
  up(db: Db): void;
}

// The first release's layout, kept exactly as that release created it.
// Records from the tablets are kept whole in `record` (JSON, exactly as sent)
// beside a few columns copied out of it for listing; the copies are never the truth.
const FIRST_SCHEMA = `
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

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, what: 'tablas de la primera versión', up: (db) => db.exec(FIRST_SCHEMA) },
  {
    version: 2,
    what: 'revisión de cada registro y fallos de activación',
    up: (db) => db.exec(`
      -- The tablet raises a record's revision on every local write; the server
      -- keeps the highest. NULL: stored by a tablet that did not send one.
      ALTER TABLE turnos ADD COLUMN revision INTEGER;
      ALTER TABLE movimientos ADD COLUMN revision INTEGER;
      ALTER TABLE ordenes ADD COLUMN revision INTEGER;

      -- Failed enrolments only, per account user name and address, so a restart
      -- does not forget them and a correct password is never counted.
      CREATE TABLE enrolment_failures (
        username        TEXT NOT NULL,
        address         TEXT NOT NULL,
        failures        INTEGER NOT NULL,
        last_failure_at TEXT NOT NULL,
        PRIMARY KEY (username, address)
      );
    `),
  },
  { version: 3, what: 'cuentas del dueño, bitácora y tablas de reportes', up: addBackofficeTables },
  {
    version: 4,
    what: 'órdenes traídas de otra tablet y copias rechazadas',
    up: (db) => db.exec(`
      -- Every pass of every tablet reads the restaurant's open orders.
      CREATE INDEX ordenes_estado ON ordenes(estado);

      -- An order moved from one tablet to another; the tablet it left learns
      -- it from here at its next pass, even once the order is charged.
      CREATE TABLE traspasos (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid            TEXT NOT NULL,
        from_tablet_id  INTEGER NOT NULL REFERENCES tablets(id),
        to_tablet_id    INTEGER NOT NULL REFERENCES tablets(id),
        revision        INTEGER,
        at              TEXT NOT NULL
      );
      CREATE INDEX traspasos_from ON traspasos(from_tablet_id, at);

      -- A tablet's copy of a record another tablet owns: kept whole, never
      -- merged, for the owner of the restaurant to settle.
      CREATE TABLE conflictos (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        kind            TEXT NOT NULL,
        uuid            TEXT NOT NULL,
        tablet_id       INTEGER NOT NULL REFERENCES tablets(id),
        owner_tablet_id INTEGER REFERENCES tablets(id),
        revision        INTEGER,
        record          TEXT NOT NULL,
        received_at     TEXT NOT NULL,
        settled_at      TEXT
      );
      -- The same copy sent again (its answer lost) is kept once.
      CREATE UNIQUE INDEX conflictos_copia ON conflictos(kind, uuid, tablet_id, revision);
    `),
  },
];

/** A database made by a newer server than this one; it is left untouched. */
export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
}

/** Takes every step the database has not taken yet; returns the versions before and after. */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  const latest = steps.at(-1)?.version ?? 0;
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`Paso de migración fuera de orden: ${step.version} en la posición ${i + 1}.`);
  });
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > latest) {
    throw new NewerDatabaseError(
      `La base de datos tiene la versión ${from} y este servidor conoce hasta la ${latest}: usa un servidor más nuevo.`);
  }
  for (const step of steps.slice(from)) {
    // IMMEDIATE takes the write lock before reading the version again, so two
    // processes opening the same file cannot both take a step.
    db.transaction(() => {
      if ((db.pragma('user_version', { simple: true }) as number) >= step.version) return;
      try {
        step.up(db);
      } catch (cause) {
        throw new Error(`No se pudo actualizar la base de datos al paso ${step.version} (${step.what}).`, { cause });
      }
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
  return { from, to: latest };
}
