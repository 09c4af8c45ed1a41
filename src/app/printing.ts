// Printing as the screens use it: the settings held in memory, the jobs each
// operation makes, and the queue that prints them in the background.
import { AJUSTES_KEY, AJUSTES_POR_OMISION, leerAjustes, type AjustesImpresion } from '../print/ajustes.ts';
import { ColaImpresion } from '../print/cola.ts';
import { Impresoras, type ImpresorasDeps } from '../print/impresoras.ts';
import { alCancelar, alGuardar, trabajoCorte, trabajoRecibo, type Sello } from '../print/trabajos.ts';
import type { Platform } from '../shared/platform.ts';
import type { ImpresionAlCerrar, ImpresionAlCobrar, ImpresionAlGuardar, TrabajoNuevo } from '../store/impresion.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Movimiento, TabletActivation, TrabajoImpresion } from '../store/types.ts';

export interface PrintingDeps {
  db: Pick<OfflineDB, 'getKv' | 'setKv' | 'uuid' | 'nowStr' | 'encolarImpresionLocal' | 'getTrabajosImpresion' | 'marcarTrabajoImpreso' | 'marcarTrabajoFallido'>;
  platform: Pick<Platform, 'fetch' | 'setTimeout' | 'clearTimeout'>;
  activation: () => TabletActivation | undefined;
  dialog: ImpresorasDeps['dialog'];
  /** Told the waiting jobs after every change of the queue. */
  onQueue: (trabajos: TrabajoImpresion[]) => void;
}

export class Printing {
  ajustes: AjustesImpresion = AJUSTES_POR_OMISION;
  /** The jobs waiting, as the queue last reported them. */
  trabajos: TrabajoImpresion[] = [];
  readonly impresoras: Impresoras;
  readonly cola: ColaImpresion;
  /** Whether a write has made jobs since the queue was last woken. */
  private made = false;

  constructor(private readonly deps: PrintingDeps) {
    this.impresoras = new Impresoras({
      platform: deps.platform,
      ajustes: () => Promise.resolve(this.ajustes),
      activation: deps.activation,
      dialog: deps.dialog,
    });
    this.cola = new ColaImpresion({
      db: deps.db,
      timers: deps.platform,
      imprimir: (t) => this.impresoras.imprimir(t),
      onChange: (trabajos) => {
        this.trabajos = trabajos;
        deps.onQueue(trabajos);
      },
    });
  }

  /** Reads the settings and prints whatever an earlier run left waiting. */
  async load(): Promise<void> {
    this.ajustes = leerAjustes(await this.deps.db.getKv(AJUSTES_KEY));
    this.cola.kick();
    this.impresoras.warm(this.ajustes).catch(() => undefined);
  }

  async guardarAjustes(ajustes: AjustesImpresion): Promise<void> {
    await this.deps.db.setKv(AJUSTES_KEY, ajustes);
    this.ajustes = ajustes;
    this.cola.retry();
    this.impresoras.warm(ajustes).catch(() => undefined);
  }

  sello(): Sello {
    return { uuid: () => this.deps.db.uuid('imp'), ahora: () => this.deps.db.nowStr() };
  }

  /** Notes that jobs were made, so the next `kick` wakes the queue. */
  private noting(trabajos: TrabajoNuevo[]): TrabajoNuevo[] {
    if (trabajos.length > 0) this.made = true;
    return trabajos;
  }

  private notingSave(impresion: ImpresionAlGuardar): ImpresionAlGuardar {
    return (orden, enviadas) => {
      const made = impresion(orden, enviadas);
      this.noting(made.trabajos);
      return made;
    };
  }

  alGuardar(catalog: Catalog, conPrecuenta: boolean): ImpresionAlGuardar {
    return this.notingSave(alGuardar(catalog, this.ajustes, this.sello(), conPrecuenta));
  }

  alCancelar(catalog: Catalog): ImpresionAlGuardar {
    return this.notingSave(alCancelar(catalog, this.ajustes, this.sello()));
  }

  /** The receipt stored with a charge, when it is to print. */
  alCobrar(catalog: Catalog, imprimirRecibo: boolean): ImpresionAlCobrar | undefined {
    if (!imprimirRecibo) return undefined;
    return (orden) => this.noting([trabajoRecibo(orden, catalog, this.ajustes, this.sello())]);
  }

  alCerrar(catalog: Catalog, ventas: number, movimientos: readonly Movimiento[]): ImpresionAlCerrar {
    return (turno) => this.noting([trabajoCorte(turno, ventas, movimientos, catalog, this.ajustes, this.sello())]);
  }

  /** Queues documents printed on demand, then prints them in the background. */
  async encolar(trabajos: readonly TrabajoNuevo[]): Promise<void> {
    await this.deps.db.encolarImpresionLocal(trabajos);
    this.cola.kick();
  }

  /**
   * After a write: prints the jobs it stored, never holding the tap. A write
   * that made none (no printer set for it) leaves the queue asleep, unless
   * jobs still wait there.
   */
  kick(): void {
    if (!this.made && this.trabajos.length === 0) return;
    this.made = false;
    this.cola.kick();
  }
}
