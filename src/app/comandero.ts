// The order taker: puts a draft order together from the menu.
import type { Orden } from '../store/types.ts';
import type { DraftOrder } from './state.ts';
import type { TabletApp } from './tabletApp.ts';

export function initialDraft(): DraftOrder {
  return {
    uuid: undefined,
    folio_local: '',
    canal: 'mostrador',
    returnTab: 'mesas',
    mesa_id: undefined,
    mesa_nombre: '',
    mesero_id: '',
    comensales: 2,
    cliente_nombre: '',
    cliente_telefono: '',
    tipo_entrega: 'recoger',
    items: [],
  };
}

// The panel's operations arrive with the selling screens.
export function startCounterOrder(_app: TabletApp): void {}
export function loadOrderToComandero(_app: TabletApp, _ord: Orden, _returnTab: string): Promise<void> {
  return Promise.resolve();
}
export function prepareComandero(_app: TabletApp): void {}
export function renderMenuGrid(_app: TabletApp): void {}
export function filterMenuSec(_app: TabletApp, _id: string): void {}
export function tapDish(_app: TabletApp, _id: unknown): void {}
export function modQty(_app: TabletApp, _idx: number, _delta: number): void {}
export function addNote(_app: TabletApp, _idx: number): void {}
export function renderCart(_app: TabletApp): void {}
export function saveComanda(_app: TabletApp, _estado: 'abierta' | 'por_cobrar', _stay: boolean): Promise<Orden | undefined> {
  return Promise.resolve(undefined);
}
export function saveAndOpenCheckout(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function cancelCurrentOrder(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
