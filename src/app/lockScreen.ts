// The lock screen: number pad, offline password check, and entry into the
// working screen with the operator's role.
import { autobloqueoBadge, mesasHabilitadas, nombreNegocio } from '../store/catalog.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Operador, TabletActivation } from '../store/types.ts';
import type { AutoLock } from './autoLock.ts';
import { byId, hide, setText, show } from './dom.ts';
import { operatorTag, type Shell } from './shell.ts';
import type { LockField, TabKey } from './state.ts';
import { checkUnlock } from './unlock.ts';
import { textOf } from '../shared/values.ts';

/** What the lock screen needs of the terminal. */
export interface LockScreenHost {
  readonly db: Pick<OfflineDB, 'getCatalog' | 'countTurnos' | 'abrirTurnoLocal'>;
  readonly shell: Pick<Shell, 'toast' | 'reportError'>;
  readonly autoLock: Pick<AutoLock, 'start' | 'stop'>;
  readonly activation: TabletActivation | undefined;
  catalog: Catalog | undefined;
  activeOperator: Operador | undefined;
  lockFocusField: LockField;
  /** The warnings about this start that wait for someone to read them; each is given once. */
  takeStartWarnings(): string[];
  canCharge(): boolean;
  showScreen(id: 'screen-app' | 'screen-lock'): void;
  hidePanels(): void;
  refreshSyncIndicators(): Promise<void>;
  switchTab(tab: TabKey): Promise<void>;
}

const FIELDS: readonly LockField[] = ['lock-num', 'lock-pass'];

function field(id: LockField): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function showError(text: string): void {
  setText('lock-error', text);
  show('lock-error');
}

export function showLockScreen(app: LockScreenHost): void {
  app.autoLock.stop();
  app.activeOperator = undefined;
  hide('modal-checkout');
  app.showScreen('screen-lock');
  field('lock-num').value = '';
  field('lock-pass').value = '';
  hide('lock-error');
  setLockFocus(app, 'lock-num');
  updateLockScreenHeader(app);
  void app.refreshSyncIndicators();
}

export function updateLockScreenHeader(app: LockScreenHost): void {
  const cat = app.catalog;
  setText('lock-biz-name', nombreNegocio(cat, 'Orvento Restaurante'));
  const nombre = textOf(app.activation?.tablet?.alias_tablet) || 'Tablet Activa';
  setText('lock-tablet-badge', `${nombre} • Cuenta Tablets Activa • Auto-bloqueo: ${autobloqueoBadge(cat)} min`);
  const n = Array.isArray(cat?.meseros) ? cat.meseros.length : 0;
  setText('lock-ops-count', `${n} operadores descargados en memoria offline de esta tablet`);
}

export function setLockFocus(app: LockScreenHost, fieldId: LockField): void {
  app.lockFocusField = fieldId;
  for (const id of FIELDS) field(id).classList.toggle('pad-target', id === fieldId);
}

export function tapNumpad(app: LockScreenHost, key: string): void {
  const input = field(app.lockFocusField);
  if (key === 'C') input.value = '';
  else if (key === 'BK') input.value = input.value.slice(0, -1);
  else if (/^[0-9]$/.test(key)) input.value += key;
}

export async function submitOperatorUnlock(app: LockScreenHost): Promise<void> {
  const num = field('lock-num').value.trim();
  const pass = field('lock-pass').value;
  hide('lock-error');
  if (num === '' || pass === '') {
    showError('Ingresa tu Número de Mesero/Cajero y tu Contraseña.');
    return;
  }
  app.catalog = await app.db.getCatalog();
  const outcome = checkUnlock(Array.isArray(app.catalog.meseros) ? app.catalog.meseros : [], num, pass);
  if (outcome.kind === 'unknown') {
    showError(`Número de operador #${num} no encontrado en esta tablet.`);
    return;
  }
  if (outcome.kind === 'wrong') {
    showError('Contraseña incorrecta.');
    field('lock-pass').value = '';
    setLockFocus(app, 'lock-pass');
    return;
  }
  const op = outcome.op;
  app.activeOperator = op;
  await enterUnlockedPos(app);
}

async function enterUnlockedPos(app: LockScreenHost): Promise<void> {
  // The previous operator's panel is not shown again while the first tab is
  // being opened: it is none of this operator's business, and drawing it (a
  // cash panel lists every closing) would only delay the first tab.
  app.hidePanels();
  // The first tab does not wait for the first shift: it reads neither.
  const primerTurno = openFirstShift(app);
  setText('hdr-biz', nombreNegocio(app.catalog, 'Orvento POS'));
  const op = app.activeOperator;
  const role = app.canCharge() ? 'Caja y Cobros' : 'Mesero';
  setText('hdr-operator', op ? `${operatorTag(op)} (${role})` : '');
  show('tab-btn-mostrador', app.canCharge());
  show('tab-btn-caja', app.canCharge());
  app.autoLock.start();
  for (const warning of app.takeStartWarnings()) app.shell.toast(warning, 'warning');
  // The working screen replaces the lock screen once its first tab is drawn,
  // in one frame, rather than showing empty while the tab reads the store.
  // The tab ends by redrawing the pills and badges.
  try {
    await app.switchTab(mesasHabilitadas(app.catalog) ? 'mesas' : app.canCharge() ? 'mostrador' : 'llevar');
  } finally {
    if (app.activeOperator) app.showScreen('screen-app');
  }
  // A shift just opened waits for upload: the pills drawn with the tab may not have counted it yet.
  if (await primerTurno) await app.refreshSyncIndicators();
}

/** On a store that has never held a shift, a cashier's first unlock opens one; true when it did. */
async function openFirstShift(app: LockScreenHost): Promise<boolean> {
  try {
    // Only whether the store holds any shift at all matters, not how many.
    if (!app.canCharge() || (await app.db.countTurnos()) > 0) return false;
    await app.db.abrirTurnoLocal(1500, operatorTag(app.activeOperator), 'Turno inicial en Tablet');
    return true;
  } catch (err) {
    app.shell.reportError(err, 'No se pudo abrir el turno inicial');
    return false;
  }
}
