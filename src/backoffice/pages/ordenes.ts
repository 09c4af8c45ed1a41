// "Órdenes": search by folio, dates, table, waiter and state; one order whole.
import { byId, el, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { CANALES, ESTADOS, instantText, labelled, localText, METODOS, money, qty, str, table } from '../view.ts';

/**
 * Searches orders by the six filter inputs and shows one order whole on request. Filter values go
 * to the server, and the rows that come back fill the list; choosing a row fetches that order
 * again by its uuid, because a row carries no items and no breakdown of the payment. Listing and
 * detail are tied together: a finished search hides the detail box, and opening an order shows it.
 * Searches and openings started by an event go through ctx.run, while callers of the returned page
 * get the promise itself.
 */
interface Fila { uuid: string; folio: string | null; tablet: string | null; estado: string | null; canal: string | null; mesa_nombre: string | null; mesero_nombre: string | null; fecha: string | null; metodo_pago: string | null; total: number; propina: number; gran_total: number }
interface Linea { nombre_item: string; cantidad: number; precio_unitario: number; subtotal: number; notas_cocina?: string }
/**
 * Everything except `items` is unknown, so fields are read through `str`, `amount` or `localText`,
 * which accept any value. The shape of `items` is only a compile-time claim; nothing checks it at
 * run time.
 */
type Orden = Record<string, unknown> & { items?: Linea[] };

/**
 * Anything that is not a number counts as 0, so a missing discount looks the same as a discount of
 * zero, and a numeric string such as "12.50" also shows as zero.
 */
const amount = (v: unknown): string => money(typeof v === 'number' ? v : 0);

/**
 * The inputs are looked up once, when the page is built, so their markup must exist by then.
 * `open` is returned next to `show` so that an order can be opened from its uuid alone, without a
 * search first.
 */
export function ordenesPage(ctx: PageContext): Page & { open(uuid: string): Promise<void> } {
  const f = {
    folio: byId<HTMLInputElement>('ord-folio'), desde: byId<HTMLInputElement>('ord-desde'), hasta: byId<HTMLInputElement>('ord-hasta'),
    mesa: byId<HTMLInputElement>('ord-mesa'), mesero: byId<HTMLInputElement>('ord-mesero'), estado: byId<HTMLSelectElement>('ord-estado'),
  };

  async function load(): Promise<void> {
    // Values are read at the moment of the search and passed as they stand: not trimmed, and an
    // empty filter is passed as an empty string rather than left out.
    const { ordenes } = await ctx.api.get<{ ordenes: Fila[] }>('/ordenes', {
      folio: f.folio.value, desde: f.desde.value, hasta: f.hasta.value, mesa: f.mesa.value, mesero: f.mesero.value, estado: f.estado.value,
    });
    // Codes become labels with a fallback: "por_cobrar" shows as "Pre-cuenta", while a state
    // absent from ESTADOS shows its own code instead of a blank cell.
    fill(byId('ord-tabla'), table<Fila>([
      { title: 'Folio', value: (o) => o.folio ?? '' },
      { title: 'Fecha', value: (o) => localText(o.fecha) },
      { title: 'Estado', value: (o) => ESTADOS[o.estado ?? ''] ?? o.estado ?? '' },
      { title: 'Canal', value: (o) => CANALES[o.canal ?? ''] ?? o.canal ?? '' },
      { title: 'Mesa', value: (o) => o.mesa_nombre ?? '' },
      { title: 'Mesero', value: (o) => o.mesero_nombre ?? '' },
      { title: 'Tablet', value: (o) => o.tablet ?? '' },
      { title: 'Pago', value: (o) => METODOS[o.metodo_pago ?? ''] ?? o.metodo_pago ?? '' },
      { title: 'Total', value: (o) => money(o.total), num: true },
      { title: 'Propina', value: (o) => money(o.propina), num: true },
    ], ordenes, { onRow: (o) => void ctx.run(() => open(o.uuid)), empty: 'No hay órdenes con estos filtros.', id: 'ord-lista' }));
    // The new list may not contain the order that was open, so its detail goes away. A failed
    // request throws before this point and leaves both the old list and the detail in place.
    byId('orden-detalle').hidden = true;
  }

  async function open(uuid: string): Promise<void> {
    // Encoding keeps the uuid a single path segment whatever characters it holds. The box is only
    // touched after the answer arrives, so a failed request leaves the previous detail as it was.
    const a = await ctx.api.get<{ orden: Orden; tablet: string | null; recibida_en: string; primera_vez_en: string }>(`/ordenes/${encodeURIComponent(uuid)}`);
    const o = a.orden;
    // Only the two times recorded by the server are converted to this zone; the opening and
    // payment times are shown as written, since converting them would shift them.
    const zone = ctx.session().zona_horaria;
    const box = byId('orden-detalle');
    // `str` turns null and undefined into an empty string, which is why the dashes below depend on
    // `||`; `??` would never reach them. `a.tablet` is not passed through `str`, so there `??` is
    // enough.
    fill(box,
      el('h2', {}, `Orden ${str(o.folio_local)} — ${ESTADOS[str(o.estado)] ?? str(o.estado)}`),
      el('div', { class: 'detail-grid' },
        labelled('Canal', CANALES[str(o.canal)] ?? str(o.canal)),
        labelled('Mesa', str(o.mesa_nombre) || '—'),
        labelled('Mesero', str(o.mesero_nombre) || '—'),
        labelled('Cliente', str(o.cliente_nombre) || '—'),
        labelled('Comensales', str(o.comensales)),
        labelled('Abierta', localText(o.abierta_en)),
        labelled('Pagada', localText(o.pagada_en)),
        labelled('Tablet', a.tablet ?? '—'),
        labelled('Recibida en el servidor', instantText(a.recibida_en, zone)),
        labelled('Primera vez recibida', instantText(a.primera_vez_en, zone))),
      el('h3', {}, 'Platillos'),
      table<Linea>([
        { title: 'Platillo', value: (l) => l.nombre_item },
        { title: 'Notas', value: (l) => l.notas_cocina ?? '' },
        { title: 'Cantidad', value: (l) => qty(l.cantidad), num: true },
        { title: 'Precio', value: (l) => money(l.precio_unitario), num: true },
        { title: 'Importe', value: (l) => money(l.subtotal), num: true },
      ], o.items ?? [], { empty: 'Sin platillos.' }),
      el('h3', {}, 'Cobro'),
      el('div', { class: 'detail-grid' },
        labelled('Subtotal', amount(o.subtotal)),
        labelled('Empaque', amount(o.cargo_empaque)),
        labelled('Descuento', amount(o.descuento)),
        labelled('Total', amount(o.total)),
        labelled('Propina', amount(o.propina)),
        labelled('Gran total', amount(o.gran_total)),
        labelled('Forma de pago', METODOS[str(o.metodo_pago)] ?? str(o.metodo_pago)),
        labelled('Efectivo', amount(o.pago_efectivo)),
        labelled('Tarjeta', amount(o.pago_tarjeta)),
        labelled('Transferencia', amount(o.pago_transferencia)),
        labelled('Recibido', amount(o.monto_recibido)),
        labelled('Cambio', amount(o.cambio_entregado)),
        str(o.cancelada_motivo) ? labelled('Motivo de cancelación', str(o.cancelada_motivo)) : null));
    // The box has to be visible before scrolling: a hidden element has no layout to scroll to.
    // With "nearest", the view does not move if the box is already fully in sight.
    box.hidden = false;
    box.scrollIntoView({ block: 'nearest' });
  }

  byId('ord-buscar').addEventListener('click', () => void ctx.run(load));
  // Enter searches from the three text filters only; the dates and the state get no listener here,
  // so changing them does not search by itself.
  for (const input of [f.folio, f.mesa, f.mesero]) {
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void ctx.run(load);
    });
  }
  // The first showing sets both dates to the session's `hoy`, so it lists a single day. Later
  // showings keep whatever the user left in the filters and just search again. The flag drops
  // before the search, so a failed first load does not reset the dates next time.
  let first = true;
  return {
    async show() {
      if (first) {
        f.desde.value = ctx.session().hoy;
        f.hasta.value = ctx.session().hoy;
        first = false;
      }
      await load();
    },
    open,
  };
}
