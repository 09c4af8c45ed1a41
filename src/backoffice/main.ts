// The back office's composition root: the API client, the login form, the
// navigation and the pages, each built once and drawn anew when shown.
import { byId } from '../app/dom.ts';
import { ApiError, BackofficeApi, type SessionInfo } from './api.ts';
import type { Page, PageContext } from './context.ts';
import { bitacoraPage } from './pages/bitacora.ts';
import { catalogoPage } from './pages/catalogo.ts';
import { cortesPage } from './pages/cortes.ts';
import { exportarPage } from './pages/exportar.ts';
import { hoyPage } from './pages/hoy.ts';
import { ordenesPage } from './pages/ordenes.ts';
import { personalPage } from './pages/personal.ts';
import { tabletsPage } from './pages/tablets.ts';

const api = new BackofficeApi('./api');
/**
 * Set by enter and cleared by showLogin, the two places that switch between the login form and the
 * application. It is undefined until a login or the start-up session check succeeds.
 */
let session: SessionInfo | undefined;

const notice = byId('bo-notice');
function notify(message: string, kind: 'info' | 'error' = 'info'): void {
  notice.textContent = message;
  notice.className = kind === 'error' ? 'notice error' : 'notice';
  notice.hidden = false;
}

/**
 * One object shared by all the pages. It is built before anyone has logged in, so it carries a
 * function for the session and not the session itself.
 */
const ctx: PageContext = {
  api,
  session: () => {
    // Asking without a session throws here, so a page can use the result without checking it for
    // undefined.
    if (!session) throw new Error('Sin sesión');
    return session;
  },
  notify,
  async run(action) {
    try {
      await action();
    } catch (err) {
      // An action that fails for lack of a session ends without a notice, since showLogin puts its
      // own message on the login form.
      if (err instanceof ApiError && err.code === 'SIN_SESION') return;
      notify(err instanceof Error ? err.message : String(err), 'error');
    }
  },
};

/**
 * Kept apart from the record below because the cortes page needs its open method, which the Page
 * type does not offer.
 */
const ordenes = ordenesPage(ctx);
/**
 * The keys serve as the names in the address hash, in data-page and in the page- element ids, so a
 * new page needs all of them. The cortes callback shows ordenes first and then opens the order; a
 * failed list load is already handled inside showPage, so the order is still opened.
 */
const pages: Record<string, Page> = {
  hoy: hoyPage(ctx),
  cortes: cortesPage(ctx, (uuid) => void showPage('ordenes').then(() => ctx.run(() => ordenes.open(uuid)))),
  ordenes,
  catalogo: catalogoPage(ctx),
  personal: personalPage(ctx),
  tablets: tabletsPage(ctx),
  exportar: exportarPage(ctx),
  bitacora: bitacoraPage(ctx),
};

async function showPage(name: string): Promise<void> {
  // A name with no page falls back to hoy, so a hash such as #nada shows hoy and is rewritten to
  // #hoy below.
  const page = pages[name] ? name : 'hoy';
  for (const key of Object.keys(pages)) byId(`page-${key}`).hidden = key !== page;
  for (const button of document.querySelectorAll<HTMLButtonElement>('#bo-nav button')) {
    if (button.dataset.page === page) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  // replaceState changes the address without adding a history entry or firing hashchange.
  if (location.hash !== `#${page}`) history.replaceState(null, '', `#${page}`);
  // The old notice goes before the page loads; hiding it afterwards would also hide an error
  // raised by show.
  notice.hidden = true;
  await ctx.run(() => pages[page]?.show() ?? Promise.resolve());
}

function enter(info: SessionInfo): void {
  // Must come before showPage, because pages read ctx.session() while they load.
  session = info;
  byId('bo-usuario').textContent = info.usuario;
  byId('bo-zona').textContent = `Horario: ${info.zona_horaria}`;
  byId('bo-login').hidden = true;
  byId('bo-app').hidden = false;
  void showPage(location.hash.slice(1) || 'hoy');
}

function showLogin(message = ''): void {
  session = undefined;
  byId('bo-app').hidden = true;
  byId('bo-login').hidden = false;
  byId('bo-login-error').textContent = message;
  byId<HTMLInputElement>('bo-user').focus();
}

api.onSessionLost = () => showLogin('La sesión terminó por inactividad. Entra de nuevo.');

byId<HTMLFormElement>('bo-login-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const user = byId<HTMLInputElement>('bo-user').value;
  const pass = byId<HTMLInputElement>('bo-pass');
  const submit = byId<HTMLButtonElement>('bo-login-submit');
  submit.disabled = true;
  // The second argument of then handles a failed login only, and leaves the password in its field;
  // a successful one clears it before the application appears.
  api.login(user, pass.value).then((info) => {
    pass.value = '';
    byId('bo-login-error').textContent = '';
    enter(info);
  }, (err: unknown) => {
    byId('bo-login-error').textContent = err instanceof Error ? err.message : String(err);
  }).finally(() => {
    submit.disabled = false;
  });
});

byId('bo-logout').addEventListener('click', () => {
  // A failed logout request is ignored, so the login form appears either way.
  void api.logout().catch(() => undefined).then(() => showLogin());
});

byId('bo-nav').addEventListener('click', (e) => {
  const page = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-page]')?.dataset.page;
  if (page) void showPage(page);
});

// On start a session that is still valid goes straight in; any failure leads to the login form
// with no message.
api.session().then(enter, () => showLogin());
