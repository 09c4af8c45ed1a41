// The checkout dialog: discount, tip, pay method, change, and the charge itself.
import { money, readNumber } from '../shared/format.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Operador } from '../store/types.ts';
import type { Printing } from './printing.ts';
import { operatorTag, type Shell } from './shell.ts';
import type { CheckoutState, DraftOrder, TabKey } from './state.ts';
import {
  amountToCharge, changeDue, checkoutTitle, pagoOpts, quickBillAmount, splitPrefill, suggestedTipPct, tabAfterCharge, tipFor,
} from './checkoutMath.ts';
import { byId, hide, inputValue, setInputValue, setText, show } from './dom.ts';
import { textOf } from '../shared/values.ts';

/** What the checkout dialog needs of the terminal. */
export interface CheckoutHost {
  readonly db: Pick<OfflineDB, 'getOrdenLocal' | 'cobrarOrdenLocal'>;
  readonly printing: Pick<Printing, 'alCobrar' | 'kick' | 'ajustes'>;
  readonly shell: Pick<Shell, 'toast' | 'write' | 'ignoreWhileRunning'>;
  readonly catalog: Catalog | undefined;
  readonly activeOperator: Operador | undefined;
  /** The draft the order came from: charging returns to its tab. */
  readonly draft: Pick<DraftOrder, 'returnTab'>;
  checkout: CheckoutState;
  canCharge(): boolean;
  switchTab(tab: TabKey): Promise<void>;
}

export function initialCheckout(): CheckoutState {
  return { ordenUuid: undefined, subtotal: 0, cargoEmpaque: 0, metodoPago: 'efectivo' };
}

const METHOD_BOXES = { efectivo: 'chk-cash-box', mixto: 'chk-mix-box' } as const;

export async function openCheckout(app: CheckoutHost, ordenUuid: string): Promise<void> {
  if (!app.canCharge()) {
    app.shell.toast('Bloquea y desbloquea con un número de Cajero para cobrar cuentas.', 'warning');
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
  byId<HTMLInputElement>('chk-imprimir-recibo').checked = app.printing.ajustes.recibo === 'siempre';
  show('modal-checkout');
}

export function setTip(app: CheckoutHost, pct: number): void {
  setInputValue('chk-propina', String(tipFor(app.checkout.subtotal, pct)));
  recalcCheckout(app);
}

export function setPayMethod(app: CheckoutHost, m: string): void {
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

function currentGranTotal(app: CheckoutHost): number {
  const { subtotal, cargoEmpaque } = app.checkout;
  return amountToCharge(subtotal, cargoEmpaque, inputValue('chk-descuento'), inputValue('chk-propina'));
}

export function recalcCheckout(app: CheckoutHost): void {
  const total = currentGranTotal(app);
  setText('chk-gran-total', money(total));
  setText('chk-cambio', money(changeDue(inputValue('chk-recibido'), total)));
}

export function setQuickBill(app: CheckoutHost, v: string): void {
  const amount = quickBillAmount(v, currentGranTotal(app));
  if (amount !== undefined) setInputValue('chk-recibido', String(amount));
  recalcCheckout(app);
}

export async function confirmCheckout(app: CheckoutHost): Promise<void> {
  // A second tap while the charge is being written would charge again (and
  // could open a second shift): it is ignored until the first one ends.
  await app.shell.ignoreWhileRunning('cobro', () => {
    const opts = pagoOpts(app.checkout.metodoPago, {
      descuento: inputValue('chk-descuento'),
      propina: inputValue('chk-propina'),
      recibido: inputValue('chk-recibido'),
      mixEfectivo: inputValue('chk-mix-efec'),
      mixTarjeta: inputValue('chk-mix-tarj'),
      mixTransferencia: inputValue('chk-mix-trans'),
    });
    return app.shell.write({
      // On failure the dialog stays as it is, so the cashier can correct the amounts and confirm again.
      // The receipt, when it is to print, is stored with the charge.
      write: async () => {
        const recibo = app.printing.alCobrar(app.catalog ?? {}, byId<HTMLInputElement>('chk-imprimir-recibo').checked);
        const paid = await app.db.cobrarOrdenLocal(app.checkout.ordenUuid, opts, operatorTag(app.activeOperator), recibo);
        app.printing.kick();
        return paid;
      },
      failure: 'No se pudo cobrar la cuenta',
      notice: (paid) => ({ text: `Venta ${textOf(paid.folio_local)} cobrada (${money(paid.gran_total)})`, kind: 'success' }),
      then: (paid) => {
        hide('modal-checkout');
        return app.switchTab(tabAfterCharge(app.draft.returnTab, paid.canal));
      },
    });
  });
}

export function closeCheckout(): void {
  hide('modal-checkout');
}
