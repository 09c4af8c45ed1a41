// The terminal controller: owns every screen, dialog and piece of in-memory
// state of the user interface. Each screen's logic lives in its own module,
// which states in an interface what it needs of this class; this class holds
// the state they share and the few operations one screen asks of another.
import type { Platform } from '../shared/platform.ts';
import { asText } from '../shared/format.ts';
import { minutosAutobloqueo, nombreNegocio } from '../store/catalog.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import { KV } from '../store/schema.ts';
import type { Catalog, Operador, Orden, TabletActivation } from '../store/types.ts';
import type { SyncEngine, ToastKind } from '../sync/syncEngine.ts';
import * as activationScreen from './activation.ts';
import { AutoLock } from './autoLock.ts';
import * as caja from './caja.ts';
import * as checkout from './checkout.ts';
import * as comandero from './comandero.ts';
import { bindControls } from './controls.ts';
import { initialDraft } from './draft.ts';
import { byId, hide, setInputValue, show } from './dom.ts';
import * as indicators from './indicators.ts';
import * as lockScreen from './lockScreen.ts';
import * as impresion from './impresion.ts';
import * as mesas from './mesas.ts';
import * as otraTablet from './otraTablet.ts';
import type { Ajena } from './board.ts';
import { Printing, type PrintingDeps } from './printing.ts';
import { Shell, type Dialogs } from './shell.ts';
import type { CheckoutState, DraftOrder, LockField, TabKey } from './state.ts';

export interface AppDeps {
  db: OfflineDB;
  sync: SyncEngine;
  platform: Pick<Platform, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'afterNextFrame' | 'IntersectionObserver' | 'fetch'>;
  dialogs: Dialogs;
  /** The page and its print call, for the system's print dialog. */
  printDialog: PrintingDeps['dialog'];
  /** Prefills the enrolment screen's address on a tablet that never enrolled. */
  defaultServerUrl: string;
}

const SCREENS = ['screen-activation', 'screen-lock', 'screen-app'] as const;
const PANELS = ['panel-mesas', 'panel-llevar', 'panel-comandero', 'panel-caja'] as const;
const UPGRADE_SCREEN = 'screen-upgrading';
const UPGRADE_BLOCKED_SCREEN = 'screen-upgrade-blocked';

const STORAGE_AT_RISK = 'Este navegador podría borrar las ventas no enviadas. Instala la terminal en la pantalla de inicio para evitarlo.';
const NO_OFFLINE_START =
  'Sin red, esta tablet no podrá abrir la terminal: el navegador no aceptó guardarla para trabajar sin conexión. ' +
  'Pasa cuando la dirección no es HTTPS o su certificado no es de confianza en la tablet; pide al encargado que lo arregle.';

/** Shown while the store is laid out anew for this version; `boot` hides it once the store is open. */
export function showUpgradeNotice(): void {
  for (const s of SCREENS) hide(s);
  hide(UPGRADE_BLOCKED_SCREEN);
  show(UPGRADE_SCREEN);
}

/** Shown while another tab holds the store at its older version; `boot` hides it once the store is open. */
export function showUpgradeBlocked(): void {
  for (const s of SCREENS) hide(s);
  show(UPGRADE_BLOCKED_SCREEN);
}

export class TabletApp {
  readonly db: OfflineDB;
  readonly sync: SyncEngine;
  readonly platform: AppDeps['platform'];
  readonly dialogs: Dialogs;
  readonly defaultServerUrl: string;
  readonly shell: Shell;
  readonly autoLock: AutoLock;
  readonly cajaHistory: caja.CajaHistory;
  readonly printing: Printing;

  activation: TabletActivation | undefined = undefined;
  activeOperator: Operador | undefined = undefined;
  catalog: Catalog | undefined = undefined;
  activeTab: TabKey = 'mesas';
  /** Bumped at each tab switch, so only the latest one shows its panel. */
  private tabTurn = 0;
  activeZonaId = '';
  activeSeccionId = '';
  lockFocusField: LockField = 'lock-num';
  draft: DraftOrder = initialDraft();
  checkout: CheckoutState = checkout.initialCheckout();
  ajenaAbierta: { ajena: Ajena; deLaMesa: readonly Ajena[]; returnTab: TabKey } | undefined = undefined;

  /** Warnings about this start, kept for the first unlock when nobody is at the terminal yet. */
  private startWarnings: string[] = [];

  constructor(deps: AppDeps) {
    this.db = deps.db;
    this.sync = deps.sync;
    this.platform = deps.platform;
    this.dialogs = deps.dialogs;
    this.defaultServerUrl = deps.defaultServerUrl;
    this.shell = new Shell(deps.platform, () => void this.sync.trySyncNow(false));
    this.autoLock = new AutoLock({
      platform: deps.platform,
      sessionActive: () => this.activeOperator !== undefined,
      lock: () => this.showLockScreen(),
      idleLimitSeconds: () => minutosAutobloqueo(this.catalog) * 60,
      toast: (msg, kind) => this.shell.toast(msg, kind),
    });
    this.cajaHistory = new caja.CajaHistory(deps.platform);
    this.printing = new Printing({
      db: deps.db,
      platform: deps.platform,
      activation: () => this.activation,
      dialog: deps.printDialog,
      onQueue: (trabajos) => impresion.drawPrintQueue(trabajos),
    });
  }

  // ── Startup ───────────────────────────────────────────────────────────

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
      hide(UPGRADE_BLOCKED_SCREEN);
    }
    this.autoLock.bindActivityListeners(window);
    const serverUrl = await this.db.getKv<string>(KV.serverUrl, '');
    byId<HTMLInputElement>('act-server-url').placeholder = this.defaultServerUrl;
    setInputValue('act-server-url', serverUrl ? asText(serverUrl) : this.defaultServerUrl);
    const deviceId = await this.db.getDeviceId();
    const alias = byId<HTMLInputElement>('act-alias');
    if (!alias.value) alias.value = `Tablet ${deviceId.slice(-4)}`;
    this.activation = (await this.db.getKv<TabletActivation | null>(KV.tabletActivation)) ?? undefined;
    void this.db.isStoragePersistent().then((persistent) => {
      if (persistent === false) this.warnAboutStart(STORAGE_AT_RISK);
    });
    // Jobs a reload or a closed browser left waiting print in the background.
    this.printing.load().catch(() => undefined);
    if (this.activation?.activation_token) {
      this.catalog = await this.db.getCatalog();
      // The first pass may wait the whole ping time-out on a server that
      // takes the connection and never answers; the lock screen is usable
      // meanwhile. A pass that finds the tablet unlinked leads back to the
      // enrolment screen by itself.
      const firstPass = this.sync.init(() => this.refreshSyncIndicators());
      this.showLockScreen();
      await firstPass;
    } else {
      this.showActivationScreen();
    }
  }

  /**
   * The browser would not install the service worker (over HTTPS with a
   * certificate the tablet does not trust, or over plain http://), so the
   * next start without network finds nothing to open.
   */
  offlineStartUnavailable(): void {
    this.warnAboutStart(NO_OFFLINE_START);
  }

  /** Shown now to the operator at the terminal, or at the next unlock; once either way. */
  private warnAboutStart(text: string): void {
    if (this.activeOperator) this.shell.toast(text, 'warning');
    else if (!this.startWarnings.includes(text)) this.startWarnings.push(text);
  }

  takeStartWarnings(): string[] {
    const warnings = this.startWarnings;
    this.startWarnings = [];
    return warnings;
  }

  /** Shows exactly one of the three screens. */
  showScreen(id: (typeof SCREENS)[number]): void {
    for (const s of SCREENS) show(s, s === id);
  }

  // ── What the sync engine calls back ───────────────────────────────────

  toast(msg: string, kind: ToastKind = 'info'): void {
    this.shell.toast(msg, kind);
  }

  async onCatalogRefreshed(): Promise<void> {
    this.catalog = await this.db.getCatalog();
    lockScreen.updateLockScreenHeader(this);
    if (this.activeOperator) byId('hdr-biz').textContent = nombreNegocio(this.catalog, 'Orvento POS');
  }

  /** The other tablets' orders changed: the map or the board, when showing, is drawn again. */
  async onFloorChanged(): Promise<void> {
    if (!this.activeOperator) return;
    const tab = this.activeTab;
    if (tab !== 'mesas' && tab !== 'llevar') return;
    const turn = this.tabTurn;
    const piso = await mesas.readPiso(this);
    // A tab drawn meanwhile (after a save, say) read a newer floor than this
    // one: drawing these reads over it would hide the order just saved.
    if (this.activeTab !== tab || this.tabTurn !== turn) return;
    if (tab === 'mesas') mesas.drawMesas(this, piso);
    else mesas.drawTakeaway(this, piso);
  }

  forceReturnToActivation(msg?: string): void {
    activationScreen.forceReturnToActivation(this, msg);
  }

  // ── What one screen asks of another ───────────────────────────────────

  canCharge(): boolean {
    return this.activeOperator?.rol_operador === 'cajero';
  }

  showActivationScreen(error = ''): void {
    activationScreen.showActivationScreen(this, error);
  }

  showLockScreen(): void {
    otraTablet.closePiso(this);
    lockScreen.showLockScreen(this);
  }

  showAjena(ajena: Ajena, returnTab: TabKey, deLaMesa?: readonly Ajena[]): void {
    void otraTablet.showAjena(this, ajena, returnTab, deLaMesa);
  }

  nowMs(): number {
    return this.platform.now().getTime();
  }

  refreshSyncIndicators(): Promise<void> {
    return indicators.refreshSyncIndicators(this);
  }

  openDraft(draft: DraftOrder): Promise<void> {
    return comandero.openDraft(this, draft);
  }

  editOrden(ord: Orden, returnTab: TabKey): Promise<void> {
    return comandero.editOrden(this, ord, returnTab);
  }

  openCheckout(ordenUuid: string): Promise<void> {
    return checkout.openCheckout(this, ordenUuid);
  }

  // ── Navigation ────────────────────────────────────────────────────────

  async switchTab(tab: TabKey): Promise<void> {
    const key: TabKey = !this.canCharge() && (tab === 'caja' || tab === 'mostrador') ? 'mesas' : tab;
    const turn = ++this.tabTurn;
    this.activeTab = key;
    for (const btn of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) {
      const k = btn.dataset.arg;
      btn.classList.toggle('active', k === key || (key === 'comandero' && k === this.draft.returnTab));
    }
    // The panel's own reads start with the catalogue's, rather than after it.
    const drawing = this.readTab(key);
    drawing.catch(() => undefined);
    this.catalog = await this.db.getCatalog();
    // The panel it replaces stays until then, so no frame is painted with neither.
    const showOnly = (panel: string): void => {
      if (turn !== this.tabTurn) return;
      this.hidePanels();
      show(panel);
    };
    // A panel shows once it has been drawn: showing it first would lay out and
    // paint what it held last time, only to draw it again a moment later.
    const showDrawn = async (panel: string): Promise<void> => {
      try {
        (await drawing)?.();
      } finally {
        // A later tap on another tab has the screen now; a failed drawing
        // still shows the panel, never a blank screen.
        showOnly(panel);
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
        comandero.startCounterOrder(this);
        showOnly('panel-comandero');
        break;
      case 'comandero':
        showOnly('panel-comandero');
        break;
      case 'caja':
        await showDrawn('panel-caja');
        break;
    }
    // The pills follow the panel without holding it: a tap's guard lasts until
    // switchTab returns, and a tap on the panel just shown must not be ignored
    // while the pills are still being read.
    void this.refreshSyncIndicators().catch(() => undefined);
  }

  /** Reads what a tab's panel shows; the drawing it returns runs once the catalogue is in. */
  private async readTab(key: TabKey): Promise<(() => void) | undefined> {
    switch (key) {
      case 'mesas': {
        const piso = await mesas.readPiso(this);
        return () => mesas.drawMesas(this, piso);
      }
      case 'llevar': {
        const piso = await mesas.readPiso(this);
        return () => mesas.drawTakeaway(this, piso);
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
}
