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

const ORDEN_SQL = `INSERT OR REPLACE INTO rep_ordenes (uuid, tablet_id, folio, estado, canal, mesa_id, mesa_nombre,
  mesero_id, mesero_nombre, turno_uuid, fecha, dia, hora, abierta_en, pagada_en, metodo_pago, subtotal, cargo_empaque,
  descuento, total, propina, gran_total, pago_efectivo, pago_tarjeta, pago_transferencia, cambio_entregado, cancelada_motivo)
  VALUES (@uuid, @tablet_id, @folio, @estado, @canal, @mesa_id, @mesa_nombre, @mesero_id, @mesero_nombre, @turno_uuid,
  @fecha, @dia, @hora, @abierta_en, @pagada_en, @metodo_pago, @subtotal, @cargo_empaque, @descuento, @total, @propina,
  @gran_total, @pago_efectivo, @pago_tarjeta, @pago_transferencia, @cambio_entregado, @cancelada_motivo)`;

const LINEA_SQL = `INSERT INTO rep_lineas (orden_uuid, n, dia, estado, carta_item_id, nombre_item, cantidad, subtotal)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

const TURNO_SQL = `INSERT OR REPLACE INTO rep_turnos (uuid, tablet_id, estado, fecha_apertura, fecha_cierre, dia,
  abierto_por, cerrado_por, fondo_inicial, ventas_efectivo, ventas_tarjeta, ventas_transferencia, total_ventas,
  total_propinas, total_descuentos, entradas, salidas, esperado, contado, diferencia)
  VALUES (@uuid, @tablet_id, @estado, @fecha_apertura, @fecha_cierre, @dia, @abierto_por, @cerrado_por, @fondo_inicial,
  @ventas_efectivo, @ventas_tarjeta, @ventas_transferencia, @total_ventas, @total_propinas, @total_descuentos,
  @entradas, @salidas, @esperado, @contado, @diferencia)`;

interface OrdenSums {
  dia: string | null; hora: number | null; estado: string | null; metodo_pago: string | null; mesero_nombre: string | null;
  tablet_id: number | null; total: number; propina: number; descuento: number; gran_total: number;
}
interface LineaSums { dia: string | null; estado: string | null; carta_item_id: number | null; cantidad: number; subtotal: number }

const DAY_SQL = {
  hora: `INSERT INTO rep_dia_hora (dia, hora, estado, ordenes, ventas, propinas, descuentos, cobrado) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO UPDATE SET ordenes = ordenes + excluded.ordenes, ventas = ventas + excluded.ventas,
           propinas = propinas + excluded.propinas, descuentos = descuentos + excluded.descuentos, cobrado = cobrado + excluded.cobrado`,
  metodo: `INSERT INTO rep_dia_metodo (dia, metodo, ordenes, ventas, cobrado) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO UPDATE SET ordenes = ordenes + excluded.ordenes, ventas = ventas + excluded.ventas, cobrado = cobrado + excluded.cobrado`,
  mesero: `INSERT INTO rep_dia_mesero (dia, mesero, ordenes, ventas, propinas) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO UPDATE SET ordenes = ordenes + excluded.ordenes, ventas = ventas + excluded.ventas, propinas = propinas + excluded.propinas`,
  tablet: `INSERT INTO rep_dia_tablet (dia, tablet_id, ordenes, ventas) VALUES (?, ?, ?, ?)
           ON CONFLICT DO UPDATE SET ordenes = ordenes + excluded.ordenes, ventas = ventas + excluded.ventas`,
  platillo: `INSERT INTO rep_dia_platillo (dia, carta_item_id, cantidad, importe) VALUES (?, ?, ?, ?)
             ON CONFLICT DO UPDATE SET cantidad = cantidad + excluded.cantidad, importe = importe + excluded.importe`,
};

/** Adds an order's version to its day's sums (sign 1) or takes it out (sign -1). */
function addToDay(db: Db, o: OrdenSums, sign: 1 | -1): void {
  if (o.dia === null || o.hora === null || (o.estado !== 'pagada' && o.estado !== 'cancelada')) return;
  stmt(db, DAY_SQL.hora).run(o.dia, o.hora, o.estado, sign, sign * o.total, sign * o.propina, sign * o.descuento, sign * o.gran_total);
  if (o.estado !== 'pagada') return;
  stmt(db, DAY_SQL.metodo).run(o.dia, o.metodo_pago ?? '', sign, sign * o.total, sign * o.gran_total);
  stmt(db, DAY_SQL.mesero).run(o.dia, o.mesero_nombre || 'Sin mesero', sign, sign * o.total, sign * o.propina);
  stmt(db, DAY_SQL.tablet).run(o.dia, o.tablet_id ?? 0, sign, sign * o.total);
}

function addLineToDay(db: Db, l: LineaSums, sign: 1 | -1): void {
  if (l.dia === null || l.estado !== 'pagada') return;
  stmt(db, DAY_SQL.platillo).run(l.dia, l.carta_item_id ?? 0, sign * l.cantidad, sign * l.subtotal);
}

type OrdenRow = Omit<Record<string, string | number | null>, 'uuid'> & { uuid: string; dia: string | null; hora: number | null; estado: string | null };
type LineaRow = LineaSums & { n: number; nombre_item: string | null };

/**
 * A record's report rows, worked out from the record alone (no database), so
 * it can be done beside the parsing of the upload rather than in the writer.
 */
export type ReportRow =
  | { kind: 'ordenes'; orden: OrdenRow; lineas: LineaRow[] }
  | { kind: 'turnos'; turno: Record<string, string | number | null> }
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
  const lineas = items.map((item, n): LineaRow => {
    const line = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { n, dia, estado, carta_item_id: int(line.carta_item_id), nombre_item: text(line.nombre_item), cantidad: num(line.cantidad), subtotal: num(line.subtotal) };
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

function writeOrden(db: Db, orden: OrdenRow, lineas: LineaRow[], tabletId: number | null): void {
  const before = stmt(db, `SELECT dia, hora, estado, metodo_pago, mesero_nombre, tablet_id, total, propina, descuento, gran_total
                           FROM rep_ordenes WHERE uuid = ?`).get(orden.uuid) as OrdenSums | undefined;
  if (before) {
    addToDay(db, before, -1);
    for (const l of stmt(db, 'SELECT dia, estado, carta_item_id, cantidad, subtotal FROM rep_lineas WHERE orden_uuid = ?').all(orden.uuid) as LineaSums[]) {
      addLineToDay(db, l, -1);
    }
  }
  const row = { ...orden, tablet_id: tabletId };
  stmt(db, ORDEN_SQL).run(row);
  addToDay(db, row as unknown as OrdenSums, 1);
  // An order travels again whole, so its lines are replaced whole.
  stmt(db, 'DELETE FROM rep_lineas WHERE orden_uuid = ?').run(orden.uuid);
  const insert = stmt(db, LINEA_SQL);
  for (const l of lineas) {
    insert.run(orden.uuid, l.n, l.dia, l.estado, l.carta_item_id, l.nombre_item, l.cantidad, l.subtotal);
    addLineToDay(db, l, 1);
  }
}

/** Writes a stored record's report rows; called inside the transaction that stores the record. */
export function writeReportRow(db: Db, row: ReportRow, tabletId: number | null): void {
  if (row?.kind === 'ordenes') writeOrden(db, row.orden, row.lineas, tabletId);
  else if (row?.kind === 'turnos') stmt(db, TURNO_SQL).run({ ...row.turno, tablet_id: tabletId });
}

export function indexRecord(db: Db, kind: RecordKind, record: SyncRecord, tabletId: number | null): void {
  writeReportRow(db, reportRowOf(kind, record), tabletId);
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
      for (const row of rows) indexRecord(db, kind, JSON.parse(row.record) as SyncRecord, row.tablet_id);
      last = rows.at(-1)?.rowid ?? last;
    }
  }
}
