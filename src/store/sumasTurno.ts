// What each paid order adds to its shift's totals, kept as one small row per
// order. A full recalculation (after a paid order is edited or cancelled, a
// movement, a close, and each showing of the cash panel) would otherwise read
// every paid order of the shift with all its lines: a few hundred records to
// bring over and clone for six amounts each.
//
// Every write of an order that changes what it adds (a charge, an edit, a
// cancellation, a move to another shift) puts or deletes its row in the same
// transaction, without reading anything: a charge pays nothing for it. A
// shift's rows are taken as complete only once its first full recalculation
// has built them from the orders and left the shift's mark row; until then
// (a store that comes from the release before) the shift is recalculated from
// its orders, as it always was.
//
// While every amount a shift sums is a whole number of cents, its mark also
// carries their totals, and each write that changes a row moves them by what
// the row added and adds now. Sums of whole cents carry no rounding of their
// own, so those totals are, to the last bit, what summing the rows again
// would give: a full recalculation then reads the mark alone, however many
// orders the shift holds. A single fraction of a cent drops them, and the
// shift is summed from its rows again, in summing order, where the order of
// the additions can change the result.
import { readNumber, roundCents, sumCents } from '../shared/format.ts';
import type { StoreContext } from './context.ts';
import { newestFirst } from './ordering.ts';
import { promisify } from './idb.ts';
import { SUMAS_TURNOS } from './schema.ts';
import type { Orden } from './types.ts';

/** The fields of a paid order that its shift sums, and the opening time that sets the summing order; as stored, unread. */
export type SumaPagada = Pick<Orden, 'uuid' | 'abierta_en' | 'pago_efectivo' | 'pago_tarjeta' | 'pago_transferencia' | 'total' | 'propina' | 'descuento'>;

/** A row of `SUMAS_TURNOS`: what one paid order adds to its shift, keyed by both. */
export type FilaSuma = { turno_uuid: string } & SumaPagada;

/** The key of the mark row, which says that the shift's rows are complete (no order key is empty). */
const MARCA = '';

/** The amounts of a paid order that its shift's sales totals sum. */
export const SUMADOS = ['pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'total', 'propina', 'descuento'] as const satisfies readonly (keyof SumaPagada)[];
export type Sumado = (typeof SUMADOS)[number];

/** Each amount's total over a shift's paid orders, rounded to the cent. */
export type Importes = Record<Sumado, number>;

/** What a shift's paid orders come to, and whether every amount summed is whole cents. */
export interface Totales {
  pagadas: number;
  importes: Importes;
  wholeCents: boolean;
}

/** The mark row: its totals are there only while every amount the shift sums is whole cents. */
interface Marca {
  turno_uuid: string;
  uuid: typeof MARCA;
  pagadas?: number;
  importes?: Importes;
}

/** Where a stored order is summed, and what it adds there. */
export interface Sumando {
  turno: string;
  suma: SumaPagada;
}

const FIELDS = ['uuid', 'abierta_en', 'pago_efectivo', 'pago_tarjeta', 'pago_transferencia', 'total', 'propina', 'descuento'] as const satisfies readonly (keyof SumaPagada)[];

/** The summing order: a stable sort of the shift's paid orders read in key order, newest first. */
export const enOrdenDeSuma = newestFirst<SumaPagada>('abierta_en');

/**
 * What an order adds to a shift: a paid order adds to the one it names, as
 * the shift's index of paid orders finds it; any other adds to none. A copy,
 * so the order may change after it is taken.
 */
export function sumandoDe(orden: Orden | undefined): Sumando | undefined {
  if (!orden || orden.estado !== 'pagada' || typeof orden.turno_uuid !== 'string' || orden.uuid === MARCA) return undefined;
  const suma = {} as Record<(typeof FIELDS)[number], unknown>;
  for (const field of FIELDS) suma[field] = orden[field];
  return { turno: orden.turno_uuid, suma: suma as SumaPagada };
}

function isWholeCents(value: unknown): boolean {
  const n = readNumber(value) ?? 0;
  return roundCents(n) === n;
}

/** Whether every amount that these orders add to their shift is a whole number of cents. */
export function allWholeCents(ordenes: readonly Pick<SumaPagada, Sumado>[]): boolean {
  return ordenes.every((o) => SUMADOS.every((field) => isWholeCents(o[field])));
}

/** Each amount summed over `pagadas` in list order, read leniently, rounded to the cent at the end. */
export function sumarImportes(pagadas: readonly SumaPagada[]): Importes {
  const importes = {} as Importes;
  for (const field of SUMADOS) importes[field] = sumCents(pagadas, field);
  return importes;
}

function totalesDe(pagadas: readonly SumaPagada[]): Totales {
  return { pagadas: pagadas.length, importes: sumarImportes(pagadas), wholeCents: allWholeCents(pagadas) };
}

/** The totals a mark carries; a mark of the release before, or of a shift that summed a fraction of a cent, carries none. */
function totalesDeMarca({ pagadas, importes }: Marca): Totales | undefined {
  return typeof pagadas === 'number' && typeof importes === 'object' && importes !== null ? { pagadas, importes: { ...importes }, wholeCents: true } : undefined;
}

function marcaCon(turno: string, { pagadas, importes, wholeCents }: Totales): Marca {
  return wholeCents ? { turno_uuid: turno, uuid: MARCA, pagadas, importes: { ...importes } } : { turno_uuid: turno, uuid: MARCA };
}

/** Moves a mark's totals by an order's amounts, added (1) or taken away (-1); whether the mark changed. */
function mover(marca: Marca | undefined, suma: SumaPagada, signo: 1 | -1): boolean {
  const totales = marca && totalesDeMarca(marca);
  if (!marca || !totales) return false;
  if (allWholeCents([suma])) {
    const { importes } = totales;
    for (const field of SUMADOS) importes[field] = roundCents(importes[field] + signo * (readNumber(suma[field]) ?? 0));
    Object.assign(marca, { pagadas: totales.pagadas + signo, importes });
  } else {
    delete marca.pagadas;
    delete marca.importes;
  }
  return true;
}

function mismo(a: Sumando | undefined, b: Sumando | undefined): boolean {
  if (!a || !b) return a === b;
  return a.turno === b.turno && FIELDS.every((f) => Object.is(a.suma[f], b.suma[f]));
}

function fila(turno: string, suma: SumaPagada): FilaSuma {
  return { turno_uuid: turno, ...suma };
}

type Bound = Pick<StoreContext, 'bound'>;

function deTurno(ctx: Bound, turno: string): IDBKeyRange {
  // Every key of the shift is [turno, text]; [turno, []] sorts after all of them.
  return ctx.bound([turno, MARCA], [turno, []]);
}

/**
 * How a transaction leaves one shift's mark. The mark is read once; changes
 * made while it is being read wait for it and are folded in, later ones move
 * it at once. Readers in the transaction get it as the changes before them
 * have left it (`leida` once it is known, `leyendo` while it is asked for).
 */
interface MarcaEnCurso {
  leida?: boolean;
  leyendo?: boolean;
  marca?: Marca | undefined;
  cambios: [SumaPagada, 1 | -1][];
  esperan: ((marca: Marca | undefined) => void)[];
}

const marcasBy = new WeakMap<IDBTransaction, Map<string, MarcaEnCurso>>();

function enCurso(t: IDBTransaction, turno: string): MarcaEnCurso {
  let marcas = marcasBy.get(t);
  if (!marcas) marcasBy.set(t, (marcas = new Map<string, MarcaEnCurso>()));
  let estado = marcas.get(turno);
  if (!estado) marcas.set(turno, (estado = { cambios: [], esperan: [] }));
  return estado;
}

function escribir(t: IDBTransaction, marca: Marca | undefined): void {
  try {
    if (marca) t.objectStore(SUMAS_TURNOS).put(marca);
  } catch {
    // A write refused at once (the disk is full) must take the order's own
    // write down with it, as a failed request would.
    t.abort();
  }
}

function leer(t: IDBTransaction, turno: string, estado: MarcaEnCurso): void {
  estado.leyendo = true;
  const request = t.objectStore(SUMAS_TURNOS).get([turno, MARCA]) as IDBRequest<Marca | undefined>;
  request.onsuccess = () => {
    estado.leyendo = false;
    // A mark written anew while this read was out (see `guardarSumas`) stands.
    if (!estado.leida) estado.marca = request.result;
    estado.leida = true;
    let movida = false;
    for (const [suma, signo] of estado.cambios) movida = mover(estado.marca, suma, signo) || movida;
    estado.cambios = [];
    if (movida) escribir(t, estado.marca);
    for (const resolve of estado.esperan.splice(0)) resolve(estado.marca);
  };
}

function cambiar(t: IDBTransaction, turno: string, suma: SumaPagada, signo: 1 | -1): void {
  const estado = enCurso(t, turno);
  if (estado.leida) {
    if (mover(estado.marca, suma, signo)) escribir(t, estado.marca);
    return;
  }
  estado.cambios.push([suma, signo]);
  if (!estado.leyendo) leer(t, turno, estado);
}

/** The shift's mark as this transaction has left it so far (not to be changed); undefined while its rows are not complete. */
function marcaEn(t: IDBTransaction, turno: string): Promise<Marca | undefined> {
  const estado = enCurso(t, turno);
  if (estado.leida) return Promise.resolve(estado.marca);
  return new Promise((resolve) => {
    estado.esperan.push(resolve);
    if (!estado.leyendo) leer(t, turno, estado);
  });
}

/**
 * Follows one order's write in its shifts' rows and marks, in the same
 * transaction (which must cover `SUMAS_TURNOS`): `before` is what the stored
 * order added, `after` what the written one adds. Requests are not awaited: a
 * failed one aborts the transaction, and the order's write with it.
 */
export function seguirSumando(t: IDBTransaction, before: Sumando | undefined, after: Sumando | undefined): void {
  if (mismo(before, after)) return;
  const rows = t.objectStore(SUMAS_TURNOS);
  if (before && before.turno !== after?.turno) rows.delete([before.turno, before.suma.uuid]);
  if (after) rows.put(fila(after.turno, after.suma));
  if (before) cambiar(t, before.turno, before.suma, -1);
  if (after) cambiar(t, after.turno, after.suma, 1);
}

/** A shift's rows in summing order, the mark left out. */
async function filasEn(ctx: Bound, t: IDBTransaction, turno: string): Promise<SumaPagada[]> {
  const rows = await promisify(t.objectStore(SUMAS_TURNOS).getAll(deTurno(ctx, turno)) as IDBRequest<FilaSuma[]>);
  return rows.flatMap(({ turno_uuid: _turno, ...suma }) => (suma.uuid === MARCA ? [] : [suma])).sort(enOrdenDeSuma);
}

/**
 * What a shift's paid orders come to, as this transaction has left them so
 * far: from its mark's totals when it carries them, else summed from its rows
 * (and, when they are all whole cents, kept on the mark from now on);
 * undefined for a shift whose rows are not complete yet. The transaction
 * must be one that may write.
 */
export async function totalesEn(ctx: Bound, t: IDBTransaction, turno: string): Promise<Totales | undefined> {
  const marca = await marcaEn(t, turno);
  if (!marca) return undefined;
  const kept = totalesDeMarca(marca);
  if (kept) return kept;
  const totales = totalesDe(await filasEn(ctx, t, turno));
  if (totales.wholeCents) anotar(t, turno, marcaCon(turno, totales));
  return totales;
}

/** Writes a shift's mark anew in `t`, which later changes in `t` then move. */
function anotar(t: IDBTransaction, turno: string, marca: Marca): void {
  Object.assign(enCurso(t, turno), { leida: true, marca, cambios: [] });
  escribir(t, marca);
}

/**
 * Writes a shift's rows anew, built from its paid orders (in summing order),
 * and its mark: the rows are complete from now on. It must come after the
 * transaction's last write of an order, so that the orders read are the ones
 * it leaves. Returns what they come to.
 */
export function guardarSumas(ctx: Bound, t: IDBTransaction, turno: string, pagadas: readonly SumaPagada[]): Totales {
  const rows = t.objectStore(SUMAS_TURNOS);
  // Rows written before the mark may miss orders: they are all replaced.
  rows.delete(deTurno(ctx, turno));
  for (const suma of pagadas) rows.put(fila(turno, suma));
  const totales = totalesDe(pagadas);
  anotar(t, turno, marcaCon(turno, totales));
  return totales;
}
