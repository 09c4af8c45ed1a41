// Enrolled tablets: who they are, the digest of their bearer token, and whether
// the administrator has unlinked them.
import { type Db, nowIso, stmt } from './db.ts';

interface TabletRow {
  id: number;
  device_uuid: string;
  alias_tablet: string;
  token_sha256: string;
  created_at: string;
  activated_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

/** A tablet as the server shows it: to the tablet itself and to the admin tool. Never the token digest. */
export interface Tablet {
  id: number;
  device_uuid: string;
  alias_tablet: string;
  created_at: string;
  activated_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

export type TabletAuth =
  | { kind: 'ok'; tablet: Tablet }
  | { kind: 'revoked'; tablet: Tablet }
  | { kind: 'unknown' };

function publicTablet({ token_sha256: _digest, ...tablet }: TabletRow): Tablet {
  return tablet;
}

/** Registers the device, or enrols it again: a new token replaces the old one and lifts an unlinking. */
export function enrolTablet(db: Db, deviceUuid: string, alias: string, tokenSha256: string): Tablet {
  const now = nowIso();
  const row = stmt(db, `
    INSERT INTO tablets (device_uuid, alias_tablet, token_sha256, created_at, activated_at)
    VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(device_uuid) DO UPDATE SET
      alias_tablet = excluded.alias_tablet, token_sha256 = excluded.token_sha256,
      activated_at = excluded.activated_at, revoked_at = NULL
    RETURNING *`).get(deviceUuid, alias, tokenSha256, now, now) as TabletRow;
  return publicTablet(row);
}

/** Reads only: every authorised call passes here, and a read never waits on another process's write. */
export function authenticateTablet(db: Db, tokenSha256: string): TabletAuth {
  const row = stmt(db, 'SELECT * FROM tablets WHERE token_sha256 = ?').get(tokenSha256) as TabletRow | undefined;
  if (row === undefined) return { kind: 'unknown' };
  if (row.revoked_at !== null) return { kind: 'revoked', tablet: publicTablet(row) };
  return { kind: 'ok', tablet: publicTablet(row) };
}

/** Notes when the tablet was last heard from; kept to the minute, off the calls that must answer at once. */
export function touchTablet(db: Db, tabletId: number, at: string): void {
  stmt(db, 'UPDATE tablets SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)').run(at, tabletId, at);
}

export function listTablets(db: Db): Tablet[] {
  return (stmt(db, 'SELECT * FROM tablets ORDER BY id').all() as TabletRow[]).map(publicTablet);
}

function findTablet(db: Db, idOrDevice: string): TabletRow | undefined {
  const key = idOrDevice.trim();
  return (stmt(db, 'SELECT * FROM tablets WHERE device_uuid = ?').get(key)
    ?? (/^\d+$/.test(key) ? stmt(db, 'SELECT * FROM tablets WHERE id = ?').get(Number(key)) : undefined)) as TabletRow | undefined;
}

/**
 * Links an unlinked tablet again: its token works once more, so a tablet
 * that was unlinked with sales still unsent (it keeps its enrolment until
 * they are safe) uploads them at its next pass.
 */
export function relinkTablet(db: Db, idOrDevice: string): Tablet | undefined {
  const row = findTablet(db, idOrDevice);
  if (row === undefined) return undefined;
  return publicTablet(stmt(db, 'UPDATE tablets SET revoked_at = NULL WHERE id = ? RETURNING *').get(row.id) as TabletRow);
}

/**
 * Unlinks a tablet given by id or device identifier. The token digest stays, so the
 * tablet is told it was unlinked rather than that its token is unknown.
 */
export function revokeTablet(db: Db, idOrDevice: string): Tablet | undefined {
  const row = findTablet(db, idOrDevice);
  if (row === undefined) return undefined;
  const updated = stmt(db, 'UPDATE tablets SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? RETURNING *')
    .get(nowIso(), row.id) as TabletRow;
  return publicTablet(updated);
}
