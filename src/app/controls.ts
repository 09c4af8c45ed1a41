// Wires the static markup to the controller: buttons name their operation
// in data-action (with data-arg for its argument); forms submit on Enter.
import type { TabletApp } from './tabletApp.ts';

type Handler = (app: TabletApp, arg: string) => unknown;

/** Every operation a control may invoke; anything else in data-action is ignored. */
const ACTIONS: Record<string, Handler> = {
  reload: () => window.location.reload(),
  switchTab: (app, arg) => app.switchTab(arg),
  showLockScreen: (app) => app.showLockScreen(),
  openSyncVaultModal: (app) => app.openSyncVaultModal(),
  closeSyncVaultModal: (app) => app.closeVault(),
  syncNow: (app) => app.sync.trySyncNow(true),
  testVpsFromActivation: (app) => app.testVpsFromActivation(),
  submitActivation: (app) => app.submitActivation(),
  tapNumpad: (app, arg) => app.tapNumpad(arg),
  setLockFocus: (app, arg) => app.setLockFocus(arg === 'lock-pass' ? 'lock-pass' : 'lock-num'),
  submitOperatorUnlock: (app) => app.submitOperatorUnlock(),
  // Order taker
  filterMenuSec: (app, arg) => app.filterMenuSec(arg),
  tapDish: (app, arg) => app.tapDish(Number(arg)),
  modQty: (app, arg) => {
    const [idx = '', delta = ''] = arg.split(':');
    app.modQty(Number(idx), Number(delta));
  },
  addNote: (app, arg) => app.addNote(Number(arg)),
  startCounterOrder: (app) => app.startCounterOrder(),
  saveComanda: (app, arg) => app.saveComanda(arg === 'por_cobrar' ? 'por_cobrar' : 'abierta'),
  saveAndOpenCheckout: (app) => app.saveAndOpenCheckout(),
  cancelCurrentOrder: (app) => app.cancelCurrentOrder(),
  // Tables and takeaway
  filterZona: (app, arg) => app.filterZona(arg),
  tapMesa: (app, arg) => app.tapMesa(Number(arg)),
  newTakeaway: (app) => app.newTakeaway(),
  openExistingByUuid: (app, arg) => app.openExistingByUuid(arg, 'llevar'),
  // Checkout
  setTip: (app, arg) => app.setTip(Number(arg)),
  setPayMethod: (app, arg) => app.setPayMethod(arg),
  setQuickBill: (app, arg) => app.setQuickBill(arg),
  openCheckout: (app, arg) => app.openCheckout(arg),
  confirmCheckout: (app) => app.confirmCheckout(),
  closeCheckout: (app) => app.closeCheckout(),
  // Cash panel
  openLocalShift: (app) => app.openLocalShift(),
  saveCashMov: (app) => app.saveCashMov(),
  closeLocalShift: (app) => app.closeLocalShift(),
};

function run(app: TabletApp, action: string, arg: string): void {
  const handler = ACTIONS[action];
  if (!handler) return;
  Promise.resolve()
    .then(() => handler(app, arg))
    .catch((err: unknown) => app.reportError(err, 'No se pudo completar la operación'));
}

export function bindControls(app: TabletApp): void {
  document.addEventListener('click', (event) => {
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
    event.preventDefault();
    run(app, form.dataset.action ?? '', '');
  });
  document.addEventListener('input', (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    const action = target.dataset.oninput;
    if (action === 'renderMenuGrid') app.renderMenuGrid();
    else if (action === 'recalcCheckout') app.recalcCheckout();
  });
  // Touching a lock field makes it the number pad's target.
  for (const id of ['lock-num', 'lock-pass'] as const) {
    document.getElementById(id)?.addEventListener('focus', () => app.setLockFocus(id));
  }
}
