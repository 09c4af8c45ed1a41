// The terminal's only link to the restaurant's server: enrolment, the online
// and syncing flags the status pills show, and the synchronisation passes.
// A failed pass never signs the tablet out; only the server's unlinking,
// once nothing is left to upload, removes the enrolment.
import type { Platform, TimerHandle } from '../shared/platform.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import { KV, SYNC_PASS_LOCK } from '../store/schema.ts';
import type { CartaItem, Catalog, Mesa, Operador, Orden, Seccion, TabletActivation, Zona } from '../store/types.ts';
import { FloorLink } from './floor.ts';
import {
  cleanUrl,
  enrolTablet,
  fetchCatalog,
  testServerConnection,
  uploadBatch,
  type ApiDeps,
  type ApiTimeouts,
  type PingAnswer,
  type UploadAccepted,
} from './api.ts';
import { uploadInParts } from './paging.ts';
import { isObject, listOf } from '../shared/values.ts';

export type ToastKind = 'success' | 'warning' | 'error' | 'info';

/** What the engine asks of the terminal controller. */
export interface SyncApp {
  onCatalogRefreshed(): Promise<void> | void;
  toast(msg: string, kind: ToastKind): void;
  forceReturnToActivation(msg: string): void;
  /** After a pass that found the floor (the other tablets' orders, or this tablet's that left) changed. */
  onFloorChanged?(): Promise<void> | void;
}

export interface SyncState {
  online: boolean;
  syncing: boolean;
  simulatedOffline: boolean;
}

export type SyncListener = (state: SyncState) => unknown;

export type SyncResult =
  | { ok: false; reason: 'busy' | 'offline' | 'not_activated' | 'revoked' }
  | { ok: false; error: string }
  | { ok: true; syncResult: UploadAccepted | null };

export type CatalogPull = { kind: 'not_saved' } | { kind: 'saved' } | { kind: 'revoked'; error: string } | { kind: 'failed'; error: string };

export interface SyncEngineDeps {
  db: OfflineDB;
  platform: Platform;
  /** May be given later with `setApp`: the controller is built after the engine. */
  app?: SyncApp;
  timeouts?: Partial<ApiTimeouts>;
}

const PASS_PERIOD_MS = 12000;

const TEXT = {
  offlineEnrolment: 'Se requiere conexión a internet obligatoria para activar la tablet en la VPS por primera vez.',
  noAddress: 'Ingresa la dirección URL/IP de tu servidor VPS.',
  connected: 'Conectado a VPS: catálogo y claves de meseros al día.',
  failedNotice: 'Sin conexión a VPS: la tablet sigue activa y guardando todo localmente.',
  revokedPending: 'Aviso VPS: Tablet desvinculada con ventas locales pendientes. Contacta al encargado.',
  failedLog: (error: string) => `Sin internet (${error}). Tablet sigue activa localmente.`,
  uploadedLog: (turnos: number, ordenes: number, movimientos: number) =>
    `Subidos ${turnos} corte(s), ${ordenes} venta(s) y ${movimientos} mov(s) a la VPS.`,
};

const BUSY: SyncResult = { ok: false, reason: 'busy' };
const OFFLINE: SyncResult = { ok: false, reason: 'offline' };
const NOT_ACTIVATED: SyncResult = { ok: false, reason: 'not_activated' };
const REVOKED: SyncResult = { ok: false, reason: 'revoked' };

const NO_APP: SyncApp = {
  onCatalogRefreshed: () => undefined,
  toast: () => undefined,
  forceReturnToActivation: () => undefined,
};

/** How the network part of a pass ended, before the engine acts on it. */
type PassEnd = { kind: 'ok'; uploaded: UploadAccepted | null; logged: string; floorChanged: boolean } | { kind: 'revoked'; error: string } | { kind: 'failed'; error: string };

type Fields = Record<string, unknown>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message || error.name : String(error));

/** The stored enrolment when it is usable: both the token and the address non-empty. */
function presentActivation(stored: unknown): TabletActivation | undefined {
  if (!isObject(stored)) return undefined;
  const { activation_token: token, server_url: url } = stored;
  if (typeof token !== 'string' || token === '' || typeof url !== 'string' || url === '') return undefined;
  return stored as unknown as TabletActivation;
}

function reduceMesa(m: Fields): Mesa {
  return { id: m.id, nombre: m.nombre, zona_id: m.zona_id, zona_nombre: m.zona_nombre, capacidad: m.capacidad } as Mesa;
}

/**
 * The stored catalogue made from a catalogue answer. Lists of the wrong type
 * count as absent, so a malformed answer cannot leave a value the screens
 * would fail to iterate.
 */
function catalogFromAnswer(answer: Fields): Catalog {
  const cat: Catalog = {};
  if (isObject(answer.config)) cat.config = answer.config;
  if (Array.isArray(answer.zonas)) cat.zonas = answer.zonas as Zona[];
  cat.mesas = listOf(answer.mesas).filter(isObject).map(reduceMesa);
  cat.meseros = listOf(answer.meseros) as Operador[];
  cat.secciones = listOf(answer.secciones) as Seccion[];
  cat.menu = listOf(answer.menu) as CartaItem[];
  return cat;
}

export class SyncEngine {
  isOnlineServer = false;
  isSyncing = false;
  simulatedOffline = false;

  private readonly db: OfflineDB;
  private readonly platform: Platform;
  private app: SyncApp;
  private readonly api: ApiDeps;
  private timer: TimerHandle | undefined;
  private onStateChange: SyncListener | undefined;
  private connectivityRegistered = false;
  /** Timer ticks in a row at which the platform's flag said offline, with no connectivity event between. */
  private offlineTicks = 0;
  /** A pass made while the flag said offline reached the server: the flag is wrong until it changes. */
  private flagDisproved = false;
  private readonly floor: FloorLink;
  /** A save or the push asked for a pass while one ran: another follows it. */
  private passAgain = false;

  constructor(deps: SyncEngineDeps) {
    this.db = deps.db;
    this.platform = deps.platform;
    this.app = deps.app ?? NO_APP;
    const platform = deps.platform;
    this.api = {
      fetch: (...args) => platform.fetch(...args),
      setTimeout: (fn, ms) => platform.setTimeout(fn, ms),
      clearTimeout: (h) => platform.clearTimeout(h),
    };
    if (deps.timeouts) this.api.timeouts = deps.timeouts;
    this.floor = new FloorLink(deps.db, this.api, platform, () => platform.now().getTime(), {
      pushed: () => this.syncSoon(),
      tell: (text) => this.app.toast(text, 'error'),
    });
  }

  /**
   * Brings another tablet's order here, linked to this tablet's open shift
   * (a cashier's opens one when none is, as a charge would); fails with the
   * text for the operator.
   */
  async traerOrden(uuid: string, revision: number | null, usuarioNombre: string, abrirTurno: boolean): Promise<Orden> {
    const online = !this.simulatedOffline && this.platform.connectivity.isOnline();
    const activation = online ? presentActivation(await this.db.getKv(KV.tabletActivation)) : undefined;
    // Without a server to ask, nothing is written here: no shift is opened for an order that cannot come.
    const turno = activation ? await this.db.turnoParaTraerLocal(usuarioNombre, abrirTurno) : undefined;
    return this.floor.traer(activation && cleanUrl(activation.server_url), activation?.activation_token, { uuid, revision }, turno);
  }

  /**
   * A pass now or, when one is running, one right after it. A save asks for
   * this, and so does the floor's push: dropped as busy, the save's upload
   * (and with it the other tablets' view of the table) would wait for the
   * next tick of the timer.
   */
  syncSoon(): void {
    if (this.isSyncing) this.passAgain = true;
    else this.startInBackground(false);
  }

  setApp(app: SyncApp): void {
    this.app = app;
  }

  /** Starts or restarts the engine; returns when its first pass has ended. */
  async init(listener?: SyncListener): Promise<void> {
    this.onStateChange = listener;
    this.simulatedOffline = false;
    if (!this.connectivityRegistered) {
      this.connectivityRegistered = true;
      this.platform.connectivity.subscribe(
        () => {
          this.trustFlagAgain();
          this.isOnlineServer = false;
          this.notifyUI();
        },
        () => {
          this.trustFlagAgain();
          if (!this.simulatedOffline) this.startInBackground(true);
        },
      );
    }
    if (this.timer !== undefined) this.platform.clearInterval(this.timer);
    this.timer = this.platform.setInterval(() => this.tick(), PASS_PERIOD_MS);
    await this.trySyncNow(false);
  }

  notifyUI(): void {
    const listener = this.onStateChange;
    if (!listener) return;
    const state: SyncState = {
      online: this.isOnlineServer && !this.simulatedOffline,
      syncing: this.isSyncing,
      simulatedOffline: this.simulatedOffline,
    };
    try {
      const result = listener(state);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The indicators are the listener's business; a pass does not depend on them.
    }
  }

  testServerConnection(address: string): Promise<PingAnswer> {
    return testServerConnection(address, this.api);
  }

  /** Enrols the tablet; fails with the Spanish text for the enrolment screen. */
  async activateTabletOnline(address: string, username: string, password: string, aliasTablet: string): Promise<TabletActivation> {
    if (!this.platform.connectivity.isOnline()) throw new Error(TEXT.offlineEnrolment);
    const base = cleanUrl(address);
    if (base === '') throw new Error(TEXT.noAddress);
    const deviceUuid = await this.db.getDeviceId();
    const outcome = await enrolTablet(base, { username, password, deviceUuid, aliasTablet }, this.api);
    if (outcome.kind !== 'enrolled') throw new Error(outcome.error);
    const activation: TabletActivation = {
      server_url: base,
      activation_token: outcome.activation_token,
      tablet: outcome.tablet,
      activated_at: this.db.nowStr(),
    };
    await this.db.setKv(KV.serverUrl, base);
    await this.db.setKv(KV.tabletActivation, activation);
    // Stored exactly as sent: only the catalogue pull reduces the tables.
    if (outcome.catalog) await this.db.saveCatalog(outcome.catalog);
    this.isOnlineServer = true;
    this.notifyUI();
    return activation;
  }

  async pullCatalogFromServer(base: string, token: string): Promise<CatalogPull> {
    if (base === '' || token === '') return { kind: 'not_saved' };
    const outcome = await fetchCatalog(base, token, this.api);
    switch (outcome.kind) {
      case 'no_answer':
      case 'not_json':
        return { kind: 'failed', error: outcome.error };
      case 'revoked':
        return { kind: 'revoked', error: outcome.error };
      case 'not_saved':
        return { kind: 'not_saved' };
      case 'catalog':
        await this.db.saveCatalog(catalogFromAnswer(outcome.answer));
        return { kind: 'saved' };
    }
  }

  /** One pass; never fails toward its caller but for a store failure reading the enrolment. */
  trySyncNow(manual = false): Promise<SyncResult> {
    return this.admit(manual, false);
  }

  /**
   * Chromium reports offline on some machines while the network works, and
   * then sends no `online` event to end it. Once the flag has said offline
   * for a whole interval, the timer's pass pings all the same and the ping
   * decides; a ping that gets through makes every pass ignore the flag until
   * it changes.
   */
  private tick(): void {
    this.offlineTicks = this.platform.connectivity.isOnline() ? 0 : this.offlineTicks + 1;
    this.startInBackground(false, this.offlineTicks >= 2);
  }

  private trustFlagAgain(): void {
    this.offlineTicks = 0;
    this.flagDisproved = false;
  }

  private admit(manual: boolean, pingDespiteFlag: boolean): Promise<SyncResult> {
    if (this.isSyncing) return Promise.resolve(BUSY);
    const flagOffline = !this.platform.connectivity.isOnline();
    if (!flagOffline) this.flagDisproved = false;
    if (this.simulatedOffline || (flagOffline && !pingDespiteFlag && !this.flagDisproved)) {
      this.isOnlineServer = false;
      this.notifyUI();
      return Promise.resolve(OFFLINE);
    }
    // Admitted with no wait since the check above, so two passes of this tab never overlap.
    this.isSyncing = true;
    const result = this.withPassLock(manual).finally(() => {
      if (!this.passAgain) return;
      this.passAgain = false;
      this.startInBackground(false);
    });
    if (!flagOffline) return result;
    return result.then((end) => {
      // A pass that never ran (busy) proves nothing either way.
      if (!('reason' in end && end.reason === 'busy')) this.flagDisproved = end.ok;
      return end;
    });
  }

  async handleRevokedTablet(message: string): Promise<void> {
    const pending = await this.db.getPendingSyncPayload();
    if (pending.totalCount === 0) {
      await this.db.setKv(KV.tabletActivation, null);
      this.app.forceReturnToActivation(message);
    } else {
      // Unlinking waits until the unsent sales are safe on the server.
      this.app.toast(TEXT.revokedPending, 'error');
    }
  }

  async setSimulatedOffline(on: boolean): Promise<void> {
    this.simulatedOffline = on;
    if (on) {
      this.isOnlineServer = false;
      this.notifyUI();
    } else {
      await this.trySyncNow(true);
    }
  }

  // ── The pass ──────────────────────────────────────────────────────────

  private startInBackground(manual: boolean, pingDespiteFlag = false): void {
    // Only a store failure reading the enrolment rejects; the next tick tries again.
    this.admit(manual, pingDespiteFlag).catch(() => undefined);
  }

  /** Runs the admitted pass under the cross-tab lock where the browser has Web Locks. */
  private async withPassLock(manual: boolean): Promise<SyncResult> {
    const locks = this.platform.locks;
    if (!locks) return this.pass(manual);
    let entered = false;
    try {
      return await locks.request(SYNC_PASS_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        entered = true;
        if (lock === null) {
          // Another tab is mid-pass; ours is dropped like any busy one.
          this.isSyncing = false;
          return BUSY;
        }
        return this.pass(manual);
      });
    } catch (err) {
      if (entered) throw err;
      // A lock manager that refuses outright must not stop the uploads.
      return this.pass(manual);
    }
  }

  private async pass(manual: boolean): Promise<SyncResult> {
    let activation: TabletActivation | undefined;
    try {
      activation = presentActivation(await this.db.getKv(KV.tabletActivation));
    } catch (err) {
      this.isSyncing = false;
      throw err;
    }
    if (!activation) {
      this.isSyncing = false;
      this.isOnlineServer = false;
      this.notifyUI();
      return NOT_ACTIVATED;
    }
    const base = cleanUrl(activation.server_url);
    const token = activation.activation_token;
    this.notifyUI();

    let end: PassEnd;
    try {
      end = await this.exchange(base, token, activation.tablet);
    } catch (err) {
      end = { kind: 'failed', error: errorText(err) };
    }

    switch (end.kind) {
      case 'revoked':
        return this.revoked(end.error);
      case 'failed':
        this.floor.stopListening();
        return this.failed(manual, end.error);
      case 'ok':
        break;
    }
    this.floor.listen(base, token);
    this.isOnlineServer = true;
    this.isSyncing = false;
    this.notifyUI();
    try {
      await this.app.onCatalogRefreshed();
      if (end.floorChanged) await this.app.onFloorChanged?.();
    } catch {
      // The pass reached the server; a screen that fails to redraw does not undo that.
    }
    if (manual) this.app.toast(end.uploaded ? end.uploaded.message || end.logged : TEXT.connected, 'success');
    return { ok: true, syncResult: end.uploaded };
  }

  /** Ping, upload and catalogue pull; a thrown error is a failure of the pass. */
  private async exchange(base: string, token: string, tablet: unknown): Promise<PassEnd> {
    await testServerConnection(base, this.api);
    const payload = await this.db.getPendingSyncPayload();
    let uploaded: UploadAccepted | null = null;
    let logged = '';
    let refused = false;
    if (payload.totalCount > 0) {
      const outcome = await uploadInParts(payload, (part) => uploadBatch(base, token, tablet, part, this.api), async (accepted, part) => {
        await this.db.markSynced(syncedLists(accepted), part);
        if (await this.floor.refused(accepted.rechazados)) refused = true;
      });
      switch (outcome.kind) {
        case 'revoked':
          return { kind: 'revoked', error: outcome.error };
        case 'no_answer':
        case 'refused':
          return { kind: 'failed', error: outcome.error };
        case 'accepted':
          uploaded = outcome;
          logged = await this.logUpload(outcome);
      }
    }
    const floorChanged = (await this.floor.pull(base, token)) || refused;
    const pull = await this.pullCatalogFromServer(base, token);
    if (pull.kind === 'revoked' || pull.kind === 'failed') return pull;
    return { kind: 'ok', uploaded, logged, floorChanged };
  }

  /** Logs what the server took (each part was marked as it was taken); returns the log text. */
  private async logUpload(accepted: UploadAccepted): Promise<string> {
    const lists = syncedLists(accepted);
    // A list missing from the answer marked nothing, so it counts as zero.
    const text = TEXT.uploadedLog(lists.syncedTurnos.length, lists.syncedOrdenes.length, lists.syncedMovimientos.length);
    await this.db.addSyncLog(text, true);
    return text;
  }

  private async revoked(message: string): Promise<SyncResult> {
    this.isSyncing = false;
    this.notifyUI();
    try {
      await this.handleRevokedTablet(message);
    } catch {
      // The enrolment stays as it was; the next pass meets the refusal again.
    }
    return REVOKED;
  }

  private async failed(manual: boolean, error: string): Promise<SyncResult> {
    this.isOnlineServer = false;
    this.isSyncing = false;
    this.notifyUI();
    if (manual) {
      try {
        await this.db.addSyncLog(TEXT.failedLog(error), false);
      } catch {
        // The notice below still tells the user; the log is a courtesy.
      }
      this.app.toast(TEXT.failedNotice, 'warning');
    }
    return { ok: false, error };
  }
}

/**
 * The lists the server took. Given the uploaded part with them, the store
 * leaves pending any record changed while the upload was in flight, so that
 * change travels next time.
 */
function syncedLists(accepted: UploadAccepted): { syncedTurnos: string[]; syncedMovimientos: string[]; syncedOrdenes: string[] } {
  return {
    syncedTurnos: accepted.syncedTurnos ?? [],
    syncedMovimientos: accepted.syncedMovimientos ?? [],
    syncedOrdenes: accepted.syncedOrdenes ?? [],
  };
}
