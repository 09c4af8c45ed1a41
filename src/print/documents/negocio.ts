// The business as it heads a customer's document, from the catalogue's settings.
import type { CatalogConfig } from '../../store/types.ts';
import type { Hoja } from '../layout.ts';

/** Optional details a receipt carries under the name, in this order, when the catalogue has them. */
const DETALLES = ['razon_social', 'rfc', 'direccion', 'telefono'] as const;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

export function nombreNegocio(config: CatalogConfig | undefined): string {
  return text(config?.nombre_negocio) || 'Orvento POS';
}

export function encabezadoNegocio(hoja: Hoja, config: CatalogConfig | undefined, detalles: boolean): void {
  hoja.centro(nombreNegocio(config), 'titulo');
  if (!detalles) return;
  for (const k of DETALLES) {
    const v = text(config?.[k]);
    if (v !== '') hoja.centro(k === 'rfc' ? `RFC: ${v}` : k === 'telefono' ? `Tel. ${v}` : v);
  }
}

export function mensajeTicket(config: CatalogConfig | undefined): string {
  return text(config?.pos_ticket_mensaje);
}
