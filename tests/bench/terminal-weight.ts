// What a tablet downloads of the terminal's shell: the HTML, JavaScript and
// style sheets of the build, gzipped. The service worker precaches every one of
// them at install (its script and runtime included), so all of them count;
// images and the manifest do not.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const SHELL = /\.(html|js|css)$/;

export interface ShellFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

export async function shellWeight(buildDir: string): Promise<ShellFile[]> {
  const entries = await readdir(buildDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && SHELL.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  return Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      return { file: path.relative(buildDir, file), bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
    }),
  );
}
