// Wires the static markup to the controller: buttons name their operation
// in data-action (with data-arg for its argument); forms submit on Enter.
import type { SyncEngine } from '../sync/syncEngine.ts';
import * as activation from './activation.ts';
import * as caja from './caja.ts';
import * as checkout from './checkout.ts';
import * as comandero from './comandero.ts';
import * as impresion from './impresion.ts';
import * as lockScreen from './lockScreen.ts';
import * as mesas from './mesas.ts';
import * as otraTablet from './otraTablet.ts';
import type { Shell } from './shell.ts';
import type { TabKey } from './state.ts';
import * as vault from './vault.ts';

/** The terminal as its controls see it: every screen's needs, and the few operations of the shell. */
export type ControlsHost = activation.ActivationHost & lockScreen.LockScreenHost & comandero.ComanderoHost & mesas.MesasHost
  & checkout.CheckoutHost & caja.CajaHost & vault.VaultHost & impresion.ImpresionHost & otraTablet.OtraTabletHost & {
    readonly sync: Pick<SyncEngine, 'trySyncNow' | 'traerOrden'>;
    readonly shell: Pick<Shell, 'reportError' | 'ignoreWhileRunning' | 'toast' | 'startPass'>;
    switchTab(tab: TabKey): Promise<void>;
    showLockScreen(): void;
  };

/**
 * The result is left open because some operations finish at once and others return a promise;
 * `run` accepts both and waits for either.
 */
type Handler = (app: ControlsHost, arg: string) => unknown;

const TABS: readonly TabKey[] = ['mesas', 'llevar', 'mostrador', 'comandero', 'caja'];

/**
 * Narrows markup text to a known tab. An empty or unknown argument gives 'mesas', so `switchTab`
 * is never handed a key outside `TABS`.
 */
function tabOf(arg: string): TabKey {
  return TABS.find((t) => t === arg) ?? 'mesas';
}

/** Every operation a control may invoke; anything else in data-action is ignored. */
const ACTIONS: Record<string, Handler> = {
  reload: () => window.location.reload(),
  switchTab: (app, arg) => app.switchTab(tabOf(arg)),
  showLockScreen: (app) => app.showLockScreen(),
  openSyncVaultModal: (app) => vault.openSyncVaultModal(app),
  closeSyncVaultModal: () => vault.closeVault(),
  syncNow: (app) => app.sync.trySyncNow(true),
  testVpsFromActivation: (app) => activation.testVpsFromActivation(app),
  // The key 'activation' marks the turn, so a second submit while the first is still running is
  // ignored. Unlocking uses its own key and does not block this one.
  submitActivation: (app) => app.shell.ignoreWhileRunning('activation', () => activation.submitActivation(app)),
  tapNumpad: (app, arg) => lockScreen.tapNumpad(app, arg),
  // Every argument other than 'lock-pass' selects the number field.
  setLockFocus: (app, arg) => lockScreen.setLockFocus(app, arg === 'lock-pass' ? 'lock-pass' : 'lock-num'),
  submitOperatorUnlock: (app) => app.shell.ignoreWhileRunning('unlock', () => lockScreen.submitOperatorUnlock(app)),
  // Order taker
  filterMenuSec: (app, arg) => comandero.filterMenuSec(app, arg),
  // The dish id comes back from data-arg as text. `tapDish` compares ids as text again, so "7"
  // becomes 7 and still matches; an id that is not numeric would become NaN and find no dish.
  tapDish: (app, arg) => comandero.tapDish(app, Number(arg)),
  modQty: (app, arg) => {
    // `cartLine` writes the argument as position and change: "2:-1" takes one off the third line.
    // A missing change counts as 0 and leaves the quantity as it was.
    const [idx = '', delta = ''] = arg.split(':');
    comandero.modQty(app, Number(idx), Number(delta));
  },
  addNote: (app, arg) => comandero.addNote(app, Number(arg)),
  // Replaces the draft outright without asking, so lines not yet saved are dropped.
  startCounterOrder: (app) => comandero.startCounterOrder(app),
  // Only the exact text 'por_cobrar' asks for the pre-bill; any other argument saves the order as
  // open. Saving, charging and cancelling take their shared turn inside comandero, so none is
  // wrapped here.
  saveComanda: (app, arg) => comandero.saveComanda(app, arg === 'por_cobrar' ? 'por_cobrar' : 'abierta'),
  saveAndOpenCheckout: (app) => comandero.saveAndOpenCheckout(app),
  cancelCurrentOrder: (app) => comandero.cancelCurrentOrder(app),
  // Tables and takeaway
  filterZona: (app, arg) => mesas.filterZona(app, arg),
  tapMesa: (app, arg) => mesas.tapMesa(app, Number(arg)),
  newTakeaway: (app) => mesas.newTakeaway(app),
  openExistingByUuid: (app, arg) => mesas.openExistingByUuid(app, arg, 'llevar'),
  // Another tablet's order
  showAjena: (app, arg) => mesas.showAjenaByUuid(app, arg),
  closePiso: (app) => otraTablet.closePiso(app),
  nextAjena: (app) => otraTablet.nextAjena(app),
  traerOrden: (app) => otraTablet.traerOrden(app),
  // Checkout
  setTip: (app, arg) => checkout.setTip(app, Number(arg)),
  setPayMethod: (app, arg) => checkout.setPayMethod(app, arg),
  setQuickBill: (app, arg) => checkout.setQuickBill(app, arg),
  openCheckout: (app, arg) => app.openCheckout(arg),
  confirmCheckout: (app) => checkout.confirmCheckout(app),
  closeCheckout: () => checkout.closeCheckout(),
  // Cash panel
  openLocalShift: (app) => caja.openLocalShift(app),
  saveCashMov: (app) => caja.saveCashMov(app),
  closeLocalShift: (app) => caja.closeLocalShift(app),
  // Printing
  openPrintSettings: (app) => impresion.openPrintSettings(app),
  closePrintSettings: () => impresion.closePrintSettings(),
  savePrintSettings: (app) => impresion.savePrintSettings(app),
  pairPrinter: (app) => impresion.pairPrinter(app),
  printTest: (app) => impresion.printTest(app),
  retryPrint: (app) => impresion.retryPrint(app),
  imprimirPrecuenta: (app) => impresion.imprimirPrecuenta(app),
  reimprimirComanda: (app) => impresion.reimprimirComanda(app),
  imprimirReporteParcial: (app) => impresion.imprimirReporteParcial(app),
  reimprimirCorte: (app, arg) => impresion.reimprimirCorte(app, arg),
  reimprimirTicket: (app) => impresion.reimprimirTicket(app),
};

/**
 * The handler is called inside `then`, so an exception thrown at once and a rejected promise both
 * end in the same `reportError`. Callers get nothing back and do not wait.
 */
function run(app: ControlsHost, action: string, arg: string): void {
  const handler = ACTIONS[action];
  if (!handler) return;
  Promise.resolve()
    .then(() => handler(app, arg))
    .catch((err: unknown) => app.shell.reportError(err, 'No se pudo completar la operación'));
}

/**
 * Call once: each further call adds another set of listeners, and one tap would then run its
 * operation twice. Listening on the document also covers buttons drawn later, such as dishes and
 * cart lines.
 */
export function bindControls(app: ControlsHost): void {
  document.addEventListener('click', (event) => {
    // A tap often lands on a child, such as the price inside a dish button; `closest` climbs to
    // the element that carries the action.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-action]') : null;
    // A form's action runs on its submit event only, not on every tap inside it.
    if (!target || target instanceof HTMLFormElement || target.hasAttribute('disabled')) return;
    // Submit buttons run through their form, so the platform checks required fields first.
    if (target instanceof HTMLButtonElement && target.type === 'submit' && target.form) return;
    run(app, target.dataset.action ?? '', target.dataset.arg ?? '');
  });
  document.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    // Without this the browser would submit the form itself and load a page, losing the draft held
    // in memory.
    event.preventDefault();
    // Forms pass no argument, so their action must work without one.
    run(app, form.dataset.action ?? '', '');
  });
  document.addEventListener('input', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    // A separate attribute from data-action, so tapping into a field does not run its redraw. It
    // is read from the field itself, not from its ancestors.
    const action = target.dataset.oninput;
    if (action === 'renderMenuGrid') comandero.renderMenuGrid(app);
    else if (action === 'recalcCheckout') checkout.recalcCheckout(app);
    else if (action === 'drawPrintSettings') impresion.drawPrintSettings(app);
  });
  // Touching a lock field makes it the number pad's target.
  for (const id of ['lock-num', 'lock-pass'] as const) {
    // Focus events do not bubble, so each field needs its own listener and must already be in the
    // page at this point; an absent one is skipped.
    document.getElementById(id)?.addEventListener('focus', () => lockScreen.setLockFocus(app, id));
  }
}
