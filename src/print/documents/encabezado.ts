// The lines that say whose order a document is, shared by every order document.
import type { Orden } from '../../store/types.ts';
import type { Hoja } from '../layout.ts';

export type OrdenImpresa = Pick<Orden, 'folio_local' | 'canal' | 'mesa_nombre' | 'mesero_nombre' | 'cliente_nombre' | 'tipo_entrega' | 'comensales'>;

const ENTREGA: Record<string, string> = { recoger: 'Recoge', domicilio: 'Domicilio', plataforma: 'App' };

/** "Mesa 4", "Para llevar: Ana (Domicilio)" or "Venta en caja". */
export function destino(orden: OrdenImpresa): string {
  if (orden.canal === 'mesa') return orden.mesa_nombre || 'Mesa';
  const cliente = (orden.cliente_nombre ?? '').trim();
  const entrega = ENTREGA[orden.tipo_entrega];
  const quien = [cliente, entrega === undefined ? '' : `(${entrega})`].filter((t) => t !== '').join(' ');
  const base = orden.canal === 'para_llevar' ? 'Para llevar' : 'Venta en caja';
  return quien === '' ? base : `${base}: ${quien}`;
}

export function encabezadoOrden(hoja: Hoja, orden: OrdenImpresa, fecha: string, estilo?: 'fuerte'): void {
  hoja.texto(destino(orden), estilo ?? 'fuerte');
  if (orden.mesero_nombre) hoja.texto(`Mesero: ${orden.mesero_nombre}`);
  hoja.ambos(`Folio: ${orden.folio_local}`, fecha.slice(0, 16));
}
