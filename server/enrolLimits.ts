// Enrolment attempts that failed, per account user name and address, kept in
// the database so a restart does not forget them. Only failures count: a
// busy morning of correct enrolments behind one address is never slowed, and
// each failure past the first few doubles the wait before that user name may
// be tried again from that address.
import { type Db, stmt } from './db.ts';

/** Failures allowed before any wait: a person mistyping a password a few times. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60 * 1000;

/** How long a failure count makes the next try wait, from the last failure. */
export function waitAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_FAILURES));
}

/** Milliseconds left before this user name may be tried again from this address; 0 when it may now. */
export function enrolmentWait(db: Db, username: string, address: string, now: number): number {
  const row = stmt(db, 'SELECT failures, last_failure_at FROM enrolment_failures WHERE username = ? AND address = ?')
    .get(username, address) as { failures: number; last_failure_at: string } | undefined;
  if (!row) return 0;
  return Math.max(0, Date.parse(row.last_failure_at) + waitAfter(row.failures) - now);
}

export function recordEnrolmentFailure(db: Db, username: string, address: string, at: string): void {
  stmt(db, `INSERT INTO enrolment_failures (username, address, failures, last_failure_at) VALUES (?, ?, 1, ?)
            ON CONFLICT(username, address) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at`)
    .run(username, address, at);
}

/** A correct password forgets the failures of its user name and address. */
export function clearEnrolmentFailures(db: Db, username: string, address: string): void {
  stmt(db, 'DELETE FROM enrolment_failures WHERE username = ? AND address = ?').run(username, address);
}
