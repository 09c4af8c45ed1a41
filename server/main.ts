// Starts the restaurant server from the command line: npm start -- [opciones].
import os from 'node:os';
import { createServer, type RunningServer } from './app.ts';
import { ConfigError, readServerConfig, SERVER_USAGE, type ServerOptions } from './config.ts';
import type { DemoCredentials } from './seed.ts';

async function main(): Promise<void> {
  const { options, help } = readServerConfig(process.argv.slice(2), process.env);
  // Asking for help ends here, before a server is created.
  if (help) {
    console.log(SERVER_USAGE);
    return;
  }
  const server = await createServer(options);
  printStart(server, options);
  // `once` drops the handler after its first call, so repeating the same signal during a slow
  // close gets Node's default and ends the process at once. The exit code tells whether closing
  // succeeded: 0 if it did, 1 if it failed.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

function printStart(server: RunningServer, options: ServerOptions): void {
  const lines = ['', `Servidor del restaurante en marcha. Abre: ${server.url}`];
  const port = new URL(server.url).port;
  // `protocol` keeps its colon ("http:"), so the address line below adds only the two slashes.
  const protocol = new URL(server.url).protocol;
  if (options.host === '0.0.0.0') {
    for (const address of lanAddresses()) lines.push(`  en la red local: ${protocol}//${address}:${port}`);
  }
  lines.push(server.servesTerminal
    ? '  La terminal se sirve en "/".'
    : '  No se encontró la terminal compilada (dist/): solo se sirve la API. Compílala con "npm run build".');
  lines.push(`  Back office del dueño: ${server.url}/admin/`);
  lines.push(`  Datos en: ${options.dataDir}`);
  lines.push(`  Administración (operadores, catálogo, tablets): npm run admin -- --data-dir ${options.dataDir} ayuda`);
  if (server.demo) lines.push(...demoLines(server.demo));
  console.log(lines.join('\n'));
}

// The one place a password is ever printed: the public demo ones, right after seeding.
function demoLines(demo: DemoCredentials): string[] {
  return [
    '',
    'Base de datos nueva: se cargó un restaurante de demostración.',
    `  Cuenta Tablets: usuario "${demo.tablets.username}", contraseña "${demo.tablets.password}"`,
    `  Back office (/admin): usuario "${demo.dueno.username}", contraseña "${demo.dueno.password}"`,
    ...demo.operadores.map((op) => `  Operador #${op.numero} ${op.nombre} (${op.rol}): contraseña "${op.password}"`),
    '  Cámbialas con el comando de administración de arriba: solo se muestran esta vez.',
  ];
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a?.address ?? '');
}

// The failures a person starting the server can fix get a sentence, not a stack.
function startFailure(err: unknown): string | undefined {
  if (err instanceof ConfigError) return `${err.message}\n\n${SERVER_USAGE}`;
  // System errors from Node carry `code`, and file errors also `path`; the `in` tests let both be
  // read from an unknown value without a cast.
  const code = err instanceof Error && 'code' in err ? err.code : undefined;
  const where = err instanceof Error && 'path' in err ? String(err.path) : '';
  if (code === 'EADDRINUSE') return 'El puerto ya está en uso: detén el otro proceso o elige otro con --port.';
  if (code === 'EADDRNOTAVAIL') return 'Esa dirección no pertenece a este equipo: revisa --host.';
  if (code === 'ENOENT' || code === 'EACCES') return `No se pudo leer ${where}: revisa la ruta y los permisos.`;
  // Undefined tells the caller that the failure is not one of the known ones.
  return undefined;
}

// Failures of reading the options, creating the server and printing the start lines all arrive
// here. A known one prints its sentence and exits with 2; any other prints the whole error, stack
// included, and exits with 1.
main().catch((err: unknown) => {
  const message = startFailure(err);
  console.error(message ?? err);
  process.exit(message === undefined ? 1 : 2);
});
