// Catalogue and order values as the screens read them: whatever arrived from
// the server or the store, a missing value shows as nothing and a missing list
// as an empty one.
import { asText } from '../shared/format.ts';

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

export function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}
