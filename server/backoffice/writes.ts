// Every change the back office makes, as a message for the server's writer
// thread: the one connection that writes the database, so no owner's click
// ever holds the thread that answers the tablets. Run there inside the
// writer's group transaction, each in a savepoint of its own; a refusal
// (a bad catalogue, an unknown operator) is an answer, never an abort of
// the tablets' batches written beside it.
import type { Db } from '../db.ts';
import { InputError, type OperadorChange, removeOperador, saveOperador } from '../restaurant.ts';
import { revokeTablet } from '../tablets.ts';
import { audit } from './audit.ts';
import { CatalogError, importCatalog, type Problem } from './catalog.ts';
import { clearLoginFailures, closeSessionDigest, recordLoginFailure, storeSession, touchSession } from './owners.ts';
import { relinkTablet, renameTablet } from './tabletsAdmin.ts';

export type BackofficeWrite =
  | { kind: 'loginFailed'; usuario: string; direccion: string; nowMs: number }
  | { kind: 'loginOk'; ownerId: number; usuario: string; direccion: string; nowMs: number; tokenSha256: string; csrf: string }
  | { kind: 'touch'; tokenSha256: string; nowMs: number }
  | { kind: 'logout'; tokenSha256: string; quien: string }
  | { kind: 'catalogo'; data: unknown; quien: string }
  | { kind: 'operador'; change: OperadorChange; quien: string }
  | { kind: 'quitarOperador'; numero: string; quien: string }
  | { kind: 'tablet'; action: 'nombre' | 'desvincular' | 'vincular'; id: number; alias?: string; quien: string };

export type BackofficeOutcome =
  | { ok: true; value?: unknown }
  | { ok: false; status: number; message: string; problemas?: Problem[] };

const NOT_FOUND = 'No se encontró.';

function apply(db: Db, w: BackofficeWrite): BackofficeOutcome {
  switch (w.kind) {
    case 'loginFailed':
      recordLoginFailure(db, w.usuario, w.direccion, w.nowMs);
      audit(db, w.usuario.trim() || '(vacío)', 'acceso.fallido', { direccion: w.direccion });
      return { ok: true };
    case 'loginOk':
      clearLoginFailures(db, w.usuario, w.direccion);
      storeSession(db, w.tokenSha256, w.ownerId, w.csrf, w.nowMs);
      audit(db, w.usuario, 'acceso.entrar', { direccion: w.direccion });
      return { ok: true };
    case 'touch':
      touchSession(db, w.tokenSha256, w.nowMs);
      return { ok: true };
    case 'logout':
      closeSessionDigest(db, w.tokenSha256);
      audit(db, w.quien, 'acceso.salir');
      return { ok: true };
    case 'catalogo':
      return { ok: true, value: importCatalog(db, w.data, w.quien, 'catalogo.guardar') };
    case 'operador': {
      const result = saveOperador(db, w.change);
      // The PIN itself is never written to the log, only that it changed.
      const { numero, nombre, rol, password } = w.change;
      audit(db, w.quien, 'operador.guardar', { numero: numero.trim(), nombre, rol, pin: password !== undefined });
      return { ok: true, value: result };
    }
    case 'quitarOperador':
      if (!removeOperador(db, w.numero)) return { ok: false, status: 404, message: `No existe el operador #${w.numero.trim()}.` };
      audit(db, w.quien, 'operador.quitar', { numero: w.numero.trim() });
      return { ok: true };
    case 'tablet': {
      if (w.action === 'nombre') {
        const alias = (w.alias ?? '').trim();
        if (alias === '') throw new InputError('El nombre de la tablet no puede quedar vacío.');
        if (!renameTablet(db, w.id, alias)) return { ok: false, status: 404, message: NOT_FOUND };
        audit(db, w.quien, 'tablet.renombrar', { id: w.id, alias });
      } else if (w.action === 'desvincular') {
        if (!revokeTablet(db, String(w.id))) return { ok: false, status: 404, message: NOT_FOUND };
        audit(db, w.quien, 'tablet.desvincular', { id: w.id });
      } else {
        if (!relinkTablet(db, w.id)) throw new InputError('Esa tablet no está desvinculada.');
        audit(db, w.quien, 'tablet.vincular', { id: w.id });
      }
      return { ok: true };
    }
  }
}

/** Runs one change in a transaction (a savepoint inside the writer's); refusals come back as values. */
export function runBackofficeWrite(db: Db, w: BackofficeWrite): BackofficeOutcome {
  try {
    return db.transaction(() => apply(db, w))();
  } catch (err) {
    if (err instanceof CatalogError) return { ok: false, status: 400, message: err.message, problemas: err.problemas };
    if (err instanceof InputError) return { ok: false, status: 400, message: err.message };
    throw err;
  }
}
