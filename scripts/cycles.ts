// Fails when modules of the terminal import each other in a circle, type-only imports included:
// a screen module that needs its controller's type back has taken the whole controller.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(process.argv[2] ?? 'src');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

const files = sources(root);
const known = new Set(files);
const edges = new Map<string, string[]>();
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  edges.set(file, importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name))
    .map((path) => (known.has(path) ? path : `${path}.ts`))
    .filter((path) => known.has(path)));
}

// Depth-first search; a module met again while still on the path closes a cycle.
const cycles: string[][] = [];
const state = new Map<string, 'open' | 'done'>();
const path: string[] = [];
function visit(file: string): void {
  state.set(file, 'open');
  path.push(file);
  for (const next of edges.get(file) ?? []) {
    if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
    else if (!state.has(next)) visit(next);
  }
  path.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) visit(file);

for (const cycle of cycles) console.error(`Ciclo de imports: ${cycle.map((f) => relative(root, f)).join(' → ')}`);
if (cycles.length > 0) process.exit(1);
console.log(`Sin ciclos de imports en ${relative(process.cwd(), root) || '.'} (${files.length} módulos).`);
