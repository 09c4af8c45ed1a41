// "Bitácora": every change, who made it and when, newest first.
import { byId, fill } from '../../app/dom.ts';
import type { Page, PageContext } from '../context.ts';
import { instantText, table } from '../view.ts';

/**
 * detalle has no fixed shape, so the table prints it as JSON instead of picking fields from it.
 */
interface Entrada { id: number; en: string; quien: string; accion: string; detalle: unknown }

/**
 * Maps action codes to the text shown. A code without an entry here is still listed, under the
 * code itself, so a new kind of action shows up before it has a label.
 */
const ACCIONES: Record<string, string> = {
  'acceso.entrar': 'Entró al back office', 'acceso.salir': 'Salió', 'acceso.fallido': 'Intento de acceso fallido',
  'catalogo.guardar': 'Guardó el catálogo', 'catalogo.importar': 'Importó el catálogo',
  'operador.guardar': 'Guardó un operador', 'operador.quitar': 'Dio de baja un operador',
  'tablet.renombrar': 'Renombró una tablet', 'tablet.desvincular': 'Desvinculó una tablet', 'tablet.vincular': 'Vinculó de nuevo una tablet',
  'cuenta_tablets.guardar': 'Cambió la Cuenta Tablets', 'dueno.guardar': 'Guardó la cuenta del dueño',
};

export function bitacoraPage(ctx: PageContext): Page {
  return {
    async show() {
      // Fetched again at each showing and drawn in the order received; nothing is sorted here.
      // Times are turned into text in the session's time zone, not the browser's.
      const { entradas } = await ctx.api.get<{ entradas: Entrada[] }>('/bitacora');
      fill(byId('bitacora-tabla'), table<Entrada>([
        { title: 'Cuándo', value: (e) => instantText(e.en, ctx.session().zona_horaria) },
        { title: 'Quién', value: (e) => e.quien },
        { title: 'Qué', value: (e) => ACCIONES[e.accion] ?? e.accion },
        { title: 'Detalle', value: (e) => JSON.stringify(e.detalle) },
      ], entradas, { empty: 'Sin cambios registrados.', id: 'bitacora-lista' }));
    },
  };
}
