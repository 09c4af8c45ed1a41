// "Cortes": every shift of every tablet with its cash count and difference, the
// period's total of differences, and a shift's movements and orders.
import { byId, el, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { type Column, diffClass, diffText, ESTADOS, labelled, localText, METODOS, money, namedPeriod, table } from '../view.ts';

/**
 * One shift. contado and diferencia can be null, and contado then shows as a dash and not as zero
 * pesos. The list names both operators only when a different one closed the shift: A opening and B
 * closing gives "A / B", while A doing both gives "A".
 */
interface Corte {
  uuid: string; tablet: string | null; estado: string; fecha_apertura: string; fecha_cierre: string | null;
  abierto_por: string | null; cerrado_por: string | null; fondo_inicial: number; ventas_efectivo: number;
  ventas_tarjeta: number; ventas_transferencia: number; total_ventas: number; total_propinas: number;
  entradas: number; salidas: number; esperado: number; contado: number | null; diferencia: number | null;
}
interface Movimiento { tipo: string; concepto: string; monto: number; registrado_por: string; created_at: string }
/**
 * The nullable fields fall back to empty text in the detail table, and a state without an entry in
 * ESTADOS is shown as its raw code.
 */
interface OrdenFila { uuid: string; folio: string | null; estado: string | null; mesa_nombre: string | null; fecha: string | null; metodo_pago: string | null; total: number; propina: number; gran_total: number }

/**
 * openOrder is supplied by the caller, so this page can lead to an order without knowing how the
 * orders page is shown.
 */
export function cortesPage(ctx: PageContext, openOrder: (uuid: string) => void): Page {
  const desde = byId<HTMLInputElement>('cortes-desde');
  const hasta = byId<HTMLInputElement>('cortes-hasta');
  const tablet = byId<HTMLSelectElement>('cortes-tablet');
  const operador = byId<HTMLInputElement>('cortes-operador');

  async function loadTablets(): Promise<void> {
    const { tablets } = await ctx.api.get<{ tablets: { id: number; alias_tablet: string; device_uuid: string }[] }>('/tablets');
    // Read before fill replaces the options, since replacing them loses the selection. The
    // matching option is then marked as selected; if that tablet is no longer listed, the select
    // falls back to its first option, "Todas".
    const chosen = tablet.value;
    fill(tablet, el('option', { value: '' }, 'Todas'),
      ...tablets.map((t) => el('option', { value: String(t.id), selected: String(t.id) === chosen }, t.alias_tablet || t.device_uuid)));
  }

  // Reads the four filters when it runs, not as they are edited, so a changed filter takes effect
  // at the next search or showing. An unused filter is passed as an empty string.
  async function load(): Promise<void> {
    const a = await ctx.api.get<{ cortes: Corte[]; total_diferencias: number; faltantes: number; sobrantes: number }>('/cortes', {
      desde: desde.value, hasta: hasta.value, tablet: tablet.value, operador: operador.value,
    });
    // The total, the shortages and the surpluses are the server's figures; only the number of
    // shifts is counted here. The total of differences is shown twice, in this tile and in the
    // table's foot, from the same value.
    fill(byId('cortes-total'),
      el('div', { class: 'kpi' }, el('div', { class: 'label' }, 'Cortes'), el('div', { class: 'value' }, a.cortes.length)),
      el('div', { class: 'kpi' }, el('div', { class: 'label' }, 'Total de diferencias'),
        el('div', { class: `value ${diffClass(a.total_diferencias)}`, id: 'cortes-total-dif' }, diffText(a.total_diferencias))),
      el('div', { class: 'kpi' }, el('div', { class: 'label' }, 'Faltantes'), el('div', { class: 'value falta' }, money(a.faltantes))),
      el('div', { class: 'kpi' }, el('div', { class: 'label' }, 'Sobrantes'), el('div', { class: 'value sobra' }, money(a.sobrantes))));
    // The count and its difference come first: they are what the owner looks for.
    const columns: Column<Corte>[] = [
      { title: 'Tablet', value: (c) => c.tablet ?? '—' },
      { title: 'Apertura', value: (c) => localText(c.fecha_apertura) },
      { title: 'Cierre', value: (c) => (c.estado === 'abierto' ? 'Abierto' : localText(c.fecha_cierre)) },
      { title: 'Operador', value: (c) => (c.cerrado_por && c.cerrado_por !== c.abierto_por ? `${c.abierto_por ?? ''} / ${c.cerrado_por}` : c.abierto_por ?? '') },
      { title: 'Ventas', value: (c) => money(c.total_ventas), num: true },
      { title: 'Esperado', value: (c) => money(c.esperado), num: true },
      { title: 'Contado', value: (c) => (c.contado === null ? '—' : money(c.contado)), num: true },
      { title: 'Dif', value: (c) => diffText(c.diferencia), num: true, cls: (c) => diffClass(c.diferencia) },
      { title: 'Fondo', value: (c) => money(c.fondo_inicial), num: true },
      { title: 'Efectivo', value: (c) => money(c.ventas_efectivo), num: true },
      { title: 'Tarjeta', value: (c) => money(c.ventas_tarjeta), num: true },
      { title: 'Transf.', value: (c) => money(c.ventas_transferencia), num: true },
      { title: 'Entradas', value: (c) => money(c.entradas), num: true },
      { title: 'Salidas', value: (c) => money(c.salidas), num: true },
    ];
    // Built from the column list so that the foot has one cell per column: the label goes under
    // the first, the total under the one titled "Dif", and the rest stay blank. Renaming that
    // column without changing this test would drop the total from the foot.
    const foot = columns.map((c, i) => (i === 0 ? 'Total de diferencias' : c.title === 'Dif' ? diffText(a.total_diferencias) : ''));
    fill(byId('cortes-tabla'), table<Corte>(columns, a.cortes, {
      // The row handler returns nothing, so the detail runs inside ctx.run, which turns a failed
      // request into a notice.
      onRow: (c) => void ctx.run(() => detail(c.uuid)), empty: 'No hay cortes con estos filtros.', id: 'cortes-lista', foot,
    }));
    // A detail left open could belong to a shift that the new filters exclude, so each new list
    // closes it.
    byId('corte-detalle').hidden = true;
  }

  // Draws one shift below the list: its figures, its cash movements and its orders, all from a
  // single answer. The box is filled only once that answer arrives, so a failed request leaves
  // whatever was there.
  async function detail(uuid: string): Promise<void> {
    // The identifier is encoded because it becomes one segment of the path; a slash in it would
    // otherwise split the segment.
    const a = await ctx.api.get<{ corte: Corte; movimientos: Movimiento[]; ordenes: OrdenFila[] }>(`/cortes/${encodeURIComponent(uuid)}`);
    const c = a.corte;
    const box = byId('corte-detalle');
    fill(box,
      el('h2', {}, `Corte de ${c.tablet ?? 'tablet'} — ${localText(c.fecha_apertura)}`),
      el('div', { class: 'detail-grid' },
        labelled('Fondo inicial', money(c.fondo_inicial)),
        labelled('Ventas (sin propina)', money(c.total_ventas)),
        labelled('Propinas', money(c.total_propinas)),
        labelled('Efectivo', money(c.ventas_efectivo)),
        labelled('Tarjeta', money(c.ventas_tarjeta)),
        labelled('Transferencia', money(c.ventas_transferencia)),
        labelled('Entradas de efectivo', money(c.entradas)),
        labelled('Salidas de efectivo', money(c.salidas)),
        labelled('Efectivo esperado', money(c.esperado)),
        labelled('Efectivo contado', c.contado === null ? '—' : money(c.contado)),
        labelled('Dif', el('strong', { class: diffClass(c.diferencia), id: 'corte-dif' }, diffText(c.diferencia)))),
      el('h3', {}, 'Movimientos de caja'),
      table<Movimiento>([
        { title: 'Hora', value: (m) => localText(m.created_at) },
        { title: 'Tipo', value: (m) => (m.tipo === 'entrada' ? 'Entrada' : 'Salida') },
        { title: 'Concepto', value: (m) => m.concepto },
        { title: 'Registró', value: (m) => m.registrado_por },
        { title: 'Monto', value: (m) => money(m.monto), num: true },
      ], a.movimientos, { empty: 'Sin movimientos.' }),
      el('h3', {}, 'Órdenes'),
      table<OrdenFila>([
        { title: 'Folio', value: (o) => o.folio ?? '' },
        { title: 'Estado', value: (o) => ESTADOS[o.estado ?? ''] ?? o.estado ?? '' },
        { title: 'Mesa', value: (o) => o.mesa_nombre ?? '' },
        { title: 'Fecha', value: (o) => localText(o.fecha) },
        { title: 'Pago', value: (o) => METODOS[o.metodo_pago ?? ''] ?? '' },
        { title: 'Total', value: (o) => money(o.total), num: true },
        { title: 'Propina', value: (o) => money(o.propina), num: true },
      ], a.ordenes, { onRow: (o) => openOrder(o.uuid), empty: 'Sin órdenes.' }));
    // Must come before the scroll, because a hidden element has no position to scroll to.
    box.hidden = false;
    // With nearest the page moves only as far as needed, and not at all when the box is already in
    // view.
    box.scrollIntoView({ block: 'nearest' });
  }

  byId('cortes-buscar').addEventListener('click', () => void ctx.run(load));
  // Makes the default period apply to the first showing only, so dates the user has chosen survive
  // a visit to another page.
  let first = true;
  return {
    async show() {
      if (first) {
        // Starts from the session's hoy and not the browser's clock, so a computer set to another
        // date still gets the right month. It is read inside show because there is no session yet
        // when the page is built.
        const p = namedPeriod('mes', ctx.session().hoy);
        desde.value = p.desde;
        hasta.value = p.hasta;
        first = false;
      }
      // The tablets come first because rebuilding the select settles its value, which load then
      // reads as a filter. Running the two at once could query with one tablet and display
      // another.
      await loadTablets();
      await load();
    },
  };
}
