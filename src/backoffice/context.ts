// What every page of the back office is given by the composition root.
import type { BackofficeApi, SessionInfo } from './api.ts';

export interface PageContext {
  api: BackofficeApi;
  session: () => SessionInfo;
  /** A short message at the top of the page; errors stay until the next one. */
  notify(message: string, kind?: 'info' | 'error'): void;
  /** Runs an action, showing its failure as a notice rather than losing it. */
  run(action: () => Promise<void>): Promise<void>;
}

export interface Page {
  show(): Promise<void>;
}
