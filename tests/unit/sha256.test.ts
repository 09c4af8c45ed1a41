/*
 * Compares sha256Hex with Node's built-in SHA-256 over fixed texts, runs of consecutive lengths
 * and seeded random Unicode. Both sides receive the same string and the reference encodes it as
 * UTF-8, so agreement covers the encoding as well as the hashing. Non-text input, independence
 * between calls and refusal of unpaired surrogates are checked apart from those runs.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/crypto/sha256.ts';

const reference = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A small seeded generator, so a failing random text can be reproduced. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, about 2^32 times 1664525, stays under 2^53, so the arithmetic is exact
    // before `>>> 0` reduces it modulo 2^32. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so `Math.floor(rnd() * n)` can never reach n and
    // run past an array.
    return s / 0x100000000;
  };
}

describe('sha256Hex', () => {
  it('gives the published digests of the empty message and of "abc"', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('agrees with node:crypto for every ASCII length from 0 to 200 bytes', () => {
    for (let n = 0; n <= 200; n++) {
      // Codes stay within 32 to 126, one byte each, so n characters are n bytes. Adding n shifts
      // the start: length 3 uses codes 35, 42 and 49.
      const text = Array.from({ length: n }, (_, i) => String.fromCharCode(32 + ((i * 7 + n) % 95))).join('');
      expect(sha256Hex(text), `length ${n}`).toBe(reference(text));
    }
  });

  it('agrees with node:crypto for every byte length from 0 to 200 built from multi-byte characters', () => {
    // Mixes 1-, 2-, 3- and 4-byte characters so block boundaries fall inside characters too.
    const pieces = ['a', 'ñ', '€', '😀', 'é', '中'];
    for (let target = 0; target <= 200; target++) {
      let text = '';
      let i = target;
      while (Buffer.byteLength(text) < target) {
        const piece = pieces[i++ % pieces.length]!;
        // A piece that would overshoot gives way to a one-byte 'x', so the loop lands exactly on
        // the target. For 3 bytes the emoji is too long, 'x' goes in, and 'é' fills the other two.
        text += Buffer.byteLength(text + piece) <= target ? piece : 'x';
      }
      expect(Buffer.byteLength(text)).toBe(target);
      expect(sha256Hex(text), `byte length ${target}`).toBe(reference(text));
    }
  });

  // Padding adds one marker byte and an eight-byte length to 64-byte blocks. 55 + 9 fills one
  // block exactly, while 56 spills into a second; 119 and 120 repeat this one block later.
  it.each([55, 56, 63, 64, 65, 119, 120])('handles the padding boundary at %i bytes', (n) => {
    const text = 'q'.repeat(n);
    expect(sha256Hex(text)).toBe(reference(text));
  });

  it('hashes ñ as its two UTF-8 bytes and an emoji as its four', () => {
    expect(sha256Hex('ñ')).toBe(createHash('sha256').update(Buffer.from([0xc3, 0xb1])).digest('hex'));
    // 0xf1 is the character code of ñ, which is what would be hashed if codes were taken as bytes
    // without encoding.
    expect(sha256Hex('ñ')).not.toBe(createHash('sha256').update(Buffer.from([0xf1])).digest('hex'));
    expect(sha256Hex('😀')).toBe(createHash('sha256').update(Buffer.from([0xf0, 0x9f, 0x98, 0x80])).digest('hex'));
  });

  it('agrees with node:crypto on random Unicode texts, astral characters included', () => {
    const rnd = seeded(20250307);
    // The ranges leave out the surrogates U+D800 to U+DFFF, since a lone one makes sha256Hex
    // throw.
    const ranges: [number, number][] = [
      [0x20, 0x7e],
      [0xa0, 0x24f],
      [0x3040, 0x30ff],
      [0xe000, 0xfffd],
      [0x1f300, 0x1faff],
      [0x10000, 0x10ffff],
    ];
    for (let k = 0; k < 300; k++) {
      const len = Math.floor(rnd() * 90);
      let text = '';
      for (let i = 0; i < len; i++) {
        const [lo, hi] = ranges[Math.floor(rnd() * ranges.length)]!;
        text += String.fromCodePoint(lo + Math.floor(rnd() * (hi - lo + 1)));
      }
      expect(sha256Hex(text), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it('writes 64 lower-case hex digits with the leading zeros of each word kept', () => {
    let wordWithLeadingZero = false;
    for (let n = 0; n < 50; n++) {
      const digest = sha256Hex('a'.repeat(n));
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      expect(digest).toBe(reference('a'.repeat(n)));
      // The pattern steps over whole groups of eight digits from the start, so it matches a zero
      // only where a 32-bit word begins, not one in the middle.
      if (/^(?:.{8})*0/.test(digest)) wordWithLeadingZero = true;
    }
    // The fixture must exercise the zero padding to prove anything.
    expect(wordWithLeadingZero).toBe(true);
  });

  it('turns a value that is not text into its text form', () => {
    expect(sha256Hex(1234)).toBe(reference('1234'));
    expect(sha256Hex(null)).toBe(reference('null'));
  });

  it('keeps no state between calls', () => {
    const first = sha256Hex('salt:1234');
    sha256Hex('x'.repeat(1000));
    expect(sha256Hex('salt:1234')).toBe(first);
  });

  it.each([
    ['a lone high surrogate', 'abc\ud83d'],
    ['a lone low surrogate', '\ude00xyz'],
    ['a reversed pair', '\ude00\ud83d'],
    ['a high surrogate before a letter', '\ud83dz'],
  ])('fails on %s', (_label, text) => {
    // Node's UTF-8 encoder replaces a lone surrogate with U+FFFD, so the reference would return a
    // digest here; this function must throw instead.
    expect(() => sha256Hex(text)).toThrow(Error);
  });
});
