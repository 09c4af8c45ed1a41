// Which addresses the server will open a printer connection to. The relay writes
// whatever a tablet sends to whatever it names, so it is held to the restaurant's
// own network (private, link-local and loopback addresses) and to printer ports.
import dns from 'node:dns/promises';
import net from 'node:net';

function privateV4(ip: string): boolean {
  const [a = -1, b = -1] = ip.split('.').map(Number);
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function privateV6(ip: string): boolean {
  const v = ip.toLowerCase();
  if (v === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v);
  if (mapped?.[1]) return privateV4(mapped[1]);
  return /^f[cd]/.test(v) || /^fe[89ab]/.test(v);
}

export function isLocalAddress(ip: string): boolean {
  const family = net.isIP(ip);
  return family === 4 ? privateV4(ip) : family === 6 ? privateV6(ip) : false;
}

/** "192.168.1.50:9100", "[fd00::5]:9100" or "impresora-cocina" (port 9100). */
export function parsePrinterAddress(text: string): { host: string; port: number } | undefined {
  const t = text.trim();
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(t) ?? /^([^:]+)(?::(\d+))?$/.exec(t);
  if (!m?.[1]) return undefined;
  const port = m[2] === undefined ? 9100 : Number(m[2]);
  return port > 0 && port <= 65535 ? { host: m[1], port } : undefined;
}

/** The address to connect to, or why not; a name is resolved once and that address used. */
export async function resolvePrinter(host: string): Promise<{ ip: string } | { refused: string }> {
  let ip = host;
  if (net.isIP(host) === 0) {
    try {
      ip = (await dns.lookup(host)).address;
    } catch {
      return { refused: `No se encuentra la impresora ${host} en la red.` };
    }
  }
  return isLocalAddress(ip) ? { ip } : { refused: `La impresora ${host} no está en la red del restaurante: solo se imprime en direcciones locales.` };
}
