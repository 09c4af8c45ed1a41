// The back office's figures, read from the report tables. A period is a range
// of days ("2025-03-01" to "2025-03-31", both included) in the restaurant's
// local time, which is the time the tablets write.
import { type Db, stmt } from '../db.ts';
import { storedCatalog } from './catalog.ts';

/**
 * Days compare as text in SQL's BETWEEN, which is date order only because "YYYY-MM-DD" has a fixed
 * width. `desde` must not come after `hasta`, or the range matches no row.
 */
export interface Periodo {
  desde: string;
  hasta: string;
}

/**
 * The first five figures count paid orders only; cancelled ones go into the last two and never
 * into the sales.
 */
export interface Resumen {
  ventas: number;
  ordenes: number;
  ticket_promedio: number;
  propinas: number;
  descuentos: number;
  cancelaciones: number;
  monto_cancelado: number;
}

const DAY_MS = 86_400_000;
/**
 * Taken as midnight UTC, so two neighbouring days are exactly DAY_MS apart and no clock change can
 * move a day. It is only day arithmetic; the restaurant's zone plays no part here.
 */
const dayMs = (dia: string): number => Date.parse(`${dia}T00:00:00Z`);
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The period of the same length that ends the day before this one starts. */
export function previousPeriod({ desde, hasta }: Periodo): Periodo {
  // Plus one because both ends count: 2025-03-01 to 2025-03-31 lie 30 days apart but span 31, so
  // the period before it runs from 2025-01-29 to 2025-02-28.
  const days = Math.round((dayMs(hasta) - dayMs(desde)) / DAY_MS) + 1;
  return { desde: dayText(dayMs(desde) - days * DAY_MS), hasta: dayText(dayMs(desde) - DAY_MS) };
}

/**
 * One pass over the day and hour sums, split by state in the CASEs. SUM over no rows is NULL,
 * hence the COALESCE to 0. `monto_cancelado` adds up `cobrado`, which is filled from an order's
 * `gran_total`, while `ventas` comes from its `total`.
 */
export function resumen(db: Db, p: Periodo): Resumen {
  const row = stmt(db, `SELECT
      COALESCE(SUM(CASE WHEN estado = 'pagada' THEN ventas END), 0) AS ventas,
      COALESCE(SUM(CASE WHEN estado = 'pagada' THEN ordenes END), 0) AS ordenes,
      COALESCE(SUM(CASE WHEN estado = 'pagada' THEN propinas END), 0) AS propinas,
      COALESCE(SUM(CASE WHEN estado = 'pagada' THEN descuentos END), 0) AS descuentos,
      COALESCE(SUM(CASE WHEN estado = 'cancelada' THEN ordenes END), 0) AS cancelaciones,
      COALESCE(SUM(CASE WHEN estado = 'cancelada' THEN cobrado END), 0) AS monto_cancelado
    FROM rep_dia_hora WHERE dia BETWEEN ? AND ?`).get(p.desde, p.hasta) as Omit<Resumen, 'ticket_promedio'>;
  // Sales of 1500 over 12 orders give 125. Without the test a period with no orders would divide 0
  // by 0, and the NaN would reach the page as null.
  return { ...row, ticket_promedio: row.ordenes === 0 ? 0 : row.ventas / row.ordenes };
}

export function porHora(db: Db, p: Periodo): { hora: number; ordenes: number; ventas: number }[] {
  // An order sent again is first taken out of the day rows it was counted in, and a row emptied
  // that way stays with a count of 0. HAVING drops those groups here and in the queries below.
  const rows = stmt(db, `SELECT hora, SUM(ordenes) AS ordenes, SUM(ventas) AS ventas FROM rep_dia_hora
                         WHERE dia BETWEEN ? AND ? AND estado = 'pagada' GROUP BY hora HAVING SUM(ordenes) > 0`)
    .all(p.desde, p.hasta) as { hora: number; ordenes: number; ventas: number }[];
  const byHour = new Map(rows.map((r) => [r.hora, r]));
  // Every hour of the day, so the chart and the table show the quiet hours too.
  return Array.from({ length: 24 }, (_, hora) => byHour.get(hora) ?? { hora, ordenes: 0, ventas: 0 });
}

/**
 * This order is also the order in which `porMetodo` lists them.
 */
export const METODOS = ['efectivo', 'tarjeta', 'transferencia', 'mixto'] as const;

export function porMetodo(db: Db, p: Periodo): { metodo: string; ordenes: number; ventas: number; cobrado: number }[] {
  const rows = stmt(db, `SELECT metodo, SUM(ordenes) AS ordenes, SUM(ventas) AS ventas, SUM(cobrado) AS cobrado
                         FROM rep_dia_metodo WHERE dia BETWEEN ? AND ? GROUP BY metodo HAVING SUM(ordenes) > 0`)
    .all(p.desde, p.hasta) as { metodo: string; ordenes: number; ventas: number; cobrado: number }[];
  // The known methods come first and are filled with zeros when they sold nothing, so the list
  // keeps its shape in a quiet period. Any other method found in the rows follows, so its sales
  // are not lost.
  const known = METODOS.map((metodo) => rows.find((r) => r.metodo === metodo) ?? { metodo, ordenes: 0, ventas: 0, cobrado: 0 });
  return [...known, ...rows.filter((r) => !(METODOS as readonly string[]).includes(r.metodo))];
}

export interface PlatilloVenta { id: number | null; nombre: string; seccion: string; cantidad: number; importe: number }

/**
 * Sums per dish id come from the day rows, names and sections from the catalogue as it stands now.
 * Renaming a dish or moving it to another section therefore changes how past periods show it too.
 * The section totals are added up from the finished dish list, so the two agree.
 */
export function porPlatillo(db: Db, p: Periodo): { platillos: PlatilloVenta[]; secciones: { seccion: string; cantidad: number; importe: number }[] } {
  const rows = (stmt(db, `SELECT carta_item_id AS id, SUM(cantidad) AS cantidad, SUM(importe) AS importe FROM rep_dia_platillo
                          WHERE dia BETWEEN ? AND ? GROUP BY carta_item_id HAVING SUM(cantidad) > 0`)
    .all(p.desde, p.hasta) as { id: number; cantidad: number; importe: number }[])
    // Lines without a dish id are summed under 0.
    .map((r) => ({ ...r, id: r.id === 0 ? null : r.id }));
  const catalog = storedCatalog(db);
  const seccionName = new Map(catalog.secciones.map((s) => [s.id, s.nombre]));
  const dishes = new Map(catalog.menu.map((d) => [d.id, d]));
  // IS rather than =, because the id is null for lines without a dish and = would match none of
  // them. One line is enough: it only supplies a name.
  const lineName = stmt(db, 'SELECT nombre_item FROM rep_lineas WHERE carta_item_id IS ? LIMIT 1');
  const platillos = rows.map((r): PlatilloVenta => {
    const dish = r.id === null ? undefined : dishes.get(r.id);
    // A dish taken off the menu keeps the name its orders were sold with.
    const nombre = dish?.nombre ?? (lineName.get(r.id) as { nombre_item: string | null } | undefined)?.nombre_item ?? '(sin nombre)';
    // Two different gaps: the dish itself is no longer in the catalogue, or it is there but its
    // section id matches no section.
    const seccion = dish === undefined ? 'Fuera de la carta' : seccionName.get(dish.seccion_id) ?? 'Sin sección';
    return { id: r.id, nombre, seccion, cantidad: r.cantidad, importe: r.importe };
  }).sort((a, b) => b.importe - a.importe || a.nombre.localeCompare(b.nombre));
  // Keyed by the section's name, so sections that share a name are added together, and all dishes
  // off the menu fall into one group.
  const bySeccion = new Map<string, { seccion: string; cantidad: number; importe: number }>();
  for (const d of platillos) {
    const s = bySeccion.get(d.seccion) ?? { seccion: d.seccion, cantidad: 0, importe: 0 };
    s.cantidad += d.cantidad;
    s.importe += d.importe;
    bySeccion.set(d.seccion, s);
  }
  return { platillos, secciones: [...bySeccion.values()].sort((a, b) => b.importe - a.importe) };
}

/**
 * Grouped by the name written on the order, not by an id: two waiters with the same name share a
 * row, and a waiter who was renamed has one for each name. Orders without a name were summed under
 * 'Sin mesero'.
 */
export function porMesero(db: Db, p: Periodo): { mesero: string; ordenes: number; ventas: number; propinas: number }[] {
  return stmt(db, `SELECT mesero, SUM(ordenes) AS ordenes, SUM(ventas) AS ventas, SUM(propinas) AS propinas
                   FROM rep_dia_mesero WHERE dia BETWEEN ? AND ?
                   GROUP BY mesero HAVING SUM(ordenes) > 0 ORDER BY ventas DESC`).all(p.desde, p.hasta) as { mesero: string; ordenes: number; ventas: number; propinas: number }[];
}

/**
 * Grouped by tablet id, so two tablets with the same alias stay apart. Orders without a tablet are
 * summed under id 0; the LEFT JOIN keeps an id that matches no tablet, so its sales still show, as
 * 'Sin tablet'.
 */
export function porTablet(db: Db, p: Periodo): { tablet: string; ordenes: number; ventas: number }[] {
  return stmt(db, `SELECT COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid, 'Sin tablet') AS tablet,
                          SUM(d.ordenes) AS ordenes, SUM(d.ventas) AS ventas
                   FROM rep_dia_tablet d LEFT JOIN tablets t ON t.id = d.tablet_id
                   WHERE d.dia BETWEEN ? AND ?
                   GROUP BY d.tablet_id HAVING SUM(d.ordenes) > 0 ORDER BY ventas DESC`).all(p.desde, p.hasta) as { tablet: string; ordenes: number; ventas: number }[];
}

// ---- Cortes ---------------------------------------------------------------

export interface CorteFiltro extends Periodo {
  /**
   * Undefined means every tablet. `operador` matches part of the name of whoever opened or closed
   * the shift.
   */
  tablet?: number | undefined;
  operador?: string | undefined;
}

export interface CorteFila {
  uuid: string;
  tablet: string | null;
  estado: string;
  fecha_apertura: string;
  fecha_cierre: string | null;
  abierto_por: string | null;
  cerrado_por: string | null;
  fondo_inicial: number;
  ventas_efectivo: number;
  ventas_tarjeta: number;
  ventas_transferencia: number;
  total_ventas: number;
  total_propinas: number;
  entradas: number;
  salidas: number;
  esperado: number;
  /**
   * Null when the shift's record holds no number for it, which is not the same as a count of 0;
   * `diferencia` follows the same rule.
   */
  contado: number | null;
  diferencia: number | null;
}

/**
 * Shared by the list and the single shift so both return a whole CorteFila. The query around it
 * must name rep_turnos `r` and tablets `t`.
 */
const CORTE_COLUMNS = `r.uuid, COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid) AS tablet, r.estado, r.fecha_apertura, r.fecha_cierre,
  r.abierto_por, r.cerrado_por, r.fondo_inicial, r.ventas_efectivo, r.ventas_tarjeta, r.ventas_transferencia, r.total_ventas,
  r.total_propinas, r.entradas, r.salidas, r.esperado, r.contado, r.diferencia`;

export function cortes(db: Db, f: CorteFiltro): { cortes: CorteFila[]; total_diferencias: number; faltantes: number; sobrantes: number } {
  // A blank filter becomes null, which the query reads as no filter; " ana " becomes "%ana%".
  // SQLite's LIKE ignores case for ASCII letters only.
  const operador = f.operador?.trim() ? `%${f.operador.trim()}%` : null;
  const rows = stmt(db, `SELECT ${CORTE_COLUMNS} FROM rep_turnos r LEFT JOIN tablets t ON t.id = r.tablet_id
                         WHERE r.dia BETWEEN @desde AND @hasta
                           AND (@tablet IS NULL OR r.tablet_id = @tablet)
                           AND (@operador IS NULL OR r.abierto_por LIKE @operador OR r.cerrado_por LIKE @operador)
                         ORDER BY r.fecha_apertura DESC LIMIT 1000`)
    .all({ desde: f.desde, hasta: f.hasta, tablet: f.tablet ?? null, operador }) as CorteFila[];
  // The totals cover the rows listed, so they follow the filters and the limit of the query above.
  let total = 0;
  let faltantes = 0;
  let sobrantes = 0;
  for (const r of rows) {
    // A shift without a difference counts as 0. Differences of -50, 20 and null give a total of
    // -30, `faltantes` -50 and `sobrantes` 20: shortages stay negative, so the two add up to the
    // total.
    const d = r.diferencia ?? 0;
    total += d;
    if (d < 0) faltantes += d;
    else sobrantes += d;
  }
  return { cortes: rows, total_diferencias: total, faltantes, sobrantes };
}

/**
 * Returns undefined for an unknown uuid, which the route answers with a 404.
 */
export function corte(db: Db, uuid: string): { corte: CorteFila; movimientos: unknown[]; ordenes: OrdenFila[] } | undefined {
  const row = stmt(db, `SELECT ${CORTE_COLUMNS} FROM rep_turnos r LEFT JOIN tablets t ON t.id = r.tablet_id WHERE r.uuid = ?`)
    .get(uuid) as CorteFila | undefined;
  if (row === undefined) return undefined;
  // Movements have no report row, so their stored records are parsed. They are sorted here, newest
  // first, by the `created_at` inside each record.
  const movimientos = (stmt(db, 'SELECT record FROM movimientos WHERE turno_uuid = ?').all(uuid) as { record: string }[])
    .map((m) => JSON.parse(m.record) as Record<string, unknown>)
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
  // Orders are tied by the shift's uuid alone, so one paid after midnight still belongs to it.
  // ORDEN_COLUMNS is declared further down, which works because it is read only when the function
  // runs.
  const ordenes = stmt(db, `SELECT ${ORDEN_COLUMNS} FROM rep_ordenes o LEFT JOIN tablets t ON t.id = o.tablet_id
                            WHERE o.turno_uuid = ? ORDER BY o.fecha DESC`).all(uuid) as OrdenFila[];
  return { corte: row, movimientos, ordenes };
}

// ---- Órdenes --------------------------------------------------------------

export interface OrdenFiltro extends Periodo {
  /**
   * Folio, table and waiter match any part of the text; `estado` must match whole.
   */
  folio?: string | undefined;
  mesa?: string | undefined;
  mesero?: string | undefined;
  estado?: string | undefined;
}

export interface OrdenFila {
  uuid: string;
  folio: string | null;
  tablet: string | null;
  estado: string | null;
  canal: string | null;
  mesa_nombre: string | null;
  mesero_nombre: string | null;
  /**
   * The payment time of a paid order, otherwise the time it was opened. The day filter uses the
   * same moment.
   */
  fecha: string | null;
  metodo_pago: string | null;
  total: number;
  propina: number;
  gran_total: number;
}

/**
 * The query around it must name rep_ordenes `o` and tablets `t`.
 */
const ORDEN_COLUMNS = `o.uuid, o.folio, COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid) AS tablet, o.estado, o.canal,
  o.mesa_nombre, o.mesero_nombre, o.fecha, o.metodo_pago, o.total, o.propina, o.gran_total`;

const like = (v: string | undefined): string | null => (v?.trim() ? `%${v.trim()}%` : null);

/**
 * Orders whose time could not be read have a null `dia` and never match a period. The limit cuts
 * after sorting, so the newest orders are the ones kept.
 */
export function ordenes(db: Db, f: OrdenFiltro, limit = 300): OrdenFila[] {
  return stmt(db, `SELECT ${ORDEN_COLUMNS} FROM rep_ordenes o LEFT JOIN tablets t ON t.id = o.tablet_id
                   WHERE o.dia BETWEEN @desde AND @hasta
                     AND (@folio IS NULL OR o.folio LIKE @folio)
                     AND (@mesa IS NULL OR o.mesa_nombre LIKE @mesa)
                     AND (@mesero IS NULL OR o.mesero_nombre LIKE @mesero)
                     AND (@estado IS NULL OR o.estado = @estado)
                   ORDER BY o.fecha DESC LIMIT @limit`)
    .all({ desde: f.desde, hasta: f.hasta, folio: like(f.folio), mesa: like(f.mesa), mesero: like(f.mesero),
      estado: f.estado?.trim() ? f.estado.trim() : null, limit }) as OrdenFila[];
}

/**
 * Reads the stored record itself rather than its report row, so the detail has every field the
 * tablet sent, lines included.
 */
export function orden(db: Db, uuid: string): { orden: unknown; tablet: string | null; recibida_en: string; primera_vez_en: string } | undefined {
  const row = stmt(db, `SELECT o.record, o.received_at, o.first_received_at, COALESCE(NULLIF(t.alias_tablet, ''), t.device_uuid) AS tablet
                        FROM ordenes o LEFT JOIN tablets t ON t.id = o.tablet_id WHERE o.uuid = ?`)
    .get(uuid) as { record: string; received_at: string; first_received_at: string; tablet: string | null } | undefined;
  if (row === undefined) return undefined;
  return { orden: JSON.parse(row.record) as unknown, tablet: row.tablet, recibida_en: row.received_at, primera_vez_en: row.first_received_at };
}
