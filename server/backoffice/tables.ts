// The back office's own tables: owner accounts and their sessions, failed
// logins, the audit log, and the report tables filled from uploaded records.
import type { Db } from '../db.ts';
import { refillReports } from './reportRows.ts';

// Report rows copy what the reports sum out of each uploaded record, so a report
// reads indexed columns instead of parsing every stored JSON record.
// `fecha` is the moment an order counts in the reports: when it was paid, or
// when it was opened for orders never paid. Tablet times are the restaurant's
// local time as text, so `dia` and `hora` are plain slices of them.
const DDL = `
  CREATE TABLE propietarios (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    usuario       TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    creado_en     TEXT NOT NULL
  );

  -- Only the digest of the cookie's token is kept, like the tablets' tokens.
  CREATE TABLE sesiones_propietario (
    token_sha256   TEXT PRIMARY KEY,
    propietario_id INTEGER NOT NULL REFERENCES propietarios(id) ON DELETE CASCADE,
    csrf           TEXT NOT NULL,
    creada_ms      INTEGER NOT NULL,
    ultimo_uso_ms  INTEGER NOT NULL
  );

  CREATE TABLE fallos_acceso (
    usuario    TEXT NOT NULL,
    direccion  TEXT NOT NULL,
    fallos     INTEGER NOT NULL,
    primero_ms INTEGER NOT NULL,
    PRIMARY KEY (usuario, direccion)
  );

  CREATE TABLE bitacora (
    id      INTEGER PRIMARY KEY AUTOINCREMENT,
    en      TEXT NOT NULL,
    quien   TEXT NOT NULL,
    accion  TEXT NOT NULL,
    detalle TEXT NOT NULL
  );

  CREATE TABLE rep_ordenes (
    uuid               TEXT PRIMARY KEY,
    tablet_id          INTEGER,
    folio              TEXT,
    estado             TEXT,
    canal              TEXT,
    mesa_id            INTEGER,
    mesa_nombre        TEXT,
    mesero_id          INTEGER,
    mesero_nombre      TEXT,
    turno_uuid         TEXT,
    fecha              TEXT,
    dia                TEXT,
    hora               INTEGER,
    abierta_en         TEXT,
    pagada_en          TEXT,
    metodo_pago        TEXT,
    subtotal           REAL,
    cargo_empaque      REAL,
    descuento          REAL,
    total              REAL,
    propina            REAL,
    gran_total         REAL,
    pago_efectivo      REAL,
    pago_tarjeta       REAL,
    pago_transferencia REAL,
    cambio_entregado   REAL,
    cancelada_motivo   TEXT
  );
  CREATE INDEX rep_ordenes_dia ON rep_ordenes(dia, fecha);
  CREATE INDEX rep_ordenes_turno ON rep_ordenes(turno_uuid);
  -- Open orders block removing their table or dish from the catalogue.
  CREATE INDEX rep_ordenes_estado ON rep_ordenes(estado);
  CREATE INDEX rep_ordenes_folio ON rep_ordenes(folio);

  CREATE TABLE rep_lineas (
    orden_uuid    TEXT NOT NULL,
    n             INTEGER NOT NULL,
    dia           TEXT,
    estado        TEXT,
    carta_item_id INTEGER,
    nombre_item   TEXT,
    cantidad      REAL,
    subtotal      REAL,
    PRIMARY KEY (orden_uuid, n)
  );
  CREATE INDEX rep_lineas_dia ON rep_lineas(dia);
  CREATE INDEX rep_lineas_item ON rep_lineas(carta_item_id, estado);

  CREATE TABLE rep_turnos (
    uuid                 TEXT PRIMARY KEY,
    tablet_id            INTEGER,
    estado               TEXT,
    fecha_apertura       TEXT,
    fecha_cierre         TEXT,
    dia                  TEXT,
    abierto_por          TEXT,
    cerrado_por          TEXT,
    fondo_inicial        REAL,
    ventas_efectivo      REAL,
    ventas_tarjeta       REAL,
    ventas_transferencia REAL,
    total_ventas         REAL,
    total_propinas       REAL,
    total_descuentos     REAL,
    entradas             REAL,
    salidas              REAL,
    esperado             REAL,
    contado              REAL,
    diferencia           REAL
  );
  CREATE INDEX rep_turnos_dia ON rep_turnos(dia);

  -- Each day's sums by hour, pay method, waiter, tablet and dish, kept up to
  -- date as orders arrive (the order's old version taken out, the new one put
  -- in): a year's report adds up a few thousand rows, not 300 000 orders.
  -- Only paid orders count, but the hours keep cancelled ones too.
  CREATE TABLE rep_dia_hora (
    dia TEXT NOT NULL, hora INTEGER NOT NULL, estado TEXT NOT NULL,
    ordenes INTEGER NOT NULL, ventas REAL NOT NULL, propinas REAL NOT NULL, descuentos REAL NOT NULL, cobrado REAL NOT NULL,
    PRIMARY KEY (dia, hora, estado)
  ) WITHOUT ROWID;
  CREATE TABLE rep_dia_metodo (
    dia TEXT NOT NULL, metodo TEXT NOT NULL, ordenes INTEGER NOT NULL, ventas REAL NOT NULL, cobrado REAL NOT NULL,
    PRIMARY KEY (dia, metodo)
  ) WITHOUT ROWID;
  CREATE TABLE rep_dia_mesero (
    dia TEXT NOT NULL, mesero TEXT NOT NULL, ordenes INTEGER NOT NULL, ventas REAL NOT NULL, propinas REAL NOT NULL,
    PRIMARY KEY (dia, mesero)
  ) WITHOUT ROWID;
  CREATE TABLE rep_dia_tablet (
    dia TEXT NOT NULL, tablet_id INTEGER NOT NULL, ordenes INTEGER NOT NULL, ventas REAL NOT NULL,
    PRIMARY KEY (dia, tablet_id)
  ) WITHOUT ROWID;
  CREATE TABLE rep_dia_platillo (
    dia TEXT NOT NULL, carta_item_id INTEGER NOT NULL, cantidad REAL NOT NULL, importe REAL NOT NULL,
    PRIMARY KEY (dia, carta_item_id)
  ) WITHOUT ROWID;

  -- A shift's detail lists its movements; the tablets page counts each tablet's records.
  CREATE INDEX movimientos_turno ON movimientos(turno_uuid);
  CREATE INDEX ordenes_tablet ON ordenes(tablet_id, received_at);
  CREATE INDEX turnos_tablet ON turnos(tablet_id, received_at);
  CREATE INDEX movimientos_tablet ON movimientos(tablet_id, received_at);
`;

/**
 * The migration step that adds the back office: its tables, and the report
 * rows of every record a database of an earlier release already holds.
 */
export function addBackofficeTables(db: Db): void {
  db.exec(DDL);
  refillReports(db);
}
