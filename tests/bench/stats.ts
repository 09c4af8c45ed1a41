// Small numeric helpers shared by the benchmarks.

export function median(values: readonly number[]): number {
  // Sorts a copy, so timeVariants can still print the runs in order afterwards.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An empty list gives NaN, which fails the target comparisons and prints MISS.
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

export function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'MISS';
}

export const ms = (n: number): string => n.toFixed(2);
