// Composition root: builds the store, the sync engine and the controller,
// hands each its collaborators, and boots the terminal.
import { showUpgradeBlocked, showUpgradeNotice, TabletApp } from './app/tabletApp.ts';
import { defaultPlatform } from './shared/platform.ts';
import { OfflineDB } from './store/offlineDb.ts';
import { SyncEngine } from './sync/syncEngine.ts';

/** Where a new tablet looks for its server: the build's setting, else the origin that served the terminal. */
function defaultServerUrl(): string {
  const configured = import.meta.env.VITE_DEFAULT_SERVER_URL;
  if (configured) return configured;
  return /^https?:$/.test(window.location.protocol) ? window.location.origin : 'http://localhost:3050';
}

const platform = defaultPlatform();
// A store left by an older version is laid out anew before anything else can
// be shown; say so rather than leave the screen blank meanwhile.
const db = new OfflineDB(platform, { onUpgrading: () => showUpgradeNotice(), onBlocked: () => showUpgradeBlocked() });
const sync = new SyncEngine({ db, platform });
const app = new TabletApp({
  db,
  sync,
  platform,
  dialogs: {
    prompt: (message, initial) => window.prompt(message, initial),
    confirm: (message) => window.confirm(message),
  },
  defaultServerUrl: defaultServerUrl(),
  printDialog: { document, window, print: () => window.print() },
});
sync.setApp(app);

/**
 * Installs the service worker that lets the terminal start without network.
 * A new build's worker takes over at once (it skips waiting and claims the
 * page): the page then loads again, so that it runs the build the worker
 * serves. The first install changes nothing on screen.
 */
function installServiceWorker(container: ServiceWorkerContainer): void {
  const updating = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (updating) window.location.reload();
  });
  container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => app.offlineStartUnavailable());
}

// Without the service worker the terminal opens only with network: warn rather than let the next offline start find the browser's error page.
// The development server builds no worker.
if (!('serviceWorker' in navigator)) app.offlineStartUnavailable();
else if (import.meta.env.PROD) installServiceWorker(navigator.serviceWorker);
void app.boot();
