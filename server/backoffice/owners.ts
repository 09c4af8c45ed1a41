// The owner's accounts, their browser sessions and the failed logins that hold
// a guesser back. Session tokens and CSRF proofs are random; only the token's
// digest is stored, so a copy of the database opens no session.
import { randomBytes } from 'node:crypto';
import { type Db, nowIso, stmt } from '../db.ts';
import { InputError } from '../restaurant.ts';
import { tokenDigest } from '../secrets.ts';

/** A session not used for this long is over. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Failed logins allowed per user name and address within the window. */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export interface Owner {
  id: number;
  usuario: string;
  password_hash: string;
}

export function findOwner(db: Db, usuario: string): Owner | undefined {
  return stmt(db, 'SELECT id, usuario, password_hash FROM propietarios WHERE usuario = ?').get(usuario.trim()) as Owner | undefined;
}

export function hasOwner(db: Db): boolean {
  return stmt(db, 'SELECT 1 FROM propietarios LIMIT 1').get() !== undefined;
}

/** Creates the account, or gives an existing one its new password; takes the hash, computed outside. */
export function saveOwner(db: Db, usuario: string, passwordHash: string): 'creada' | 'actualizada' {
  const name = usuario.trim();
  if (name === '') throw new InputError('El usuario del dueño no puede quedar vacío.');
  return db.transaction(() => {
    const current = findOwner(db, name);
    if (current) {
      stmt(db, 'UPDATE propietarios SET password_hash = ? WHERE id = ?').run(passwordHash, current.id);
      // A new password closes every session opened with the old one.
      stmt(db, 'DELETE FROM sesiones_propietario WHERE propietario_id = ?').run(current.id);
      return 'actualizada';
    }
    stmt(db, 'INSERT INTO propietarios (usuario, password_hash, creado_en) VALUES (?, ?, ?)').run(name, passwordHash, nowIso());
    return 'creada';
  })();
}

export interface Session {
  usuario: string;
  csrf: string;
}

/** Opens a session; returns the cookie's token and the CSRF proof the page sends back. */
export function openSession(db: Db, ownerId: number, nowMs: number): { token: string; csrf: string } {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  stmt(db, 'DELETE FROM sesiones_propietario WHERE ultimo_uso_ms < ?').run(nowMs - SESSION_IDLE_MS);
  stmt(db, `INSERT INTO sesiones_propietario (token_sha256, propietario_id, csrf, creada_ms, ultimo_uso_ms)
            VALUES (?, ?, ?, ?, ?)`).run(tokenDigest(token), ownerId, csrf, nowMs, nowMs);
  return { token, csrf };
}

/** The live session of a cookie's token, its idle time restarted; undefined when unknown or expired. */
export function useSession(db: Db, token: string, nowMs: number): Session | undefined {
  const digest = tokenDigest(token);
  const row = stmt(db, `SELECT s.csrf, s.ultimo_uso_ms, p.usuario FROM sesiones_propietario s
                        JOIN propietarios p ON p.id = s.propietario_id WHERE s.token_sha256 = ?`)
    .get(digest) as { csrf: string; ultimo_uso_ms: number; usuario: string } | undefined;
  if (row === undefined) return undefined;
  if (nowMs - row.ultimo_uso_ms > SESSION_IDLE_MS) {
    stmt(db, 'DELETE FROM sesiones_propietario WHERE token_sha256 = ?').run(digest);
    return undefined;
  }
  stmt(db, 'UPDATE sesiones_propietario SET ultimo_uso_ms = ? WHERE token_sha256 = ?').run(nowMs, digest);
  return { usuario: row.usuario, csrf: row.csrf };
}

export function closeSession(db: Db, token: string): void {
  stmt(db, 'DELETE FROM sesiones_propietario WHERE token_sha256 = ?').run(tokenDigest(token));
}

// Only failures count, per user name and address: a right password is never
// held back by someone else's guesses from another address, and the count
// survives a restart because it lives in the database.

/** Milliseconds until this user and address may try again; 0 when they may now. */
export function loginWait(db: Db, usuario: string, direccion: string, nowMs: number): number {
  const row = stmt(db, 'SELECT fallos, primero_ms FROM fallos_acceso WHERE usuario = ? AND direccion = ?')
    .get(usuario.trim(), direccion) as { fallos: number; primero_ms: number } | undefined;
  if (row === undefined || row.fallos < LOGIN_FAILURES_ALLOWED) return 0;
  return Math.max(0, row.primero_ms + LOGIN_WINDOW_MS - nowMs);
}

export function recordLoginFailure(db: Db, usuario: string, direccion: string, nowMs: number): void {
  db.transaction(() => {
    const key = [usuario.trim(), direccion] as const;
    const row = stmt(db, 'SELECT primero_ms FROM fallos_acceso WHERE usuario = ? AND direccion = ?').get(...key) as
      { primero_ms: number } | undefined;
    if (row === undefined || nowMs - row.primero_ms > LOGIN_WINDOW_MS) {
      stmt(db, 'INSERT OR REPLACE INTO fallos_acceso (usuario, direccion, fallos, primero_ms) VALUES (?, ?, 1, ?)').run(...key, nowMs);
    } else {
      stmt(db, 'UPDATE fallos_acceso SET fallos = fallos + 1 WHERE usuario = ? AND direccion = ?').run(...key);
    }
  })();
}

export function clearLoginFailures(db: Db, usuario: string, direccion: string): void {
  stmt(db, 'DELETE FROM fallos_acceso WHERE usuario = ? AND direccion = ?').run(usuario.trim(), direccion);
}
