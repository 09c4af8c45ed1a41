// Another tablet's order, opened from the tables map or the takeaway board:
// shown to read, with "Traer a esta tablet" to work on it here (a cashier to
// charge it, a waiter to add dishes). Bringing it over asks the server, which
// moves it only if what is shown is still its newest version.
import { money } from '../shared/format.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Operador, Orden } from '../store/types.ts';
import type { SyncEngine } from '../sync/syncEngine.ts';
import { type Ajena, edadDelPiso } from './board.ts';
import { byId, el, fill, hide, setText, show } from './dom.ts';
import { operatorTag, type Shell } from './shell.ts';
import type { TabKey } from './state.ts';
import { textOf as text } from '../shared/values.ts';

/** What the dialog needs of the terminal. */
export interface OtraTabletHost {
  readonly db: Pick<OfflineDB, 'getPisoLocal'>;
  readonly sync: Pick<SyncEngine, 'traerOrden'>;
  readonly shell: Pick<Shell, 'toast' | 'reportError' | 'ignoreWhileRunning' | 'startPass'>;
  readonly activeOperator: Operador | undefined;
  /** The order the dialog shows, the other tablets' orders of its table (itself among them), and the tab the order taker returns to once it is brought here. */
  ajenaAbierta: { ajena: Ajena; deLaMesa: readonly Ajena[]; returnTab: TabKey } | undefined;
  canCharge(): boolean;
  nowMs(): number;
  editOrden(ord: Orden, returnTab: TabKey): Promise<void>;
}

const MODAL = 'modal-piso';

function titulo(ord: Orden): string {
  if (ord.canal === 'mesa') return `${text(ord.mesa_nombre)} (${text(ord.folio_local)})`;
  return `Para Llevar (${text(ord.folio_local)})`;
}

export async function showAjena(app: OtraTabletHost, ajena: Ajena, returnTab: TabKey, deLaMesa: readonly Ajena[] = [ajena]): Promise<void> {
  app.ajenaAbierta = { ajena, deLaMesa, returnTab };
  // Two tablets that seated one table while offline each hold an order on it: each is read in turn.
  const at = deLaMesa.findIndex((a) => a.uuid === ajena.uuid);
  setText('btn-piso-otra', `Otra orden de esta mesa (${at + 1} de ${deLaMesa.length})`);
  show('btn-piso-otra', deLaMesa.length > 1);
  const ord = ajena.orden;
  const items = Array.isArray(ord.items) ? ord.items : [];
  setText('piso-title', titulo(ord));
  setText('piso-donde', `En la tablet ${ajena.tablet || 'otra'}`);
  setText('piso-mesero', `Atendió: ${text(ord.mesero_nombre)}`);
  fill(
    byId('piso-items'),
    ...items.map((line) =>
      el('div', { class: 'piso-item' }, el('span', {}, `${text(line.cantidad)}x ${text(line.nombre_item)}`), el('span', {}, money(line.subtotal))),
    ),
  );
  setText('piso-total', money(ord.total));
  const edad = edadDelPiso((await app.db.getPisoLocal())?.recibido_ms, app.nowMs());
  setText('piso-edad', edad ?? '');
  show('piso-edad', edad !== undefined);
  show(MODAL);
}

/** Shows the next of the other tablets' orders on the same table. */
export async function nextAjena(app: OtraTabletHost): Promise<void> {
  const abierta = app.ajenaAbierta;
  if (!abierta || abierta.deLaMesa.length < 2) return;
  const at = abierta.deLaMesa.findIndex((a) => a.uuid === abierta.ajena.uuid);
  const next = abierta.deLaMesa[(at + 1) % abierta.deLaMesa.length];
  if (next) await showAjena(app, next, abierta.returnTab, abierta.deLaMesa);
}

export function closePiso(app: Pick<OtraTabletHost, 'ajenaAbierta'>): void {
  app.ajenaAbierta = undefined;
  hide(MODAL);
}

/** Brings the shown order here, then opens it in the order taker. */
export async function traerOrden(app: OtraTabletHost): Promise<void> {
  const abierta = app.ajenaAbierta;
  if (!abierta) return;
  await app.shell.ignoreWhileRunning('traerOrden', async () => {
    let orden: Orden;
    try {
      orden = await app.sync.traerOrden(abierta.ajena.uuid, abierta.ajena.revision, operatorTag(app.activeOperator), app.canCharge());
    } catch (err) {
      app.shell.reportError(err, 'No se pudo traer la orden');
      // What the map shows may be old: a pass brings the floor as it is now.
      closePiso(app);
      app.shell.startPass();
      return;
    }
    closePiso(app);
    app.shell.toast(`Orden ${text(orden.folio_local)} traída a esta tablet`, 'success');
    await app.editOrden(orden, abierta.returnTab);
  });
}
