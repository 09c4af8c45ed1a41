// What every screen shares: the notices in the corner, the guard that ignores
// a second tap while the first one's write is under way, the way a write is
// reported and followed by its screen and a background pass, and the tag that
// names the operator on the records.
import type { Platform } from '../shared/platform.ts';
import { StoreError } from '../store/errors.ts';
import type { Operador } from '../store/types.ts';
import type { ToastKind } from '../sync/syncEngine.ts';
import { byId, el } from './dom.ts';
import { textOf } from '../shared/values.ts';

export type { ToastKind } from '../sync/syncEngine.ts';

const TOAST_MS = 3800;
const KINDS: readonly ToastKind[] = ['success', 'warning', 'error', 'info'];

/** The modal prompts of the platform; they hold the thread while open. */
export interface Dialogs {
  prompt: (message: string, initial: string) => string | null;
  confirm: (message: string) => boolean;
}

/** One write a screen makes on a tap, and what follows it when it is stored. */
export interface WriteFlow<T> {
  /** The store operation; undefined when there was nothing to write (already told to the user). */
  write: () => Promise<T | undefined>;
  /** The start of the error notice when the write fails; refusals of the store carry their own text. */
  failure: string;
  /** The notice once stored; none when the screen that follows says it. */
  notice?: (stored: T) => { text: string; kind: ToastKind };
  /** Draws the screen the write leads to. */
  then: (stored: T) => Promise<void>;
  /** When given, a failure to draw is reported with it rather than passed on. */
  thenFailure?: string;
}

export function operatorTag(op: Pick<Operador, 'numero_operador' | 'nombre'> | undefined): string {
  return op ? `#${textOf(op.numero_operador)} ${textOf(op.nombre)}` : 'Operador Tablet';
}

export class Shell {
  /** Operations under way, by name. */
  private readonly running = new Set<string>();

  constructor(
    private readonly timers: Pick<Platform, 'setTimeout'>,
    /** Starts a background pass after a write; never waited for. */
    readonly startPass: () => void,
  ) {}

  toast(msg: string, kind: ToastKind = 'info'): void {
    const shown = KINDS.includes(kind) ? kind : 'info';
    const note = el('div', { class: `toast toast-${shown}`, role: 'status' }, msg);
    byId('toast-box').appendChild(note);
    this.timers.setTimeout(() => note.remove(), TOAST_MS);
  }

  /** An error notice for a failed operation: refusals carry their own text. */
  reportError(err: unknown, what: string): void {
    if (err instanceof StoreError) {
      this.toast(err.message, 'error');
      return;
    }
    const detail = err instanceof Error && err.message ? ` (${err.message})` : '';
    this.toast(`${what}${detail}. Nada se perdió: intenta de nuevo.`, 'error');
  }

  /**
   * Runs `work` unless an operation of the same name is still under way, so a
   * second tap on "Cobrar" or "Guardar" while the first is being written does
   * nothing. Returns undefined when ignored.
   */
  async ignoreWhileRunning<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(name)) return undefined;
    this.running.add(name);
    try {
      return await work();
    } finally {
      this.running.delete(name);
    }
  }

  /**
   * Draws the screen that a write leads to, then starts the background pass
   * that uploads the write. Started first, the pass's reads and its redraw of
   * the pills would land between the tap and the screen it asked for.
   */
  async drawThenSync(draw: () => Promise<void>): Promise<void> {
    try {
      await draw();
    } finally {
      this.startPass();
    }
  }

  /** A write, its error or success notice, the screen it leads to, then the pass. */
  async write<T>(flow: WriteFlow<T>): Promise<T | undefined> {
    let stored: T | undefined;
    try {
      stored = await flow.write();
    } catch (err) {
      this.reportError(err, flow.failure);
      return undefined;
    }
    if (stored === undefined) return undefined;
    const done = stored;
    if (flow.notice) {
      const { text, kind } = flow.notice(done);
      this.toast(text, kind);
    }
    try {
      await this.drawThenSync(() => flow.then(done));
    } catch (err) {
      if (flow.thenFailure === undefined) throw err;
      this.reportError(err, flow.thenFailure);
    }
    return done;
  }
}
