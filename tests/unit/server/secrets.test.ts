/*
 * Pins down how passwords, bearer tokens and operator PINs are turned into what gets stored.
 * Account passwords use salted scrypt and are checked by verifying, while tokens and PINs use
 * plain SHA-256 digests that are compared with the tablet's own `sha256Hex`, so both sides must
 * agree byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newActivationToken, operatorPin, tokenDigest, verifyPassword } from '../../../server/secrets.ts';
import { sha256Hex } from '../../../src/crypto/sha256.ts';

describe('the tablet account password', () => {
  it('is kept as a salted scrypt hash that checks only the same password', async () => {
    const stored = await hashPassword('Contraseña ñandú');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('ñandú');
    // Each hashing takes a new salt, so equal passwords give different text and can't be compared
    // by equality.
    expect(await hashPassword('Contraseña ñandú')).not.toBe(stored);
    expect(await verifyPassword('Contraseña ñandú', stored)).toBe(true);
    // Only the accent on the last letter differs.
    expect(await verifyPassword('Contraseña ñandu', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  // Each row must give false, not throw. The password tried is `texto plano`, so the third row
  // also shows that a stored plain password doesn't match itself.
  it.each([undefined, '', 'texto plano', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'md5$1$2$3$4$5'])(
    'is never accepted against a missing or unreadable stored hash (%j)',
    async (stored) => {
      expect(await verifyPassword('texto plano', stored)).toBe(false);
    },
  );
});

describe('bearer tokens', () => {
  it('are 256 random bits and stored as their SHA-256 digest', () => {
    const tokens = Array.from({ length: 20 }, newActivationToken);
    expect(new Set(tokens).size).toBe(20);
    // 32 bytes times 8 is 256 bits.
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    const t = tokens[0] ?? '';
    expect(tokenDigest(t)).toBe(sha256Hex(t));
  });
});

describe('operator digests', () => {
  it('are SHA-256 in lower-case hex of salt ":" password, as the tablet computes them', () => {
    // Worked out with sha256sum over the bytes of "sal:1234".
    expect(operatorPin('1234', 'sal')).toEqual({ pin_salt: 'sal', pin_sha256: '8a83f292fd8324d8770015d26b7388b4257f06df69a4e45deb2f7b0fa721688c' });
    // An empty password still keeps the separator, so the digest is taken over `abc:`.
    expect(operatorPin('', 'abc').pin_sha256).toBe(sha256Hex('abc:'));
    const { pin_salt, pin_sha256 } = operatorPin('contraseña con ñ y 🍕');
    // Without a salt argument one is made: 32 hex digits, or 16 bytes.
    expect(pin_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(pin_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(pin_sha256).toBe(sha256Hex(`${pin_salt}:contraseña con ñ y 🍕`));
    expect(operatorPin('1234').pin_salt).not.toBe(operatorPin('1234').pin_salt);
  });
});
