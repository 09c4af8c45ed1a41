// "Exportar": the period's orders, order lines and shifts as CSV files.
import { byId, el, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { namedPeriod } from '../view.ts';

/**
 * The first item of each pair names the file on the server, starts the name of the download and
 * marks the link in data-csv; the second is what the user reads.
 */
const FILES = [['ordenes', 'Órdenes'], ['lineas', 'Platillos de las órdenes'], ['turnos', 'Cortes']] as const;

export function exportarPage(ctx: PageContext): Page {
  const desde = byId<HTMLInputElement>('exp-desde');
  const hasta = byId<HTMLInputElement>('exp-hasta');
  const decimal = byId<HTMLSelectElement>('exp-decimal');

  function draw(): void {
    const query = { desde: desde.value, hasta: hasta.value, decimal: decimal.value };
    // The links carry the filters in their address, so they are rebuilt whenever a filter changes;
    // an old link would still download the old period.
    fill(byId('exp-links'), ...FILES.map(([kind, label]) =>
      el('a', { href: ctx.api.fileUrl(`/exportar/${kind}.csv`, query), download: `${kind}_${desde.value}_${hasta.value}.csv`, data: { csv: kind } }, `${label} (CSV)`)));
  }
  for (const input of [desde, hasta, decimal]) input.addEventListener('change', draw);
  let first = true;
  return {
    show() {
      if (first) {
        const p = namedPeriod('mes', ctx.session().hoy);
        desde.value = p.desde;
        hasta.value = p.hasta;
        first = false;
      }
      // Setting a date from code fires no change event, so the links must be drawn here
      // explicitly.
      draw();
      return Promise.resolve();
    },
  };
}
