// Prints the stored jobs one after another, in the order they were made. A job
// that fails stops the queue (a later ticket never comes out before an earlier
// one) and is tried again after a pause that grows; the screens are told of every
// change so the print queue shows what waits and why. Nothing here is awaited by
// a tap: each run starts on a timer of its own.
import type { Platform, TimerHandle } from '../shared/platform.ts';
import type { OfflineDB } from '../store/offlineDb.ts';
import type { TrabajoImpresion } from '../store/types.ts';

/** Pauses before trying a failed job again. */
const RETRY_MS = [3000, 10_000, 30_000, 60_000] as const;

/** How long after a save or charge its jobs start printing. */
const KICK_MS = 250;

/** Tries after which a job shows in the print queue as failing. */
export const INTENTOS_VISIBLES = 2;

export interface ColaDeps {
  db: Pick<OfflineDB, 'getTrabajosImpresion' | 'marcarTrabajoImpreso' | 'marcarTrabajoFallido'>;
  timers: Pick<Platform, 'setTimeout' | 'clearTimeout'>;
  imprimir: (trabajo: TrabajoImpresion) => Promise<void>;
  /** Told the jobs still waiting after every change. */
  onChange: (trabajos: TrabajoImpresion[]) => void;
}

function mensaje(err: unknown): string {
  return err instanceof Error && err.message !== '' ? err.message : 'La impresora no respondió.';
}

export class ColaImpresion {
  private running = false;
  private again = false;
  private failures = 0;
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: ColaDeps) {}

  /**
   * Starts printing what waits, soon: after a tap, once its screen has been
   * drawn, so the print's work never lands in the frame the tap waits for. A run
   * under way picks the new jobs up.
   */
  kick(): void {
    this.schedule(KICK_MS);
  }

  /** The user's "Reintentar": at once, with the pauses starting over. */
  retry(): void {
    this.failures = 0;
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, ms);
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    let failed: boolean;
    try {
      do {
        this.again = false;
        failed = await this.printAll();
      } while (this.again && !failed);
    } finally {
      this.running = false;
    }
    if (failed) {
      this.schedule(RETRY_MS[Math.min(this.failures, RETRY_MS.length) - 1] ?? RETRY_MS[0]);
    }
  }

  /** Prints every waiting job in order; true when one failed (the rest wait behind it). */
  private async printAll(): Promise<boolean> {
    let jobs: TrabajoImpresion[];
    try {
      jobs = await this.deps.db.getTrabajosImpresion();
    } catch {
      this.failures++;
      return true;
    }
    this.deps.onChange(jobs);
    for (const job of jobs) {
      if (job.id === undefined) continue;
      try {
        await this.deps.imprimir(job);
      } catch (err) {
        this.failures++;
        await this.deps.db.marcarTrabajoFallido(job.id, mensaje(err)).catch(() => undefined);
        this.deps.onChange(await this.deps.db.getTrabajosImpresion().catch(() => jobs));
        return true;
      }
      this.failures = 0;
      // Should this write be lost the job prints again at the next run, but a
      // network printer's job only once: the server knows its key.
      await this.deps.db.marcarTrabajoImpreso(job.id).catch(() => undefined);
    }
    this.deps.onChange(await this.deps.db.getTrabajosImpresion().catch(() => []));
    return false;
  }
}
