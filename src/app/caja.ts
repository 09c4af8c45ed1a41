// The cash panel.
import type { TabletApp } from './tabletApp.ts';

// The panel's operations arrive with the cash panel.
export function renderCajaPanel(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function openLocalShift(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function saveCashMov(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function closeLocalShift(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
