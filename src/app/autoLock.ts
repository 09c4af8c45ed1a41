// The inactivity auto-lock: a countdown on the lock button, reset by any
// touch or key while an operator is active.
import { minutosAutobloqueo } from '../store/catalog.ts';
import { byId } from './dom.ts';
import type { TabletApp } from './tabletApp.ts';

const URGENT_SECONDS = 20;
const ACTIVITY_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'click'] as const;

function idleLimitSeconds(app: TabletApp): number {
  return minutosAutobloqueo(app.catalog) * 60;
}

export function bindActivityResetListeners(app: TabletApp): void {
  const reset = (): void => {
    if (app.activeOperator) app.remainingLockSeconds = idleLimitSeconds(app);
  };
  // Capture phase and passive: seen on every screen and dialog, never consumed or delayed.
  for (const type of ACTIVITY_EVENTS) window.addEventListener(type, reset, { capture: true, passive: true });
}

export function stopInactivityTimer(app: TabletApp): void {
  if (app.inactivityInterval !== undefined) {
    app.platform.clearInterval(app.inactivityInterval);
    app.inactivityInterval = undefined;
  }
}

export function startInactivityTimer(app: TabletApp): void {
  stopInactivityTimer(app);
  app.remainingLockSeconds = idleLimitSeconds(app);
  renderLockCountdown(app);
  app.inactivityInterval = app.platform.setInterval(() => {
    if (!app.activeOperator) return;
    app.remainingLockSeconds -= 1;
    if (app.remainingLockSeconds <= 0) {
      app.toast('Pantalla bloqueada automáticamente por inactividad', 'info');
      app.showLockScreen();
    } else {
      renderLockCountdown(app);
    }
  }, 1000);
}

export function renderLockCountdown(app: TabletApp): void {
  const secs = app.remainingLockSeconds;
  const mm = String(Math.floor(secs / 60)).padStart(2, '0');
  const ss = String(secs % 60).padStart(2, '0');
  const btn = byId('btn-lock-now');
  btn.textContent = `🔒 Bloquear (${mm}:${ss})`;
  btn.classList.toggle('urgent', secs <= URGENT_SECONDS);
}
