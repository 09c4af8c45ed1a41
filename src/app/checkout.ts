// The checkout dialog: discount, tip, pay method, change, and the charge itself.
import { money, readNumber } from '../shared/format.ts';
import type { Orden } from '../store/types.ts';
import type { CheckoutState } from './state.ts';
import {
  amountToCharge, changeDue, checkoutTitle, pagoOpts, quickBillAmount, splitPrefill, suggestedTipPct, tabAfterCharge, tipFor,
} from './checkoutMath.ts';
import { byId, hide, inputValue, setInputValue, setText, show } from './dom.ts';
import type { TabletApp } from './tabletApp.ts';

export function initialCheckout(): CheckoutState {
  return { ordenUuid: undefined, subtotal: 0, cargoEmpaque: 0, metodoPago: 'efectivo' };
}

const METHOD_BOXES = { efectivo: 'chk-cash-box', mixto: 'chk-mix-box' } as const;

export async function openCheckout(app: TabletApp, ordenUuid: string): Promise<void> {
  if (!app.canCharge()) {
    app.toast('Bloquea y desbloquea con un número de Cajero para cobrar cuentas.', 'warning');
    return;
  }
  const ord = await app.db.getOrdenLocal(ordenUuid);
  if (!ord) return;
  app.checkout = {
    ordenUuid: ord.uuid,
    subtotal: readNumber(ord.subtotal) ?? 0,
    cargoEmpaque: readNumber(ord.cargo_empaque) ?? 0,
    metodoPago: 'efectivo',
  };
  setText('chk-title', checkoutTitle(ord));
  setInputValue('chk-descuento', String(readNumber(ord.descuento) ?? 0));
  // A tip stored with the order is not offered again: the dialog suggests afresh.
  setInputValue('chk-propina', String(tipFor(app.checkout.subtotal, suggestedTipPct(ord.canal, app.catalog))));
  setPayMethod(app, 'efectivo');
  setQuickBill(app, 'exact');
  show('modal-checkout');
}

export function setTip(app: TabletApp, pct: number): void {
  setInputValue('chk-propina', String(tipFor(app.checkout.subtotal, pct)));
  recalcCheckout(app);
}

export function setPayMethod(app: TabletApp, m: string): void {
  app.checkout.metodoPago = m;
  for (const btn of byId('chk-pay-methods').querySelectorAll<HTMLElement>('[data-action="setPayMethod"]')) {
    btn.classList.toggle('active', btn.dataset.arg === m);
  }
  show(METHOD_BOXES.efectivo, m === 'efectivo');
  show(METHOD_BOXES.mixto, m === 'mixto');
  if (m === 'mixto') {
    const split = splitPrefill(currentGranTotal(app));
    setInputValue('chk-mix-efec', String(split.efectivo));
    setInputValue('chk-mix-tarj', String(split.tarjeta));
    setInputValue('chk-mix-trans', String(split.transferencia));
  }
  recalcCheckout(app);
}

export function currentGranTotal(app: TabletApp): number {
  const { subtotal, cargoEmpaque } = app.checkout;
  return amountToCharge(subtotal, cargoEmpaque, inputValue('chk-descuento'), inputValue('chk-propina'));
}

export function recalcCheckout(app: TabletApp): void {
  const total = currentGranTotal(app);
  setText('chk-gran-total', money(total));
  setText('chk-cambio', money(changeDue(inputValue('chk-recibido'), total)));
}

export function setQuickBill(app: TabletApp, v: string): void {
  const amount = quickBillAmount(v, currentGranTotal(app));
  if (amount !== undefined) setInputValue('chk-recibido', String(amount));
  recalcCheckout(app);
}

export async function confirmCheckout(app: TabletApp): Promise<void> {
  // A second tap while the charge is being written would charge again (and
  // could open a second shift): it is ignored until the first one ends.
  await app.once('cobro', async () => {
    const opts = pagoOpts(app.checkout.metodoPago, {
      descuento: inputValue('chk-descuento'),
      propina: inputValue('chk-propina'),
      recibido: inputValue('chk-recibido'),
      mixEfectivo: inputValue('chk-mix-efec'),
      mixTarjeta: inputValue('chk-mix-tarj'),
      mixTransferencia: inputValue('chk-mix-trans'),
    });
    let paid: Orden;
    try {
      paid = await app.db.cobrarOrdenLocal(app.checkout.ordenUuid, opts, app.operatorTag());
    } catch (err) {
      // The dialog stays as it is, so the cashier can correct the amounts and confirm again.
      app.reportError(err, 'No se pudo cobrar la cuenta');
      return;
    }
    hide('modal-checkout');
    app.toast(`Venta ${app.esc(paid.folio_local)} cobrada (${money(paid.gran_total)})`, 'success');
    await app.syncAfter(() => app.switchTab(tabAfterCharge(app.draft.returnTab, paid.canal)));
  });
}
