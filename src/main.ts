// Composition root: builds the store, the sync engine and the controller,
// hands each its collaborators, and boots the terminal.
import { registerSW } from 'virtual:pwa-register';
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

// Without the service worker the terminal opens only with network: warn rather than let the next offline start find the browser's error page.
if ('serviceWorker' in navigator) registerSW({ immediate: true, onRegisterError: () => app.offlineStartUnavailable() });
else app.offlineStartUnavailable();
void app.boot();
