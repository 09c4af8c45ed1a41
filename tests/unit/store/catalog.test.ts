// The catalogue's settings as the screens read them: each reader tells an
// absent value from 0 or from empty text exactly as its rule says.
import { describe, expect, it } from 'vitest';
import { autobloqueoBadge, cargoEmpaqueLlevar, mesasHabilitadas, minutosAutobloqueo, nombreNegocio, propinaSugeridaPct } from '../../../src/store/catalog.ts';
import type { Catalog } from '../../../src/store/types.ts';

/**
 * Fills in the settings alone and leaves the lists empty, so a reader's result can come only from
 * the value under test.
 */
const withConfig = (config: Record<string, unknown>): Catalog => ({ config, zonas: [], mesas: [], meseros: [], secciones: [], menu: [] });

describe('whether tables are used', () => {
  // The value's own truthiness decides, and text is not parsed: the number 0 turns tables off,
  // while the texts "0" and "false" are non-empty strings and turn them on.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['false', false, false],
    ['empty text', '', false],
    ['the text "0"', '0', true],
    ['the text "false"', 'false', true],
    ['1', 1, true],
    ['true', true, true],
  ])('%s gives %s', (_case, value, on) => {
    expect(mesasHabilitadas(withConfig({ pos_habilitar_mesas: value }))).toBe(on);
  });

  it('no catalogue uses none', () => {
    expect(mesasHabilitadas(undefined)).toBe(false);
  });
});

describe('the auto-lock minutes and the lock badge', () => {
  // Both readers take the same setting but treat it differently. The minutes fall back to 2 when
  // the value is absent, zero or has no leading number, drop fractions, and go no lower than 1.
  // The badge shows the stored value as text and uses 2 only for null or undefined. So 0 locks
  // after 2 minutes under a badge of "0", and -3 locks after 1 under "-3".
  it.each<[string, unknown, number, string]>([
    ['absent', undefined, 2, '2'],
    ['null', null, 2, '2'],
    ['0', 0, 2, '0'],
    ['the text "0"', '0', 2, '0'],
    ['5', 5, 5, '5'],
    ['the text "7 min"', '7 min', 7, '7 min'],
    ['1.9 (whole minutes only)', 1.9, 1, '1.9'],
    ['a negative number', -3, 1, '-3'],
    ['text with no number', 'nunca', 2, 'nunca'],
    ['empty text', '', 2, ''],
  ])('%s locks after %i min and the badge shows %j', (_case, value, minutes, badge) => {
    const cat = withConfig({ pos_minutos_autobloqueo: value });
    expect(minutosAutobloqueo(cat)).toBe(minutes);
    expect(autobloqueoBadge(cat)).toBe(badge);
  });
});

describe('the business name', () => {
  // A blank is not trimmed, so a single space counts as a name and keeps the fallback away.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'Respaldo'],
    ['null', null, 'Respaldo'],
    ['empty text', '', 'Respaldo'],
    ['blank text, shown as it is', ' ', ' '],
    ['a name', 'La Esquina', 'La Esquina'],
    ['a number', 42, '42'],
  ])('%s shows %j', (_case, value, shown) => {
    expect(nombreNegocio(withConfig({ nombre_negocio: value }), 'Respaldo')).toBe(shown);
  });
});

describe('the suggested tip and the packaging charge', () => {
  // Zero counts as not set here and gives 10, so this setting cannot turn the suggestion off. Text
  // is read up to its first non-numeric character, with the fraction kept.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 10],
    ['0', 0, 10],
    ['the text "0"', '0', 10],
    ['15', 15, 15],
    ['the text "12.5%"', '12.5%', 12.5],
  ])('a suggested tip %s suggests %d%%', (_case, value, pct) => {
    expect(propinaSugeridaPct(withConfig({ pos_propina_sugerida_pct: value }))).toBe(pct);
  });

  // The reader passes -5 through unchanged, so a caller cannot assume the charge is zero or more.
  it.each<[string, unknown, number]>([
    ['absent', undefined, 0],
    ['the text "15"', '15', 15],
    ['a negative charge, clamped by the order rather than here', -5, -5],
  ])('a packaging charge %s reads %d', (_case, value, cargo) => {
    expect(cargoEmpaqueLlevar(withConfig({ pos_cargo_empaque_llevar: value }))).toBe(cargo);
  });
});
