// The tablets as the owner manages them: what each holds and when it last
// uploaded, renaming, unlinking and linking again.
import { type Db, stmt } from '../db.ts';
import { listTablets, type Tablet } from '../tablets.ts';

export interface TabletResumen extends Tablet {
  registros: { turnos: number; movimientos: number; ordenes: number };
  ultima_subida: string | null;
}

export function tabletsResumen(db: Db): TabletResumen[] {
  return listTablets(db).map((t) => {
    const count = (kind: string): { n: number; last: string | null } =>
      stmt(db, `SELECT COUNT(*) AS n, MAX(received_at) AS last FROM ${kind} WHERE tablet_id = ?`).get(t.id) as { n: number; last: string | null };
    const [turnos, movimientos, ordenes] = [count('turnos'), count('movimientos'), count('ordenes')];
    const last = [turnos.last, movimientos.last, ordenes.last].filter((d): d is string => d !== null).sort().at(-1) ?? null;
    return { ...t, registros: { turnos: turnos.n, movimientos: movimientos.n, ordenes: ordenes.n }, ultima_subida: last };
  });
}

export function renameTablet(db: Db, id: number, alias: string): boolean {
  return stmt(db, 'UPDATE tablets SET alias_tablet = ? WHERE id = ?').run(alias, id).changes > 0;
}

/**
 * Lifts an unlinking: the tablet's token works again, so a tablet unlinked by
 * mistake uploads what it holds without being enrolled anew.
 */
export function relinkTablet(db: Db, id: number): boolean {
  return stmt(db, 'UPDATE tablets SET revoked_at = NULL WHERE id = ? AND revoked_at IS NOT NULL').run(id).changes > 0;
}
