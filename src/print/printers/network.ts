// A network printer reached through the restaurant's server: the tablet posts the
// job's bytes and the server writes them to the printer's port 9100.
import type { TimerHandle } from '../../shared/platform.ts';
import { PrintError } from './errors.ts';

export interface NetworkDeps {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  timeoutMs?: number;
}

export interface NetworkTarget {
  /** The server, as enrolled: "http://192.168.1.10:3050". */
  server: string;
  token: string;
  /** The printer as the server reaches it: "192.168.1.50:9100". */
  impresora: string;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Sends one job; `trabajo` names it, so a job sent again after a lost answer is
 * printed once. Fails with the server's or the network's reason in Spanish.
 */
export async function sendToNetworkPrinter(target: NetworkTarget, trabajo: string, bytes: Uint8Array, deps: NetworkDeps): Promise<void> {
  const controller = new AbortController();
  const ms = deps.timeoutMs ?? 15_000;
  const timer = deps.setTimeout(() => controller.abort(), ms);
  try {
    let res: Response;
    let body: unknown;
    try {
      res = await deps.fetch(`${target.server.replace(/\/+$/, '')}/api/pos/imprimir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Tablet ${target.token}`, 'X-Orvento-Client': 'android-apk' },
        body: JSON.stringify({ trabajo, impresora: target.impresora, datos: base64(bytes) }),
        signal: controller.signal,
      });
      body = await res.json().catch(() => undefined);
    } catch (cause) {
      throw new PrintError(controller.signal.aborted
        ? 'El servidor no respondió a tiempo para imprimir.'
        : 'Sin conexión con el servidor del restaurante para imprimir.', { cause });
    }
    const answer = (body ?? {}) as { success?: unknown; error?: unknown };
    if (res.ok && answer.success === true) return;
    throw new PrintError(typeof answer.error === 'string' && answer.error !== '' ? answer.error : `El servidor no pudo imprimir (HTTP ${res.status}).`);
  } finally {
    deps.clearTimeout(timer);
  }
}
