// Bundles a page-side module of a benchmark with what it imports from the
// terminal's sources, as one script the browser can load.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'vite';

/**
 * `es` makes a module for a `<script type="module">`; `iife` a classic script
 * that can run before the page's own (an init script), exposing `globalName`.
 */
export async function bundlePage(entry: string, outDir: string, format: 'es' | 'iife', globalName?: string): Promise<string> {
  const fileName = `${path.basename(entry, '.ts')}.js`;
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: [format], fileName: () => fileName, ...(globalName ? { name: globalName } : {}) },
    },
  });
  return readFile(path.join(outDir, fileName), 'utf8');
}
