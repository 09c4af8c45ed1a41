// The terminal controller: owns every screen, dialog and piece of in-memory
// state of the user interface. Each screen's logic lives in its own module;
// this class holds the state they share and the operations controls invoke.
import { asText, money } from '../shared/format.ts';
import type { Platform } from '../shared/platform.ts';
import { nombreNegocio } from '../store/catalog.ts';
import { StoreError, type OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Operador, Orden, TabletActivation } from '../store/types.ts';
import type { SyncEngine, ToastKind } from '../sync/syncEngine.ts';
import * as activationScreen from './activation.ts';
import * as autoLock from './autoLock.ts';
import * as caja from './caja.ts';
import * as checkout from './checkout.ts';
import * as comandero from './comandero.ts';
import { bindControls } from './controls.ts';
import { byId, el, hide, setInputValue, show } from './dom.ts';
import * as indicators from './indicators.ts';
import * as lockScreen from './lockScreen.ts';
import * as mesas from './mesas.ts';
import type { CheckoutState, DraftOrder } from './state.ts';
import * as vault from './vault.ts';

export type { ToastKind } from '../sync/syncEngine.ts';

export type LockField = 'lock-num' | 'lock-pass';
export type TabKey = 'mesas' | 'llevar' | 'mostrador' | 'comandero' | 'caja';

/** The modal prompts of the platform; they hold the thread while open. */
export interface Dialogs {
  prompt: (message: string, initial: string) => string | null;
  confirm: (message: string) => boolean;
}

export interface AppDeps {
  db: OfflineDB;
  sync: SyncEngine;
  platform: Pick<Platform, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  dialogs: Dialogs;
  /** Prefills the enrolment screen's address on a tablet that never enrolled. */
  defaultServerUrl: string;
}

const TOAST_MS = 3800;
const SCREENS = ['screen-activation', 'screen-lock', 'screen-app'] as const;
const UPGRADE_SCREEN = 'screen-upgrading';

/** Shown while the store is laid out anew for this version; `boot` hides it once the store is open. */
export function showUpgradeNotice(): void {
  for (const s of SCREENS) hide(s);
  show(UPGRADE_SCREEN);
}
export const PANELS = ['panel-mesas', 'panel-llevar', 'panel-comandero', 'panel-caja'] as const;

export class TabletApp {
  readonly db: OfflineDB;
  readonly sync: SyncEngine;
  readonly platform: AppDeps['platform'];
  readonly dialogs: Dialogs;
  readonly defaultServerUrl: string;

  activation: TabletActivation | undefined = undefined;
  activeOperator: Operador | undefined = undefined;
  catalog: Catalog | undefined = undefined;
  activeTab: string = 'mesas';
  /** Bumped at each tab switch, so only the latest one shows its panel. */
  private tabTurn = 0;
  activeZonaId = '';
  activeSeccionId = '';
  lockFocusField: LockField = 'lock-num';
  inactivityInterval: ReturnType<Platform['setInterval']> | undefined = undefined;
  remainingLockSeconds = 120;
  draft: DraftOrder = comandero.initialDraft();
  checkout: CheckoutState = checkout.initialCheckout();

  /** Operations under way, by name: a second tap while one runs does nothing. */
  private readonly busy = new Set<string>();
  /** Whether the browser refused to keep the storage persistent; warned once per start. */
  storageAtRisk = false;

  constructor(deps: AppDeps) {
    this.db = deps.db;
    this.sync = deps.sync;
    this.platform = deps.platform;
    this.dialogs = deps.dialogs;
    this.defaultServerUrl = deps.defaultServerUrl;
  }

  // ── Startup and shared services ───────────────────────────────────────

  async boot(): Promise<void> {
    bindControls(this);
    try {
      await this.start();
    } catch {
      // Storage blocked (private mode, site data disabled) or failing: say so
      // instead of leaving a blank page.
      for (const s of SCREENS) hide(s);
      show('screen-storage-error');
    }
  }

  private async start(): Promise<void> {
    try {
      await this.db.open();
    } finally {
      hide(UPGRADE_SCREEN);
    }
    this.bindActivityResetListeners();
    const serverUrl = await this.db.getKv<string>('server_url', '');
    byId<HTMLInputElement>('act-server-url').placeholder = this.defaultServerUrl;
    setInputValue('act-server-url', serverUrl ? asText(serverUrl) : this.defaultServerUrl);
    const deviceId = await this.db.getDeviceId();
    const alias = byId<HTMLInputElement>('act-alias');
    if (!alias.value) alias.value = `Tablet ${deviceId.slice(-4)}`;
    this.activation = (await this.db.getKv<TabletActivation | null>('tablet_activation')) ?? undefined;
    void this.db.isStoragePersistent().then((persistent) => {
      this.storageAtRisk = persistent === false;
    });
    if (this.activation?.activation_token) {
      this.catalog = await this.db.getCatalog();
      await this.sync.init(() => this.refreshSyncIndicators());
      if (this.activation) this.showLockScreen();
    } else {
      this.showActivationScreen();
    }
  }

  /** Shows exactly one of the three screens. */
  showScreen(id: (typeof SCREENS)[number]): void {
    for (const s of SCREENS) show(s, s === id);
  }

  toast(msg: string, type: ToastKind = 'info'): void {
    const kind = ['success', 'warning', 'error', 'info'].includes(type) ? type : 'info';
    const note = el('div', { class: `toast toast-${kind}`, role: 'status' }, msg);
    byId('toast-box').appendChild(note);
    this.platform.setTimeout(() => note.remove(), TOAST_MS);
  }

  money(v: unknown): string {
    return money(v);
  }

  /** The plain-text rule: what goes on screen is text, never markup. */
  esc(s: unknown): string {
    return s === undefined || s === null ? '' : asText(s);
  }

  async onCatalogRefreshed(): Promise<void> {
    this.catalog = await this.db.getCatalog();
    this.updateLockScreenHeader();
    if (this.activeOperator) byId('hdr-biz').textContent = nombreNegocio(this.catalog, 'Orvento POS');
  }

  /** Starts a background pass after a local write; never waited for. */
  syncInBackground(): void {
    void this.sync.trySyncNow(false);
  }

  /**
   * Draws the screen that a write leads to, then starts the background pass
   * that uploads the write. Started first, the pass's reads and its redraw of
   * the pills would land between the tap and the screen it asked for.
   */
  async syncAfter(draw: () => Promise<void>): Promise<void> {
    try {
      await draw();
    } finally {
      this.syncInBackground();
    }
  }

  /**
   * Runs `work` unless an operation of the same name is still under way, so a
   * second tap on "Cobrar" or "Guardar" while the first is being written does
   * nothing. Returns undefined when refused.
   */
  async once<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy.has(name)) return undefined;
    this.busy.add(name);
    try {
      return await work();
    } finally {
      this.busy.delete(name);
    }
  }

  /** An error toast for a failed operation: refusals carry their own text. */
  reportError(err: unknown, what: string): void {
    if (err instanceof StoreError) {
      this.toast(err.message, 'error');
      return;
    }
    const detail = err instanceof Error && err.message ? ` (${err.message})` : '';
    this.toast(`${what}${detail}. Nada se perdió: intenta de nuevo.`, 'error');
  }

  // ── Roles ─────────────────────────────────────────────────────────────

  canCharge(): boolean {
    return this.activeOperator?.rol_operador === 'cajero';
  }

  operatorTag(): string {
    const op = this.activeOperator;
    return op ? `#${this.esc(op.numero_operador)} ${this.esc(op.nombre)}` : 'Operador Tablet';
  }

  // ── Enrolment screen ──────────────────────────────────────────────────

  showActivationScreen(error = ''): void {
    activationScreen.showActivationScreen(this, error);
  }

  testVpsFromActivation(): Promise<void> {
    return activationScreen.testVpsFromActivation(this);
  }

  async submitActivation(): Promise<void> {
    await this.once('activation', () => activationScreen.submitActivation(this));
  }

  forceReturnToActivation(msg?: string): void {
    activationScreen.forceReturnToActivation(this, msg);
  }

  // ── Lock screen ───────────────────────────────────────────────────────

  showLockScreen(): void {
    lockScreen.showLockScreen(this);
  }

  updateLockScreenHeader(): void {
    lockScreen.updateLockScreenHeader(this);
  }

  setLockFocus(fieldId: LockField): void {
    lockScreen.setLockFocus(this, fieldId);
  }

  tapNumpad(key: string): void {
    lockScreen.tapNumpad(this, key);
  }

  async submitOperatorUnlock(): Promise<void> {
    await this.once('unlock', () => lockScreen.submitOperatorUnlock(this));
  }

  enterUnlockedPos(): Promise<void> {
    return lockScreen.enterUnlockedPos(this);
  }

  // ── Auto-lock ─────────────────────────────────────────────────────────

  bindActivityResetListeners(): void {
    autoLock.bindActivityResetListeners(this);
  }

  startInactivityTimer(): void {
    autoLock.startInactivityTimer(this);
  }

  stopInactivityTimer(): void {
    autoLock.stopInactivityTimer(this);
  }

  renderLockCountdown(): void {
    autoLock.renderLockCountdown(this);
  }

  // ── Navigation and indicators ─────────────────────────────────────────

  async switchTab(tab: string): Promise<void> {
    const key = !this.canCharge() && (tab === 'caja' || tab === 'mostrador') ? 'mesas' : tab;
    const turn = ++this.tabTurn;
    this.activeTab = key;
    this.hidePanels();
    for (const btn of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) {
      const k = btn.dataset.arg;
      btn.classList.toggle('active', k === key || (key === 'comandero' && k === this.draft.returnTab));
    }
    // The panel's own reads start with the catalogue's, rather than after it.
    const drawing = this.readTab(key);
    drawing.catch(() => undefined);
    this.catalog = await this.db.getCatalog();
    // A panel shows once it has been drawn: showing it first would lay out and
    // paint what it held last time, only to draw it again a moment later.
    const showDrawn = async (panel: string): Promise<void> => {
      try {
        (await drawing)?.();
      } finally {
        // A later tap on another tab has the screen now; a failed drawing
        // still shows the panel, never a blank screen.
        if (turn === this.tabTurn) show(panel);
      }
    };
    switch (key) {
      case 'mesas':
        await showDrawn('panel-mesas');
        break;
      case 'llevar':
        await showDrawn('panel-llevar');
        break;
      case 'mostrador':
        this.startCounterOrder();
        if (turn === this.tabTurn) show('panel-comandero');
        break;
      case 'comandero':
        if (turn === this.tabTurn) show('panel-comandero');
        break;
      case 'caja':
        await showDrawn('panel-caja');
        break;
      default:
        break;
    }
    await this.refreshSyncIndicators();
  }

  /** Reads what a tab's panel shows; the drawing it returns runs once the catalogue is in. */
  private async readTab(key: string): Promise<(() => void) | undefined> {
    switch (key) {
      case 'mesas': {
        const abiertas = await this.db.getOrdenesAbiertas();
        return () => mesas.drawMesas(this, abiertas);
      }
      case 'llevar': {
        const abiertas = await this.db.getOrdenesAbiertas();
        return () => mesas.drawTakeaway(this, abiertas);
      }
      case 'caja': {
        const data = await caja.readCajaPanel(this);
        return () => caja.drawCajaPanel(this, data);
      }
      default:
        return undefined;
    }
  }

  /** Hides the four panels of the working screen; `switchTab` shows the one it draws. */
  hidePanels(): void {
    for (const p of PANELS) hide(p);
  }

  refreshSyncIndicators(): Promise<void> {
    return indicators.refreshSyncIndicators(this);
  }

  // ── Order taker ───────────────────────────────────────────────────────

  startCounterOrder(): void {
    comandero.startCounterOrder(this);
  }

  loadOrderToComandero(ord: Orden, returnTab: string): Promise<void> {
    return comandero.loadOrderToComandero(this, ord, returnTab);
  }

  prepareComandero(): void {
    comandero.prepareComandero(this);
  }

  renderMenuGrid(): void {
    comandero.renderMenuGrid(this);
  }

  filterMenuSec(id: string): void {
    comandero.filterMenuSec(this, id);
  }

  tapDish(id: unknown): void {
    comandero.tapDish(this, id);
  }

  modQty(idx: number, delta: number): void {
    comandero.modQty(this, idx, delta);
  }

  addNote(idx: number): void {
    comandero.addNote(this, idx);
  }

  renderCart(): void {
    comandero.renderCart(this);
  }

  saveComanda(estado: 'abierta' | 'por_cobrar' = 'abierta', stay = false): Promise<Orden | undefined> {
    return comandero.saveComanda(this, estado, stay);
  }

  saveAndOpenCheckout(): Promise<void> {
    return comandero.saveAndOpenCheckout(this);
  }

  cancelCurrentOrder(): Promise<void> {
    return comandero.cancelCurrentOrder(this);
  }

  // ── Tables map and takeaway board ─────────────────────────────────────

  renderMesas(): Promise<void> {
    return mesas.renderMesas(this);
  }

  filterZona(id: string): Promise<void> {
    return mesas.filterZona(this, id);
  }

  tapMesa(mesaId: unknown): Promise<void> {
    return mesas.tapMesa(this, mesaId);
  }

  renderTakeaway(): Promise<void> {
    return mesas.renderTakeaway(this);
  }

  newTakeaway(): Promise<void> {
    return mesas.newTakeaway(this);
  }

  openExistingByUuid(uuid: string, returnTab: string): Promise<void> {
    return mesas.openExistingByUuid(this, uuid, returnTab);
  }

  // ── Checkout ──────────────────────────────────────────────────────────

  openCheckout(ordenUuid: string): Promise<void> {
    return checkout.openCheckout(this, ordenUuid);
  }

  setTip(pct: number): void {
    checkout.setTip(this, pct);
  }

  setPayMethod(m: string): void {
    checkout.setPayMethod(this, m);
  }

  currentGranTotal(): number {
    return checkout.currentGranTotal(this);
  }

  recalcCheckout(): void {
    checkout.recalcCheckout(this);
  }

  setQuickBill(v: string): void {
    checkout.setQuickBill(this, v);
  }

  confirmCheckout(): Promise<void> {
    return checkout.confirmCheckout(this);
  }

  closeCheckout(): void {
    hide('modal-checkout');
  }

  // ── Cash panel and offline vault ──────────────────────────────────────

  renderCajaPanel(): Promise<void> {
    return caja.renderCajaPanel(this);
  }

  openLocalShift(): Promise<void> {
    return caja.openLocalShift(this);
  }

  saveCashMov(): Promise<void> {
    return caja.saveCashMov(this);
  }

  closeLocalShift(): Promise<void> {
    return caja.closeLocalShift(this);
  }

  openSyncVaultModal(): Promise<void> {
    return vault.openSyncVaultModal(this);
  }

  toggleSimOffline(): Promise<void> {
    return vault.toggleSimOffline(this);
  }

  closeVault(): void {
    hide('modal-vault');
  }
}
