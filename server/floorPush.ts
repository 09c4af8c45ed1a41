// The light push: each online tablet keeps one event stream open, and is
// told only that the floor changed; the tablet then starts a pass, which
// brings the floor with the tablet's own token. Nothing of an order travels
// here, so a stream needs no more care than the pass it starts.
import type { ServerResponse } from 'node:http';

/** A comment line this often keeps proxies and the tablet's Wi-Fi from dropping an idle stream. */
const HEARTBEAT_MS = 20_000;
/** How soon a tablet whose stream broke tries again (the browser's own reconnection is not used). */
const RETRY_MS = 3000;

interface Subscriber {
  tabletId: number;
  res: ServerResponse;
}

export class FloorPush {
  private readonly subscribers = new Set<Subscriber>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor() {
    this.heartbeat = setInterval(() => this.write(': latido\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over `res` as the stream of `tabletId` until either side closes it. */
  subscribe(tabletId: number, res: ServerResponse, headers: Record<string, string | number | string[] | undefined>): void {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Asks a proxy in front of the server not to hold the events back.
      'x-accel-buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const subscriber = { tabletId, res };
    this.subscribers.add(subscriber);
    res.on('close', () => this.subscribers.delete(subscriber));
  }

  /** Tells every tablet but `exceptTabletId` (which made the change) that the floor changed. */
  floorChanged(exceptTabletId: number): void {
    for (const s of this.subscribers) if (s.tabletId !== exceptTabletId) s.res.write('event: piso\ndata: cambio\n\n');
  }

  get size(): number {
    return this.subscribers.size;
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const s of this.subscribers) s.res.end();
    this.subscribers.clear();
  }

  private write(text: string): void {
    for (const s of this.subscribers) s.res.write(text);
  }
}
