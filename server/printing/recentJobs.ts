// Jobs printed lately, so that a job sent twice (its answer lost on the way back,
// or a second send while the first was still printing) prints once. Kept in memory:
// after a restart of the server a repeated job prints again, which is the safe side.

export type Outcome = { ok: true; repeated: boolean } | { ok: false; error: unknown };

export class RecentJobs {
  private readonly done = new Set<string>();
  private readonly running = new Map<string, Promise<Outcome>>();

  constructor(private readonly keep: number) {}

  async run(key: string, print: () => Promise<void>): Promise<Outcome> {
    if (this.done.has(key)) return { ok: true, repeated: true };
    const pending = this.running.get(key);
    if (pending) return pending.then((o) => (o.ok ? { ok: true, repeated: true } : o));
    const job = print().then(
      (): Outcome => {
        this.remember(key);
        return { ok: true, repeated: false };
      },
      (error: unknown): Outcome => ({ ok: false, error }),
    ).finally(() => this.running.delete(key));
    this.running.set(key, job);
    return job;
  }

  private remember(key: string): void {
    this.done.add(key);
    // A Set iterates in insertion order: the first key is the oldest.
    if (this.done.size > this.keep) this.done.delete(this.done.values().next().value as string);
  }
}
