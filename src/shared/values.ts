// Values as they reach us from the server, the store or a field: whatever
// came, a missing value reads as nothing and a missing list as an empty one.
import { asText } from './format.ts';

/** The value's text; absent (undefined or null) reads as empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** The list, or an empty one when the value is not a list. */
export function listOf<T>(value: T[] | undefined): T[];
export function listOf(value: unknown): unknown[];
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** "Set": present and none of false, 0 and empty text; the text "0" is set. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** An object of named fields: not null and not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
