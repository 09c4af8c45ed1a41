// The lock screen's password check, made on the tablet against the catalogue's
// digests so that unlocking needs no network. No DOM here.
import { sha256Hex } from '../crypto/sha256.ts';
import type { Operador } from '../store/types.ts';
import { textOf } from '../shared/values.ts';

export type UnlockOutcome = { kind: 'unknown' } | { kind: 'wrong' } | { kind: 'ok'; op: Operador };

/** Who the number and password open the terminal for, if anyone. */
export function checkUnlock(meseros: readonly Operador[], numero: string, password: string): UnlockOutcome {
  const op = meseros.find((m) => textOf(m.numero_operador).trim() === numero);
  // An operator without a digest cannot be checked, so is not on this tablet.
  if (!op || !op.pin_sha256) return { kind: 'unknown' };
  // A digest without its salt is checked against an empty salt: it can only
  // match if the server hashed it that way.
  return sha256Hex(`${op.pin_salt ?? ''}:${password}`) === op.pin_sha256 ? { kind: 'ok', op } : { kind: 'wrong' };
}
