// The tables map and the takeaway board.
import type { TabletApp } from './tabletApp.ts';

// The panels' operations arrive with the selling screens.
export function renderMesas(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function filterZona(_app: TabletApp, _id: string): Promise<void> {
  return Promise.resolve();
}
export function tapMesa(_app: TabletApp, _mesaId: unknown): Promise<void> {
  return Promise.resolve();
}
export function renderTakeaway(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function newTakeaway(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function openExistingByUuid(_app: TabletApp, _uuid: string, _returnTab: string): Promise<void> {
  return Promise.resolve();
}
