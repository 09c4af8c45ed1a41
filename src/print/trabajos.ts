// The print jobs each operation makes: pure functions of the order or shift, the
// catalogue and the settings, run inside the store's transaction that writes them.
import type { ImpresionAlGuardar, TrabajoNuevo } from '../store/impresion.ts';
import type { Catalog, Movimiento, Orden, Turno } from '../store/types.ts';
import type { AjustesImpresion } from './ajustes.ts';
import { comanda, comandasPorEstacion } from './documents/comanda.ts';
import { corte } from './documents/corte.ts';
import { precuenta, recibo } from './documents/cuenta.ts';
import { destino } from './documents/encabezado.ts';
import type { Documento } from './layout.ts';

/** What every job needs from the terminal: a new key and the time. */
export interface Sello {
  uuid: () => string;
  ahora: () => string;
}

function trabajo(sello: Sello, tipo: TrabajoNuevo['tipo'], titulo: string, documento: Documento, over: Partial<TrabajoNuevo> = {}): TrabajoNuevo {
  return { uuid: sello.uuid(), tipo, titulo, creado_en: sello.ahora(), documento, ...over };
}

/** A reprint says so under its title, so the kitchen does not cook it twice. */
function marcarReimpresion(doc: Documento): Documento {
  const [first, ...rest] = doc.lineas;
  const mark = 'REIMPRESIÓN';
  const pad = ' '.repeat(Math.floor((doc.columnas - mark.length) / 2));
  return { ...doc, lineas: [...(first ? [first] : []), { texto: pad + mark, estilo: 'fuerte' }, ...rest] };
}

function comandas(orden: Orden, cambios: ReturnType<typeof comandasPorEstacion>, ajustes: AjustesImpresion, sello: Sello, reimpresion: boolean): TrabajoNuevo[] {
  return cambios.map(({ estacion, cambios: c }) => {
    const doc = comanda({ orden, estacion: estacion.nombre, cambios: c, fecha: sello.ahora() }, ajustes.columnas);
    const over: Partial<TrabajoNuevo> = { orden_uuid: orden.uuid };
    if (estacion.impresora !== undefined) over.impresora = estacion.impresora;
    return trabajo(sello, 'comanda', `Comanda ${estacion.nombre} · ${destino(orden)}`, reimpresion ? marcarReimpresion(doc) : doc, over);
  });
}

/**
 * What a save prints: the kitchen's ticket of what changed, by station, and the
 * pre-bill when a waiter asks for it.
 */
export function alGuardar(catalog: Catalog, ajustes: AjustesImpresion, sello: Sello, conPrecuenta: boolean): ImpresionAlGuardar {
  return (orden, enviadas) => {
    const out: TrabajoNuevo[] = [];
    let lineas: typeof enviadas | undefined;
    if (ajustes.comandas) {
      out.push(...comandas(orden, comandasPorEstacion(enviadas, orden.items, catalog), ajustes, sello, false));
      lineas = orden.items.map(({ carta_item_id, nombre_item, cantidad, notas_cocina }) => ({ carta_item_id, nombre_item, cantidad, notas_cocina }));
    }
    if (conPrecuenta) out.push(trabajoPrecuenta(orden, catalog, ajustes, sello));
    return lineas === undefined ? { trabajos: out } : { trabajos: out, enviadas: lineas };
  };
}

/** A cancelled order: whatever the kitchen was sent comes off its tickets. */
export function alCancelar(catalog: Catalog, ajustes: AjustesImpresion, sello: Sello): ImpresionAlGuardar {
  return (orden, enviadas) => {
    if (!ajustes.comandas || enviadas.length === 0) return { trabajos: [] };
    return { trabajos: comandas(orden, comandasPorEstacion(enviadas, [], catalog), ajustes, sello, false), enviadas: [] };
  };
}

/** The whole order again for the kitchen, marked as a reprint. */
export function reimpresionComanda(orden: Orden, catalog: Catalog, ajustes: AjustesImpresion, sello: Sello): TrabajoNuevo[] {
  return comandas(orden, comandasPorEstacion([], orden.items, catalog), ajustes, sello, true);
}

export function trabajoPrecuenta(orden: Orden, catalog: Catalog, ajustes: AjustesImpresion, sello: Sello): TrabajoNuevo {
  return trabajo(sello, 'precuenta', `Pre-cuenta · ${destino(orden)}`, precuenta(orden, catalog.config, sello.ahora(), ajustes.columnas), { orden_uuid: orden.uuid });
}

export function trabajoRecibo(orden: Orden, catalog: Catalog, ajustes: AjustesImpresion, sello: Sello, reimpresion = false): TrabajoNuevo {
  const doc = recibo(orden, catalog.config, ajustes.columnas);
  return trabajo(sello, 'recibo', `Ticket ${orden.folio_local} · ${destino(orden)}`, reimpresion ? marcarReimpresion(doc) : doc, { orden_uuid: orden.uuid });
}

export function trabajoCorte(turno: Turno, ventas: number, movimientos: readonly Movimiento[], catalog: Catalog, ajustes: AjustesImpresion, sello: Sello, reimpresion = false): TrabajoNuevo {
  const doc = corte({ turno, ventas, movimientos, fecha: sello.ahora() }, catalog.config, ajustes.columnas);
  const titulo = turno.estado === 'cerrado' ? `Corte de caja ${turno.fecha_cierre ?? ''}` : 'Reporte parcial de caja';
  return trabajo(sello, turno.estado === 'cerrado' ? 'corte' : 'reporte', titulo, reimpresion ? marcarReimpresion(doc) : doc, { turno_uuid: turno.uuid });
}
