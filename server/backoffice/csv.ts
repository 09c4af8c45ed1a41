// The period's orders, order lines and shifts as CSV for a spreadsheet. UTF-8
// with a byte-order mark, so accents survive; amounts with a decimal point and
// commas between fields (Mexican Spanish settings), or, for spreadsheets set to
// a decimal comma, semicolons between fields and a decimal comma.
import { type Db, stmt } from '../db.ts';
import type { Periodo } from './reports.ts';

export type CsvKind = 'ordenes' | 'lineas' | 'turnos';
export type CsvDecimal = 'punto' | 'coma';

const QUERIES: Record<CsvKind, string> = {
  ordenes: `SELECT o.folio, COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid) AS tablet, o.estado, o.canal, o.mesa_nombre,
              o.mesero_nombre, o.abierta_en, o.pagada_en, o.metodo_pago, o.subtotal, o.cargo_empaque, o.descuento, o.total,
              o.propina, o.gran_total, o.pago_efectivo, o.pago_tarjeta, o.pago_transferencia, o.cambio_entregado,
              o.cancelada_motivo, o.uuid
            FROM rep_ordenes o LEFT JOIN tablets t ON t.id = o.tablet_id
            WHERE o.dia BETWEEN ? AND ? ORDER BY o.fecha`,
  lineas: `SELECT o.folio, l.n + 1 AS linea, l.estado, l.dia, l.carta_item_id, l.nombre_item, l.cantidad, l.subtotal, l.orden_uuid
           FROM rep_lineas l JOIN rep_ordenes o ON o.uuid = l.orden_uuid
           WHERE l.dia BETWEEN ? AND ? ORDER BY o.fecha, l.n`,
  turnos: `SELECT COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid) AS tablet, r.estado, r.fecha_apertura, r.fecha_cierre,
             r.abierto_por, r.cerrado_por, r.fondo_inicial, r.ventas_efectivo, r.ventas_tarjeta, r.ventas_transferencia,
             r.total_ventas, r.total_propinas, r.total_descuentos, r.entradas AS entradas_efectivo, r.salidas AS salidas_efectivo,
             r.esperado AS efectivo_esperado, r.contado AS efectivo_contado, r.diferencia, r.uuid
           FROM rep_turnos r LEFT JOIN tablets t ON t.id = r.tablet_id
           WHERE r.dia BETWEEN ? AND ? ORDER BY r.fecha_apertura`,
};

function cell(value: unknown, decimal: CsvDecimal, sep: string): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' || typeof value === 'string' ? String(value) : JSON.stringify(value);
  if (typeof value === 'number' && decimal === 'coma') text = text.replace('.', ',');
  // A cell that starts like a formula would be run by the spreadsheet: a quote keeps it text.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return text.includes(sep) || /["\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function exportCsv(db: Db, kind: CsvKind, p: Periodo, decimal: CsvDecimal = 'punto'): string {
  const sep = decimal === 'coma' ? ';' : ',';
  const s = stmt(db, QUERIES[kind]);
  const columns = s.columns().map((c) => c.name);
  const lines = [columns.join(sep)];
  for (const row of s.iterate(p.desde, p.hasta) as Iterable<Record<string, unknown>>) {
    lines.push(columns.map((c) => cell(row[c], decimal, sep)).join(sep));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
