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

/** A new session's secrets: the cookie's token (only its digest is stored) and the CSRF proof. */
export function newSessionSecrets(): { token: string; tokenSha256: string; csrf: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenSha256: tokenDigest(token), csrf: randomBytes(32).toString('base64url') };
}

/** Stores a session, and forgets the ones that ran out meanwhile. */
export function storeSession(db: Db, tokenSha256: string, ownerId: number, csrf: string, nowMs: number): void {
  stmt(db, 'DELETE FROM sesiones_propietario WHERE ultimo_uso_ms < ?').run(nowMs - SESSION_IDLE_MS);
  stmt(db, `INSERT INTO sesiones_propietario (token_sha256, propietario_id, csrf, creada_ms, ultimo_uso_ms)
            VALUES (?, ?, ?, ?, ?)`).run(tokenSha256, ownerId, csrf, nowMs, nowMs);
}

/** Opens a session in one go; returns the cookie's token and the CSRF proof the page sends back. */
export function openSession(db: Db, ownerId: number, nowMs: number): { token: string; csrf: string } {
  const { token, tokenSha256, csrf } = newSessionSecrets();
  storeSession(db, tokenSha256, ownerId, csrf, nowMs);
  return { token, csrf };
}

/**
 * The live session of a cookie's token, read only; undefined when unknown or
 * idle too long. `touchSession` then restarts its idle time.
 */
export function readSession(db: Db, token: string, nowMs: number): (Session & { tokenSha256: string; ultimoUsoMs: number }) | undefined {
  const tokenSha256 = tokenDigest(token);
  const row = stmt(db, `SELECT s.csrf, s.ultimo_uso_ms, p.usuario FROM sesiones_propietario s
                        JOIN propietarios p ON p.id = s.propietario_id WHERE s.token_sha256 = ?`)
    .get(tokenSha256) as { csrf: string; ultimo_uso_ms: number; usuario: string } | undefined;
  if (row === undefined || nowMs - row.ultimo_uso_ms > SESSION_IDLE_MS) return undefined;
  return { usuario: row.usuario, csrf: row.csrf, tokenSha256, ultimoUsoMs: row.ultimo_uso_ms };
}

/** Restarts a live session's idle time; an expired one stays expired (it is removed instead). */
export function touchSession(db: Db, tokenSha256: string, nowMs: number): void {
  stmt(db, 'DELETE FROM sesiones_propietario WHERE token_sha256 = ? AND ultimo_uso_ms < ?').run(tokenSha256, nowMs - SESSION_IDLE_MS);
  stmt(db, 'UPDATE sesiones_propietario SET ultimo_uso_ms = MAX(ultimo_uso_ms, ?) WHERE token_sha256 = ?').run(nowMs, tokenSha256);
}

/** `readSession` and `touchSession` together, on one connection. */
export function useSession(db: Db, token: string, nowMs: number): Session | undefined {
  const session = readSession(db, token, nowMs);
  touchSession(db, tokenDigest(token), nowMs);
  return session && { usuario: session.usuario, csrf: session.csrf };
}

export function closeSessionDigest(db: Db, tokenSha256: string): void {
  stmt(db, 'DELETE FROM sesiones_propietario WHERE token_sha256 = ?').run(tokenSha256);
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
