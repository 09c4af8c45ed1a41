// The inactivity auto-lock: a countdown on the lock button, reset by any
// touch or key while an operator is active.
import type { Platform, TimerHandle } from '../shared/platform.ts';
import { byId } from './dom.ts';
import type { ToastKind } from './shell.ts';

const URGENT_SECONDS = 20;
const ACTIVITY_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'click'] as const;

/** What the auto-lock needs of the terminal. */
export interface AutoLockHost {
  readonly platform: Pick<Platform, 'setInterval' | 'clearInterval'>;
  /** Whether an operator is at the terminal: only then does the countdown run or reset. */
  sessionActive(): boolean;
  /** Locks the terminal once the countdown has run out. */
  lock(): void;
  /** The business's idle limit, in seconds. */
  idleLimitSeconds(): number;
  toast(msg: string, kind: ToastKind): void;
}

export class AutoLock {
  private interval: TimerHandle | undefined = undefined;
  private remaining = 120;

  constructor(private readonly host: AutoLockHost) {}

  /** Registered once at start: the countdown starts over at every touch or key. */
  bindActivityListeners(target: Pick<Window, 'addEventListener'>): void {
    const reset = (): void => {
      if (this.host.sessionActive()) this.remaining = this.host.idleLimitSeconds();
    };
    // Capture phase and passive: seen on every screen and dialog, never consumed or delayed.
    for (const type of ACTIVITY_EVENTS) target.addEventListener(type, reset, { capture: true, passive: true });
  }

  stop(): void {
    if (this.interval !== undefined) {
      this.host.platform.clearInterval(this.interval);
      this.interval = undefined;
    }
  }

  start(): void {
    this.stop();
    this.remaining = this.host.idleLimitSeconds();
    this.render();
    this.interval = this.host.platform.setInterval(() => {
      if (!this.host.sessionActive()) return;
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.host.toast('Pantalla bloqueada automáticamente por inactividad', 'info');
        this.host.lock();
      } else {
        this.render();
      }
    }, 1000);
  }

  private render(): void {
    const secs = this.remaining;
    const mm = String(Math.floor(secs / 60)).padStart(2, '0');
    const ss = String(secs % 60).padStart(2, '0');
    const btn = byId('btn-lock-now');
    btn.textContent = `🔒 Bloquear (${mm}:${ss})`;
    btn.classList.toggle('urgent', secs <= URGENT_SECONDS);
  }
}
