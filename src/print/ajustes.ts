// The tablet's printing settings, kept in `kv` under `ajustes_impresion`: which
// printer, which paper, and when receipts print. With nothing set, the system's
// print dialog on 80 mm paper, kitchen tickets on, receipts when asked for.
import type { DeviceInfo, DirectKind } from './printers/direct.ts';
import type { Columnas } from './layout.ts';

export type TipoImpresora = 'dialogo' | DirectKind | 'red';

export interface AjustesImpresion {
  tipo: TipoImpresora;
  columnas: Columnas;
  /** The network printer, "192.168.1.50:9100", for `red`. */
  red: string;
  /** The direct printer last paired, to find it again. */
  dispositivo: DeviceInfo | undefined;
  /** `preguntar`: the checkout offers it; `siempre`: every charge prints one. */
  recibo: 'preguntar' | 'siempre';
  /** Whether a save prints the kitchen's ticket. */
  comandas: boolean;
}

export const AJUSTES_KEY = 'ajustes_impresion';

export const AJUSTES_POR_OMISION: AjustesImpresion = {
  tipo: 'dialogo', columnas: 48, red: '', dispositivo: undefined, recibo: 'preguntar', comandas: true,
};

const TIPOS: readonly TipoImpresora[] = ['dialogo', 'bluetooth', 'usb', 'serial', 'red'];

/** Settings as stored, each field checked; anything unreadable takes its default. */
export function leerAjustes(value: unknown): AjustesImpresion {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const d = AJUSTES_POR_OMISION;
  return {
    tipo: TIPOS.find((t) => t === v.tipo) ?? d.tipo,
    columnas: v.columnas === 32 || v.columnas === 48 ? v.columnas : d.columnas,
    red: typeof v.red === 'string' ? v.red.trim() : d.red,
    dispositivo: typeof v.dispositivo === 'object' && v.dispositivo !== null ? (v.dispositivo as DeviceInfo) : undefined,
    recibo: v.recibo === 'siempre' ? 'siempre' : 'preguntar',
    comandas: v.comandas !== false,
  };
}
