// Work asked for again while it runs, such as a redraw from the store that
// every write and pass asks for, often several times within one tap.

/**
 * Wraps `work` so that a call while it runs does not start it beside the
 * run under way: one more run follows that one, shared by every call made
 * meanwhile. The last run always starts after the last call, so whatever it
 * reads is at least as new as what any caller asked it to show.
 */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let following: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const run = work().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (following) return following;
    if (!running) return start();
    following = running
      .catch(() => undefined)
      .then(() => {
        following = undefined;
        return start();
      });
    return following;
  };
}
