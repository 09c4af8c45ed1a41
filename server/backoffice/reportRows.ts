// Report rows written from each stored record: one row per order, one per order
// line, one per shift. Written in the upload's transaction, so a report never
// sees an order without its lines or a record newer than its row.
import { type Db, stmt } from '../db.ts';
import type { RecordKind, SyncRecord } from '../records.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);

/** "2025-03-14 09:05:00" → day "2025-03-14" and hour 9; anything else → nulls. */
function dayAndHour(when: string | null): { dia: string | null; hora: number | null } {
  const m = when === null ? null : /^(\d{4}-\d{2}-\d{2})[ T](\d{2})/.exec(when);
  return m ? { dia: m[1] ?? null, hora: Number(m[2]) } : { dia: null, hora: null };
}

// The columns of an order's and a shift's rows, in the order they are bound.
const ORDEN_COLUMNS = ['uuid', 'tablet_id', 'folio', 'estado', 'canal', 'mesa_id', 'mesa_nombre', 'mesero_id', 'mesero_nombre',
  'turno_uuid', 'fecha', 'dia', 'hora', 'abierta_en', 'pagada_en', 'metodo_pago', 'subtotal', 'cargo_empaque', 'descuento', 'total',
  'propina', 'gran_total', 'pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'cambio_entregado', 'cancelada_motivo'] as const;
const TURNO_COLUMNS = ['uuid', 'tablet_id', 'estado', 'fecha_apertura', 'fecha_cierre', 'dia', 'abierto_por', 'cerrado_por',
  'fondo_inicial', 'ventas_efectivo', 'ventas_tarjeta', 'ventas_transferencia', 'total_ventas', 'total_propinas', 'total_descuentos',
  'entradas', 'salidas', 'esperado', 'contado', 'diferencia'] as const;

/** A row of every column but the tablet's, which is the uploader's and set as it is written. */
type RowOf<C extends string> = Record<Exclude<C, 'tablet_id'>, string | number | null>;

// Bound by position: binding two dozen values by name takes about as long as inserting them.
const replaceSql = (table: string, columns: readonly string[]): string =>
  `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
const ORDEN_SQL = replaceSql('rep_ordenes', ORDEN_COLUMNS);
const TURNO_SQL = replaceSql('rep_turnos', TURNO_COLUMNS);

function writeWide<C extends string>(db: Db, sql: string, columns: readonly C[], row: RowOf<C>, tabletId: number | null): void {
  stmt(db, sql).run(...columns.map((c) => (c === 'tablet_id' ? tabletId : row[c as Exclude<C, 'tablet_id'>])));
}

const LINEA_SQL = `INSERT INTO rep_lineas (orden_uuid, n, dia, estado, carta_item_id, nombre_item, cantidad, subtotal)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

interface OrdenSums {
  dia: string | null; hora: number | null; estado: string | null; metodo_pago: string | null; mesero_nombre: string | null;
  tablet_id: number | null; total: number; propina: number; descuento: number; gran_total: number;
}
/**
 * An order line as its report row keeps it; its number, day and state are its
 * order's. A list rather than an object: rows cross from the reader threads
 * to the writer, and a list of four is read there for half the cost.
 */
type LineaRow = [carta_item_id: number | null, nombre_item: string | null, cantidad: number, subtotal: number];

// The day rows: each table's key and the sums it keeps, in column order.
const DAY_TABLES = {
  hora: { table: 'rep_dia_hora', key: ['dia', 'hora', 'estado'], sums: ['ordenes', 'ventas', 'propinas', 'descuentos', 'cobrado'] },
  metodo: { table: 'rep_dia_metodo', key: ['dia', 'metodo'], sums: ['ordenes', 'ventas', 'cobrado'] },
  mesero: { table: 'rep_dia_mesero', key: ['dia', 'mesero'], sums: ['ordenes', 'ventas', 'propinas'] },
  tablet: { table: 'rep_dia_tablet', key: ['dia', 'tablet_id'], sums: ['ordenes', 'ventas'] },
  platillo: { table: 'rep_dia_platillo', key: ['dia', 'carta_item_id'], sums: ['cantidad', 'importe'] },
} as const;
type DayTable = keyof typeof DAY_TABLES;
type DayKey = (string | number)[];

function daySql(table: DayTable, assign: (column: string) => string): string {
  const { table: name, key, sums } = DAY_TABLES[table];
  const columns = [...key, ...sums];
  return `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
          ON CONFLICT DO UPDATE SET ${sums.map((c) => `${c} = ${assign(c)}`).join(', ')}`;
}

const dayTables = Object.keys(DAY_TABLES) as DayTable[];
const sqlByTable = (make: (table: DayTable) => string) => Object.fromEntries(dayTables.map((t) => [t, make(t)])) as Record<DayTable, string>;
/** Adds the deltas to the stored sums. */
const ADD_SQL = sqlByTable((t) => daySql(t, (c) => `${c} + excluded.${c}`));
/** Sets the sums worked out in memory. */
const SET_SQL = sqlByTable((t) => daySql(t, (c) => `excluded.${c}`));
const READ_SQL = sqlByTable((t) => `SELECT ${DAY_TABLES[t].sums.join(', ')} FROM ${DAY_TABLES[t].table}
                                     WHERE ${DAY_TABLES[t].key.map((c) => `${c} = ?`).join(' AND ')}`);

/** Where an order version's share of its day's sums goes. */
interface DaySums {
  add(table: DayTable, key: DayKey, deltas: number[]): void;
}

/** Each share written to its row at once: one statement per share. */
const atOnce = (db: Db): DaySums => ({ add: (table, key, deltas) => stmt(db, ADD_SQL[table]).run(...key, ...deltas) });

/**
 * The shares of a batch of records, added up in memory and written once per
 * day row when the batch is done: a batch of 500 charged orders of one day
 * touches a few dozen day rows, not 500 times as many. Each sum starts from
 * its stored value and takes the shares in the order they came, so it ends
 * the same, to the last bit, as adding them in the database one by one.
 */
class FoldedDaySums implements DaySums {
  private readonly rows = new Map<string, { table: DayTable; key: DayKey; sums: number[] }>();

  constructor(private readonly db: Db) {}

  add(table: DayTable, key: DayKey, deltas: number[]): void {
    const id = JSON.stringify([table, ...key]);
    const row = this.rows.get(id);
    if (row) {
      for (let i = 0; i < deltas.length; i++) row.sums[i] = (row.sums[i] ?? 0) + (deltas[i] ?? 0);
      return;
    }
    const stored = stmt(this.db, READ_SQL[table]).raw(true).get(...key) as number[] | undefined;
    // A row not stored yet starts as the first share, as the insert would make it.
    const sums = stored ? stored.map((v, i) => v + (deltas[i] ?? 0)) : [...deltas];
    this.rows.set(id, { table, key, sums });
  }

  write(): void {
    for (const { table, key, sums } of this.rows.values()) stmt(this.db, SET_SQL[table]).run(...key, ...sums);
    this.rows.clear();
  }
}

/** Adds an order's version to its day's sums (sign 1) or takes it out (sign -1). */
function addToDay(days: DaySums, o: OrdenSums, sign: 1 | -1): void {
  if (o.dia === null || o.hora === null || (o.estado !== 'pagada' && o.estado !== 'cancelada')) return;
  days.add('hora', [o.dia, o.hora, o.estado], [sign, sign * o.total, sign * o.propina, sign * o.descuento, sign * o.gran_total]);
  if (o.estado !== 'pagada') return;
  days.add('metodo', [o.dia, o.metodo_pago ?? ''], [sign, sign * o.total, sign * o.gran_total]);
  days.add('mesero', [o.dia, o.mesero_nombre || 'Sin mesero'], [sign, sign * o.total, sign * o.propina]);
  days.add('tablet', [o.dia, o.tablet_id ?? 0], [sign, sign * o.total]);
}

/** Adds a version's lines to its day's dishes, or takes them out; they count while their order is paid. */
function addLinesToDay(days: DaySums, dia: string | null, estado: string | null, lineas: LineaRow[], sign: 1 | -1): void {
  if (dia === null || estado !== 'pagada') return;
  for (const [carta_item_id, , cantidad, subtotal] of lineas) days.add('platillo', [dia, carta_item_id ?? 0], [sign * cantidad, sign * subtotal]);
}

type OrdenRow = RowOf<(typeof ORDEN_COLUMNS)[number]> & { uuid: string; dia: string | null; hora: number | null; estado: string | null };

/**
 * A record's report rows, worked out from the record alone (no database), so
 * it can be done beside the parsing of the upload rather than in the writer.
 */
export type ReportRow =
  | { kind: 'ordenes'; orden: OrdenRow; lineas: LineaRow[] }
  | { kind: 'turnos'; turno: RowOf<(typeof TURNO_COLUMNS)[number]> }
  | null;

function ordenRow(r: SyncRecord): ReportRow {
  const abierta = text(r.abierta_en);
  const pagada = text(r.pagada_en);
  const estado = text(r.estado);
  const fecha = estado === 'pagada' && pagada !== null ? pagada : abierta;
  const { dia, hora } = dayAndHour(fecha);
  const orden: OrdenRow = {
    uuid: r.uuid, folio: text(r.folio_local), estado, canal: text(r.canal),
    mesa_id: int(r.mesa_id), mesa_nombre: text(r.mesa_nombre), mesero_id: int(r.mesero_id), mesero_nombre: text(r.mesero_nombre),
    turno_uuid: text(r.turno_uuid), fecha, dia, hora, abierta_en: abierta, pagada_en: pagada, metodo_pago: text(r.metodo_pago),
    subtotal: num(r.subtotal), cargo_empaque: num(r.cargo_empaque), descuento: num(r.descuento), total: num(r.total),
    propina: num(r.propina), gran_total: num(r.gran_total), pago_efectivo: num(r.pago_efectivo), pago_tarjeta: num(r.pago_tarjeta),
    pago_transferencia: num(r.pago_transferencia), cambio_entregado: num(r.cambio_entregado), cancelada_motivo: text(r.cancelada_motivo),
  };
  const items = Array.isArray(r.items) ? (r.items as unknown[]) : [];
  const lineas = items.map((item): LineaRow => {
    const line = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return [int(line.carta_item_id), text(line.nombre_item), num(line.cantidad), num(line.subtotal)];
  });
  return { kind: 'ordenes', orden, lineas };
}

function turnoRow(r: SyncRecord): ReportRow {
  const apertura = text(r.fecha_apertura);
  return { kind: 'turnos', turno: {
    uuid: r.uuid, estado: text(r.estado), fecha_apertura: apertura, fecha_cierre: text(r.fecha_cierre),
    dia: dayAndHour(apertura).dia, abierto_por: text(r.abierto_por_nombre), cerrado_por: text(r.cerrado_por_nombre),
    fondo_inicial: num(r.fondo_inicial), ventas_efectivo: num(r.ventas_efectivo), ventas_tarjeta: num(r.ventas_tarjeta),
    ventas_transferencia: num(r.ventas_transferencia), total_ventas: num(r.total_ventas), total_propinas: num(r.total_propinas),
    total_descuentos: num(r.total_descuentos), entradas: num(r.entradas_efectivo_extra), salidas: num(r.salidas_efectivo),
    esperado: num(r.efectivo_esperado_caja), contado: numOrNull(r.efectivo_contado_arqueo), diferencia: numOrNull(r.diferencia_arqueo),
  } };
}

/** The report rows of one record; movements need none (they are read from their own table by shift). */
export function reportRowOf(kind: RecordKind, record: SyncRecord): ReportRow {
  if (kind === 'ordenes') return ordenRow(record);
  if (kind === 'turnos') return turnoRow(record);
  return null;
}

function writeOrden(db: Db, orden: OrdenRow, lineas: LineaRow[], tabletId: number | null, days: DaySums): void {
  const before = stmt(db, `SELECT dia, hora, estado, metodo_pago, mesero_nombre, tablet_id, total, propina, descuento, gran_total
                           FROM rep_ordenes WHERE uuid = ?`).get(orden.uuid) as OrdenSums | undefined;
  if (before) {
    addToDay(days, before, -1);
    // Lines are stored with their order's day and state: only a paid order's old lines are needed.
    if (before.estado === 'pagada') {
      const old = stmt(db, 'SELECT carta_item_id, nombre_item, cantidad, subtotal FROM rep_lineas WHERE orden_uuid = ? ORDER BY n').raw(true).all(orden.uuid);
      addLinesToDay(days, before.dia, before.estado, old as LineaRow[], -1);
    }
  }
  writeWide(db, ORDEN_SQL, ORDEN_COLUMNS, orden, tabletId);
  addToDay(days, { ...orden, tablet_id: tabletId } as unknown as OrdenSums, 1);
  // An order travels again whole, so its lines are replaced whole; a new order has none yet.
  if (before) stmt(db, 'DELETE FROM rep_lineas WHERE orden_uuid = ?').run(orden.uuid);
  const insert = stmt(db, LINEA_SQL);
  lineas.forEach((linea, n) => insert.run(orden.uuid, n, orden.dia, orden.estado, ...linea));
  addLinesToDay(days, orden.dia, orden.estado, lineas, 1);
}

function writeRow(db: Db, row: ReportRow, tabletId: number | null, days: DaySums): void {
  if (row?.kind === 'ordenes') writeOrden(db, row.orden, row.lineas, tabletId, days);
  else if (row?.kind === 'turnos') writeWide(db, TURNO_SQL, TURNO_COLUMNS, row.turno, tabletId);
}

/**
 * Writes one stored record's report rows, its shares of the day sums each in
 * its own statement; called inside the transaction that stores the record.
 * A batch's records go through a ReportBatch, which writes each day row once.
 */
export function writeReportRow(db: Db, row: ReportRow, tabletId: number | null): void {
  writeRow(db, row, tabletId, atOnce(db));
}

/**
 * The report rows of a batch of stored records, written inside the
 * transaction that stores them: each record's own rows as it comes, the day
 * sums of them all by `finish`, which must run before the transaction ends.
 */
export class ReportBatch {
  private readonly days: FoldedDaySums;

  constructor(private readonly db: Db) {
    this.days = new FoldedDaySums(db);
  }

  write(row: ReportRow, tabletId: number | null): void {
    writeRow(this.db, row, tabletId, this.days);
  }

  finish(): void {
    this.days.write();
  }
}

/** Fills the report tables from every stored record, for a database that held records before them. */
export function refillReports(db: Db): void {
  for (const table of ['rep_ordenes', 'rep_lineas', 'rep_turnos', 'rep_dia_hora', 'rep_dia_metodo', 'rep_dia_mesero', 'rep_dia_tablet', 'rep_dia_platillo']) {
    db.exec(`DELETE FROM ${table}`);
  }
  for (const kind of ['ordenes', 'turnos'] as const) {
    // In pages: a statement being read cannot share its connection with the writes.
    const page = db.prepare(`SELECT rowid, tablet_id, record FROM ${kind} WHERE rowid > ? ORDER BY rowid LIMIT 1000`);
    let last = 0;
    for (;;) {
      const rows = page.all(last) as { rowid: number; tablet_id: number | null; record: string }[];
      if (rows.length === 0) break;
      const batch = new ReportBatch(db);
      for (const row of rows) batch.write(reportRowOf(kind, JSON.parse(row.record) as SyncRecord), row.tablet_id);
      batch.finish();
      last = rows.at(-1)?.rowid ?? last;
    }
  }
}
