/*
 * Checks how an operator number and password are matched against the catalogue: the operator is
 * looked up first, and then the digest of the typed password is compared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkUnlock } from '../../../src/app/unlock.ts';
import type { Operador } from '../../../src/store/types.ts';

/**
 * Must build the same text as checkUnlock, salt, colon, password, hashed to lower-case hex. The
 * colon stays even without a salt.
 */
const digest = (salt: string, password: string): string => createHash('sha256').update(`${salt}:${password}`).digest('hex');

const ANA: Operador = { id: 1, numero_operador: 101, nombre: 'Ana', rol_operador: 'cajero', pin_salt: 's1', pin_sha256: digest('s1', '4321') };
const LUIS: Operador = { id: 2, numero_operador: ' 102 ', nombre: 'Luis', pin_sha256: digest('', '1111') };
const SIN_CLAVE: Operador = { id: 3, numero_operador: 103, nombre: 'Sin clave', pin_salt: 's3' };
const CLAVE_VACIA: Operador = { id: 4, numero_operador: 104, nombre: 'Clave vacía', pin_salt: '', pin_sha256: '' };
const MESEROS = [ANA, LUIS, SIN_CLAVE, CLAVE_VACIA];

describe('the unlock check', () => {
  it.each<[string, string, string, ReturnType<typeof checkUnlock>]>([
    ['the right password', '101', '4321', { kind: 'ok', op: ANA }],
    ['a wrong password', '101', '1234', { kind: 'wrong' }],
    ['a number with blanks around it in the catalogue, no salt', '102', '1111', { kind: 'ok', op: LUIS }],
    ['a number nobody has', '999', '4321', { kind: 'unknown' }],
    ['an operator without a password digest', '103', '', { kind: 'unknown' }],
    ['an operator without a password digest, any password', '103', 's3', { kind: 'unknown' }],
    ['an operator with an empty digest', '104', '', { kind: 'unknown' }],
  ])('%s', (_case, numero, password, outcome) => {
    // An operator without a usable digest is answered like a number nobody has, whatever is typed,
    // so "wrong" is kept for operators who do have a password.
    expect(checkUnlock(MESEROS, numero, password)).toEqual(outcome);
  });
});
