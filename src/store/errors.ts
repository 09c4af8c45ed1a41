/**
 * A refusal of the local store, with the Spanish text the screens show as is.
 * Failures of the browser's store itself pass through untouched.
 */
export class StoreError extends Error {
  override name = 'StoreError';
}
