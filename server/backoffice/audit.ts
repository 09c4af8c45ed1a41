// Who changed what, and when: every change made from the back office or by the
// admin tool is written here in the transaction of the change itself.
import { type Db, nowIso, stmt } from '../db.ts';

export interface AuditEntry {
  id: number;
  en: string;
  quien: string;
  accion: string;
  detalle: unknown;
}

export function audit(db: Db, quien: string, accion: string, detalle: unknown = {}): void {
  stmt(db, 'INSERT INTO bitacora (en, quien, accion, detalle) VALUES (?, ?, ?, ?)').run(nowIso(), quien, accion, JSON.stringify(detalle));
}

export function listAudit(db: Db, limit = 200): AuditEntry[] {
  const rows = stmt(db, 'SELECT * FROM bitacora ORDER BY id DESC LIMIT ?').all(limit) as (Omit<AuditEntry, 'detalle'> & { detalle: string })[];
  return rows.map((r) => ({ ...r, detalle: JSON.parse(r.detalle) as unknown }));
}
