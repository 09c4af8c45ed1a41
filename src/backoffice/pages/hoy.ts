// "Hoy / periodo": the period's figures beside the period before, and where the
// sales came from (hour, pay method, waiter, tablet, section, dish).
import { byId, el, fill } from '../../app/dom.ts';
import { barChart } from '../charts.ts';
import type { Page, PageContext } from '../context.ts';
import { type Column, METODOS, money, namedPeriod, type Periodo, periodText, qty, table } from '../view.ts';

interface Resumen { ventas: number; ordenes: number; ticket_promedio: number; propinas: number; descuentos: number; cancelaciones: number; monto_cancelado: number }
interface Platillo { nombre: string; seccion: string; cantidad: number; importe: number }
/**
 * The figures come already grouped and totalled; this page only formats them. anterior and
 * resumen_anterior describe the period being compared against, which the server chooses.
 */
interface Answer {
  periodo: Periodo;
  anterior: Periodo;
  resumen: Resumen;
  resumen_anterior: Resumen;
  por_hora: { hora: number; ordenes: number; ventas: number }[];
  por_metodo: { metodo: string; ordenes: number; ventas: number; cobrado: number }[];
  platillos_top: Platillo[];
  platillos_bottom: Platillo[];
  secciones: { seccion: string; cantidad: number; importe: number }[];
  por_mesero: { mesero: string; ordenes: number; ventas: number; propinas: number }[];
  por_tablet: { tablet: string; ordenes: number; ventas: number }[];
}

/**
 * The figures shown as tiles, in this order. text formats both the current and the earlier value,
 * and lowerIsBetter swaps the colours for figures where a rise is bad news.
 */
const KPIS: { key: keyof Resumen; label: string; text: (n: number) => string; lowerIsBetter?: boolean }[] = [
  { key: 'ventas', label: 'Ventas', text: money },
  { key: 'ordenes', label: 'Órdenes', text: String },
  { key: 'ticket_promedio', label: 'Ticket promedio', text: money },
  { key: 'propinas', label: 'Propinas', text: money },
  { key: 'descuentos', label: 'Descuentos', text: money, lowerIsBetter: true },
  { key: 'cancelaciones', label: 'Cancelaciones', text: String, lowerIsBetter: true },
];

/**
 * Gives the change as a percentage and a class for its direction: 120 against 100 is "+20.0 %"
 * with up, and 80 against 100 is "-20.0 %" with down.
 */
function change(now: number, before: number): { text: string; cls: string } {
  // A percentage of zero cannot be computed, so a figure that was zero reads "nuevo", or "sin
  // cambio" if it still is, with no colour.
  if (before === 0) return { text: now === 0 ? 'sin cambio' : 'nuevo', cls: '' };
  // Dividing by the absolute value keeps the sign honest for a negative base: going from -50 to
  // -25 is +50 %, a rise.
  const p = ((now - before) / Math.abs(before)) * 100;
  return { text: `${p >= 0 ? '+' : ''}${p.toFixed(1)} %`, cls: p > 0 ? 'up' : p < 0 ? 'down' : '' };
}

/**
 * Pads to two digits, so 9 becomes 09:00 and 14 becomes 14:00.
 */
const hourLabel = (h: number): string => `${String(h).padStart(2, '0')}:00`;

export function hoyPage(ctx: PageContext): Page {
  const periodo = byId<HTMLSelectElement>('hoy-periodo');
  const desde = byId<HTMLInputElement>('hoy-desde');
  const hasta = byId<HTMLInputElement>('hoy-hasta');

  const current = (): Periodo => {
    // A range with no end date is taken as the single day it starts on.
    if (periodo.value === 'rango' && desde.value !== '') return { desde: desde.value, hasta: hasta.value || desde.value };
    return namedPeriod(periodo.value, ctx.session().hoy);
  };

  async function load(): Promise<void> {
    const p = current();
    // The dates are written back so that a named period shows the days it covers. Assigning them
    // from code fires no change event, so this neither reloads again nor switches the select to
    // "rango".
    desde.value = p.desde;
    hasta.value = p.hasta;
    const a = await ctx.api.get<Answer>('/resumen', { desde: p.desde, hasta: p.hasta });
    draw(a);
  }

  // Redraws the whole page from one answer, so the tiles, charts and tables agree with each other.
  // It is called only after the request succeeds; on failure the earlier figures stay on screen.
  function draw(a: Answer): void {
    byId('hoy-comparado').textContent = `${periodText(a.periodo)}, comparado con ${periodText(a.anterior)}`;
    fill(byId('hoy-kpis'), ...KPIS.map((k) => {
      const now = a.resumen[k.key];
      const before = a.resumen_anterior[k.key];
      const c = change(now, before);
      // Only the class is swapped, not the text. Discounts going from 50 to 60 still read "+20.0
      // %", but take the class down because they rose.
      const cls = k.lowerIsBetter ? (c.cls === 'up' ? 'down' : c.cls === 'down' ? 'up' : '') : c.cls;
      return el('div', { class: 'kpi', data: { kpi: k.key } },
        el('div', { class: 'label' }, k.label),
        el('div', { class: 'value' }, k.text(now)),
        el('div', { class: 'prev' }, 'Antes: ', k.text(before), ' ', el('span', { class: cls }, c.text)),
        k.key === 'cancelaciones' ? el('div', { class: 'prev' }, 'Importe: ', money(a.resumen.monto_cancelado)) : null);
    }));

    // The chart gets each hour the server sent, quiet ones included, so gaps in the day stay
    // visible along the axis.
    barChart('chart-hora', a.por_hora.map((h) => hourLabel(h.hora)), a.por_hora.map((h) => h.ventas), { label: 'Ventas por hora' });
    // The table leaves out hours without orders. The test is on orders and not on sales, so an
    // hour whose orders add up to zero is still listed.
    const busyHours = a.por_hora.filter((h) => h.ordenes > 0);
    fill(byId('tabla-hora'), table([
      { title: 'Hora', value: (h) => hourLabel(h.hora) },
      { title: 'Órdenes', value: (h) => h.ordenes, num: true },
      { title: 'Ventas', value: (h) => money(h.ventas), num: true },
    ], busyHours, { id: 'tabla-hora-datos' }));

    const metodos = a.por_metodo;
    // The bars show sales, which leave out the tip; the table adds what was collected with the tip
    // included. A method with no entry in METODOS appears under its code in both.
    barChart('chart-metodo', metodos.map((m) => METODOS[m.metodo] ?? m.metodo), metodos.map((m) => m.ventas), { label: 'Ventas por forma de pago' });
    fill(byId('tabla-metodo'), table([
      { title: 'Forma de pago', value: (m) => METODOS[m.metodo] ?? m.metodo },
      { title: 'Órdenes', value: (m) => m.ordenes, num: true },
      { title: 'Ventas', value: (m) => money(m.ventas), num: true },
      { title: 'Cobrado (con propina)', value: (m) => money(m.cobrado), num: true },
    ], metodos, { id: 'tabla-metodo-datos' }));

    // The horizontal option puts the names on the vertical axis and the money along the other one.
    // Labels and values come from the same list, so they match by position.
    barChart('chart-mesero', a.por_mesero.map((m) => m.mesero), a.por_mesero.map((m) => m.ventas), { horizontal: true, label: 'Ventas por mesero' });
    fill(byId('tabla-mesero'), table([
      { title: 'Mesero', value: (m) => m.mesero },
      { title: 'Órdenes', value: (m) => m.ordenes, num: true },
      { title: 'Ventas', value: (m) => money(m.ventas), num: true },
      { title: 'Propinas', value: (m) => money(m.propinas), num: true },
    ], a.por_mesero, { id: 'tabla-mesero-datos' }));

    barChart('chart-tablet', a.por_tablet.map((t) => t.tablet), a.por_tablet.map((t) => t.ventas), { horizontal: true, label: 'Ventas por tablet' });
    fill(byId('tabla-tablet'), table([
      { title: 'Tablet', value: (t) => t.tablet },
      { title: 'Órdenes', value: (t) => t.ordenes, num: true },
      { title: 'Ventas', value: (t) => money(t.ventas), num: true },
    ], a.por_tablet, { id: 'tabla-tablet-datos' }));

    barChart('chart-seccion', a.secciones.map((s) => s.seccion), a.secciones.map((s) => s.importe), { horizontal: true, label: 'Ventas por sección' });
    // Quantities go through qty and not money, since they count portions sold and not pesos.
    fill(byId('tabla-seccion'), table([
      { title: 'Sección', value: (s) => s.seccion },
      { title: 'Cantidad', value: (s) => qty(s.cantidad), num: true },
      { title: 'Importe', value: (s) => money(s.importe), num: true },
    ], a.secciones, { id: 'tabla-seccion-datos' }));

    // Shared by the best and the worst sellers so that both tables keep the same columns.
    const dishColumns: Column<Platillo>[] = [
      { title: 'Platillo', value: (d) => d.nombre },
      { title: 'Sección', value: (d) => d.seccion },
      { title: 'Cantidad', value: (d) => qty(d.cantidad), num: true },
      { title: 'Importe', value: (d) => money(d.importe), num: true },
    ];
    fill(byId('tabla-top'), table(dishColumns, a.platillos_top, { id: 'tabla-top-datos' }));
    // An empty list here has its own message, because it means there were too few dishes to fill a
    // second table and not that nothing was sold.
    fill(byId('tabla-bottom'), table(dishColumns, a.platillos_bottom, { empty: 'Con diez platillos o menos, todos están arriba.' }));
  }

  // Event listeners do not wait for a promise, so ctx.run is what catches a failed load here. The
  // page's show needs no such wrapper, since showPage provides it.
  const reload = (): void => void ctx.run(load);
  periodo.addEventListener('change', reload);
  for (const input of [desde, hasta]) {
    input.addEventListener('change', () => {
      // Editing either date turns the choice into a range; otherwise current() would go back to
      // the named period and load would overwrite the date just typed. Setting the select from
      // code does not trigger its own listener, so there is one reload and not two.
      periodo.value = 'rango';
      reload();
    });
  }
  return { show: load };
}
