// Small pieces the back office's pages share: tables built from rows, figures,
// periods of days and times shown in the restaurant's time zone.
import { el, type Child } from '../app/dom.ts';
import { money } from '../shared/format.ts';

export { money };

export interface Column<R> {
  title: string;
  value: (row: R) => Child;
  /** Numbers are right-aligned. */
  num?: boolean;
  /** A class for the cell, e.g. to colour a difference. */
  cls?: (row: R) => string;
}

/** A table of rows; `onRow` makes each row open something. Empty lists say so. */
export function table<R>(columns: Column<R>[], rows: R[], opts: { onRow?: (row: R) => void; foot?: Child[]; empty?: string; id?: string } = {}): HTMLElement {
  if (rows.length === 0) return el('p', { class: 'muted' }, opts.empty ?? 'Sin datos en este periodo.');
  const head = el('tr', {}, ...columns.map((c) => el('th', c.num ? { class: 'num' } : {}, c.title)));
  const body = rows.map((row) => {
    const tr = el('tr', opts.onRow ? { class: 'clickable', tabindex: '0' } : {},
      ...columns.map((c) => el('td', { class: [c.num ? 'num' : '', c.cls?.(row) ?? ''].join(' ').trim() }, c.value(row))));
    if (opts.onRow) {
      const open = opts.onRow;
      tr.addEventListener('click', () => open(row));
      tr.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') open(row);
      });
    }
    return tr;
  });
  const foot = opts.foot ? el('tfoot', {}, el('tr', {}, ...opts.foot.map((c, i) => el('td', i === 0 ? {} : { class: 'num' }, c)))) : null;
  return el('table', opts.id ? { id: opts.id } : {}, el('thead', {}, head), el('tbody', {}, ...body), foot);
}

/** A value from a record as text: numbers as written, anything else that is not text as JSON. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return v === undefined || v === null ? '' : JSON.stringify(v);
}

export const qty = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));
export const pct = (n: number): string => `${n.toFixed(1)} %`;

/** Over or short, for the class of a cash difference. */
export function diffClass(d: number | null): string {
  if (d === null || Math.abs(d) < 0.005) return 'cuadra';
  return d < 0 ? 'falta' : 'sobra';
}

/** "−$5.50 (faltante)", "$3.00 (sobrante)", "$0.00". */
export function diffText(d: number | null): string {
  if (d === null) return '—';
  if (Math.abs(d) < 0.005) return money(0);
  return `${money(d)} ${d < 0 ? '(faltante)' : '(sobrante)'}`;
}

export interface Periodo { desde: string; hasta: string }

const DAY_MS = 86_400_000;
const toMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
const toDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** A named period around `hoy` (the restaurant's date); weeks start on Monday. */
export function namedPeriod(name: string, hoy: string): Periodo {
  const t = toMs(hoy);
  switch (name) {
    case 'ayer': return { desde: toDay(t - DAY_MS), hasta: toDay(t - DAY_MS) };
    case 'semana': {
      const weekday = (new Date(t).getUTCDay() + 6) % 7;
      return { desde: toDay(t - weekday * DAY_MS), hasta: hoy };
    }
    case 'mes': return { desde: `${hoy.slice(0, 8)}01`, hasta: hoy };
    default: return { desde: hoy, hasta: hoy };
  }
}

/** "2025-03-14" → "14/03/2025". */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d ?? ''}/${m ?? ''}/${y ?? ''}`;
}

export function periodText(p: Periodo): string {
  return p.desde === p.hasta ? dayText(p.desde) : `${dayText(p.desde)} – ${dayText(p.hasta)}`;
}

/** A moment the server recorded (UTC) shown in the restaurant's time zone. */
export function instantText(iso: string | null | undefined, zone: string): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Intl.DateTimeFormat('es-MX', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(ms);
}

/** A tablet's own timestamp is already the restaurant's local time: shown as written, without seconds' noise. */
export function localText(stamp: unknown): string {
  return typeof stamp === 'string' && stamp !== '' ? stamp : '—';
}

export function labelled(label: string, value: Child, cls?: string): HTMLElement {
  return el('div', cls ? { class: cls } : {}, el('span', {}, label), value);
}

export const ESTADOS: Record<string, string> = {
  abierta: 'Abierta', por_cobrar: 'Pre-cuenta', pagada: 'Pagada', cancelada: 'Cancelada', abierto: 'Abierto', cerrado: 'Cerrado',
};
export const METODOS: Record<string, string> = {
  efectivo: 'Efectivo', tarjeta: 'Tarjeta', transferencia: 'Transferencia', mixto: 'Dividido', '': 'Sin cobrar',
};
export const CANALES: Record<string, string> = { mesa: 'Mesa', para_llevar: 'Para llevar', mostrador: 'Mostrador' };
