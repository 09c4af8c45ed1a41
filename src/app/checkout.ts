// The checkout dialog.
import type { CheckoutState } from './state.ts';
import type { TabletApp } from './tabletApp.ts';

export function initialCheckout(): CheckoutState {
  return { ordenUuid: undefined, subtotal: 0, cargoEmpaque: 0, metodoPago: 'efectivo' };
}

// The dialog's operations arrive with the selling screens.
export function openCheckout(_app: TabletApp, _ordenUuid: string): Promise<void> {
  return Promise.resolve();
}
export function setTip(_app: TabletApp, _pct: number): void {}
export function setPayMethod(_app: TabletApp, _m: string): void {}
export function currentGranTotal(_app: TabletApp): number {
  return 0;
}
export function recalcCheckout(_app: TabletApp): void {}
export function setQuickBill(_app: TabletApp, _v: string): void {}
export function confirmCheckout(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
