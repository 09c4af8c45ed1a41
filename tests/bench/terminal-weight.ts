// What a tablet downloads of the terminal's shell: the HTML, JavaScript and
// style sheets of the build, gzipped, that the service worker precaches at
// install (its script and runtime included); images and the manifest do not
// count. Chunks it leaves to be cached on first use (the thermal printers'
// encoder and transports) are listed apart, as `ondemand`.
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const SHELL = /\.(html|js|css)$/;

export interface ShellFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** The files the service worker precaches, by path in the build; every one when it has none. */
async function precached(buildDir: string): Promise<(file: string) => boolean> {
  let sw: string;
  try {
    sw = await readFile(path.join(buildDir, 'sw.js'), 'utf8');
  } catch {
    return () => true;
  }
  const urls = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
  // The worker's own script and its runtime are downloaded to install it.
  return (file) => urls.has(file) || file === 'sw.js' || /^workbox-[\w-]+\.js$/.test(file);
}

/** The shell's files, and those cached only when first used. */
export async function buildFiles(buildDir: string): Promise<{ shell: ShellFile[]; ondemand: ShellFile[] }> {
  const all = await measureFiles(buildDir);
  const inShell = await precached(buildDir);
  const key = (f: ShellFile): string => f.file.split(path.sep).join('/');
  return { shell: all.filter((f) => inShell(key(f))), ondemand: all.filter((f) => !inShell(key(f))) };
}

async function measureFiles(buildDir: string): Promise<ShellFile[]> {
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

/** The encodings Chromium asks for. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** Bytes of one file as the server sends it over the wire to a browser, and the encoding it chose. */
function onTheWire(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if ((res.statusCode ?? 0) !== 200) reject(new Error(`${url}: ${res.statusCode ?? '?'}`));
          else resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' });
        });
      })
      .on('error', reject);
  });
}

/** The shell's files as the server at `base` sends them. */
export async function wireWeight(base: string, files: readonly ShellFile[]): Promise<{ file: string; bytes: number; encoding: string }[]> {
  const sent = [];
  for (const f of files) sent.push({ file: f.file, ...(await onTheWire(`${base}/${f.file.split(path.sep).join('/')}`)) });
  return sent;
}
