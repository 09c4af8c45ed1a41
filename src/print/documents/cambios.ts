// What changed in an order since its last kitchen ticket. Lines carry no identity
// of their own (the order taker merges taps and drops lines at 0), so lines are
// matched by dish and note; a dish whose only unmatched lines differ in their note
// is a note change rather than a removal and an addition.
import type { OrdenItem } from '../../store/types.ts';

export type TipoCambio = 'nuevo' | 'mas' | 'menos' | 'quitado' | 'nota';

export interface Cambio {
  tipo: TipoCambio;
  carta_item_id: number;
  nombre_item: string;
  /** Units added or taken away; for `nota`, the quantity now ordered. */
  cantidad: number;
  /** Quantity after the change (0 for `quitado`). */
  ahora: number;
  notas_cocina: string;
  /** For `nota`: the note and quantity the kitchen had before. */
  nota_anterior?: string;
  cantidad_anterior?: number;
}

export type LineaComanda = Pick<OrdenItem, 'carta_item_id' | 'nombre_item' | 'cantidad' | 'notas_cocina'>;

interface Grupo {
  carta_item_id: number;
  nombre_item: string;
  notas_cocina: string;
  cantidad: number;
}

const key = (l: LineaComanda): string => `${Number(l.carta_item_id)}\u0000${(l.notas_cocina ?? '').trim()}`;

/** Lines of the same dish and note add up: the kitchen cooks them as one. */
function agrupar(lines: readonly LineaComanda[]): Map<string, Grupo> {
  const out = new Map<string, Grupo>();
  for (const l of lines) {
    const k = key(l);
    const g = out.get(k);
    if (g) g.cantidad = round3(g.cantidad + l.cantidad);
    else out.set(k, { carta_item_id: Number(l.carta_item_id), nombre_item: l.nombre_item, notas_cocina: (l.notas_cocina ?? '').trim(), cantidad: l.cantidad });
  }
  return out;
}

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/** The changes from `antes` (the last ticket's lines; empty for the first) to `ahora`, in the order's line order. */
export function cambiosComanda(antes: readonly LineaComanda[], ahora: readonly LineaComanda[]): Cambio[] {
  const prev = agrupar(antes);
  const next = agrupar(ahora);
  const out: Cambio[] = [];
  const gone = [...prev.entries()].filter(([k]) => !next.has(k)).map(([, g]) => g);

  for (const [k, g] of next) {
    const before = prev.get(k);
    if (before) {
      const delta = round3(g.cantidad - before.cantidad);
      if (delta !== 0) out.push(cambio(delta > 0 ? 'mas' : 'menos', g, Math.abs(delta), g.cantidad));
      continue;
    }
    const i = gone.findIndex((p) => p.carta_item_id === g.carta_item_id);
    const replaced = i >= 0 ? gone.splice(i, 1)[0] : undefined;
    if (replaced) out.push({ ...cambio('nota', g, g.cantidad, g.cantidad), nota_anterior: replaced.notas_cocina, cantidad_anterior: replaced.cantidad });
    else out.push(cambio('nuevo', g, g.cantidad, g.cantidad));
  }
  for (const g of gone) out.push(cambio('quitado', g, g.cantidad, 0));
  return out;
}

function cambio(tipo: TipoCambio, g: Grupo, cantidad: number, ahora: number): Cambio {
  return { tipo, carta_item_id: g.carta_item_id, nombre_item: g.nombre_item, cantidad, ahora, notas_cocina: g.notas_cocina };
}
