// The offline vault dialog.
import type { TabletApp } from './tabletApp.ts';

// The dialog's operations arrive with the offline vault.
export function openSyncVaultModal(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
export function toggleSimOffline(_app: TabletApp): Promise<void> {
  return Promise.resolve();
}
