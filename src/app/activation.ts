// The enrolment screen: connection test, enrolment with the tablet account,
// and the return here when the server unlinks the tablet.
import type { OfflineDB } from '../store/offlineDb.ts';
import type { Catalog, Operador, TabletActivation } from '../store/types.ts';
import type { SyncEngine } from '../sync/syncEngine.ts';
import type { AutoLock } from './autoLock.ts';
import { byId, hide, inputValue, setText, show } from './dom.ts';
import type { Shell } from './shell.ts';
import { textOf } from '../shared/values.ts';

/** What the enrolment screen needs of the terminal. */
export interface ActivationHost {
  readonly db: Pick<OfflineDB, 'getCatalog'>;
  readonly sync: Pick<SyncEngine, 'testServerConnection' | 'activateTabletOnline' | 'init'>;
  readonly shell: Pick<Shell, 'toast'>;
  readonly autoLock: Pick<AutoLock, 'stop'>;
  /**
   * Undefined means not enrolled. submitActivation sets it and forceReturnToActivation clears it,
   * possibly while the former is still waiting on `init`.
   */
  activation: TabletActivation | undefined;
  catalog: Catalog | undefined;
  activeOperator: Operador | undefined;
  showScreen(id: 'screen-activation'): void;
  showLockScreen(): void;
  refreshSyncIndicators(): Promise<void>;
}

const SUBMIT_TEXT = 'Activar Tablet en VPS →';
const SUBMIT_BUSY_TEXT = 'Activando tablet en la VPS...';

type ConnState = 'testing' | 'ok' | 'error';

/**
 * The state goes into the line's `data-state` attribute, so each call replaces both the text and
 * the state of the previous one.
 */
function connMsg(text: string, state: ConnState): void {
  const line = byId('act-conn-msg');
  line.textContent = text;
  line.dataset.state = state;
}

/**
 * An empty text hides the error box, which is how showActivationScreen opens without an error by
 * default.
 */
function showError(text: string): void {
  setText('act-error', text);
  show('act-error', text !== '');
}

/**
 * Ends the operator's session before changing screens: the countdown is stopped and no operator
 * stays active behind the enrolment form.
 */
export function showActivationScreen(app: ActivationHost, error = ''): void {
  app.autoLock.stop();
  app.activeOperator = undefined;
  app.showScreen('screen-activation');
  showError(error);
}

/**
 * Only tries the typed address and reports on the connection line; neither the activation nor the
 * catalog is touched, and a failure is shown rather than thrown.
 */
export async function testVpsFromActivation(app: ActivationHost): Promise<void> {
  const address = inputValue('act-server-url').trim();
  connMsg('Conectando con la VPS...', 'testing');
  try {
    const answer = await app.sync.testServerConnection(address);
    const negocio = answer.negocio;
    // `typeof null` is also 'object', so the truthiness test must come first; an answer without a
    // business object gives undefined and the fallback name.
    const name = negocio && typeof negocio === 'object' ? (negocio as Record<string, unknown>).nombre_negocio : undefined;
    connMsg(`✓ VPS en línea: "${name ? textOf(name) : 'Orvento DoVI'}"`, 'ok');
  } catch (err) {
    connMsg(`✕ Error de conexión: ${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

export async function submitActivation(app: ActivationHost): Promise<void> {
  const address = inputValue('act-server-url').trim();
  const alias = inputValue('act-alias').trim();
  const user = inputValue('act-user').trim();
  // Taken exactly as typed, unlike the other fields, since blanks may belong to a password.
  const pass = inputValue('act-pass');
  const button = byId<HTMLButtonElement>('btn-act-submit');
  hide('act-error');
  // Disabled until enrolment succeeds or fails, so a second tap cannot send it twice.
  button.disabled = true;
  button.textContent = SUBMIT_BUSY_TEXT;
  try {
    app.activation = await app.sync.activateTabletOnline(address, user, pass, alias);
    app.catalog = await app.db.getCatalog();
    // Restored before `init`, which may end with this screen showing again and the form needed.
    button.disabled = false;
    button.textContent = SUBMIT_TEXT;
    await app.sync.init(() => app.refreshSyncIndicators());
    // The first pass may already have found the tablet unlinked.
    if (!app.activation) return;
    app.shell.toast('Tablet activada con la Cuenta Tablets. Claves de meseros descargadas.', 'success');
    app.showLockScreen();
  } catch (err) {
    // Repeated here because a failed enrolment or catalog read skips the reset above.
    button.disabled = false;
    button.textContent = SUBMIT_TEXT;
    showError(err instanceof Error ? err.message : String(err));
  }
}

export function forceReturnToActivation(app: ActivationHost, msg?: string): void {
  // Cleared first: submitActivation checks this after `init` and then skips its success toast and
  // the lock screen.
  app.activation = undefined;
  showActivationScreen(app, msg ? msg : 'Esta tablet fue desvinculada desde la VPS.');
}
