import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const projectRoot = dirname(fileURLToPath(import.meta.url));
const brandDir = join(projectRoot, 'public/img/brand');

/** Chunks loaded only to print on a thermal or network printer (see src/print/impresoras.ts). */
const PRINTER_CHUNKS = ['**/assets/escpos-*.js', '**/assets/web*-receipt-printer*.js'];
const PRINTER_CHUNK_URL = /\/assets\/(escpos|web(bluetooth|usb|serial)-receipt-printer)[^/]*\.js$/;

/** The page lives in public/ and loads the code from src/, outside Vite's root. */
function sourceOutsideRoot(): Plugin {
  return {
    name: 'orvento-src',
    resolveId(id) {
      return id.startsWith('/src/') ? join(projectRoot, id) : null;
    },
  };
}

/**
 * The page's comments and indentation explain its markup to whoever edits
 * it; a tablet would only download them. Each line break stays, so text
 * that runs across lines keeps its spaces (no page holds a `<pre>` or a
 * `<textarea>`, where the indentation would be text).
 */
function pageWithoutComments(): Plugin {
  return {
    name: 'orvento-page-comments',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--(?!\[)[\s\S]*?-->\s*/g, '').replace(/\n[ \t]+/g, '\n'),
    },
  };
}

/** Copies the brand images the manifest names, which no page references directly. */
function brandImages(): Plugin {
  return {
    name: 'orvento-brand',
    apply: 'build',
    generateBundle() {
      if (!existsSync(brandDir)) return;
      for (const file of readdirSync(brandDir)) {
        this.emitFile({ type: 'asset', fileName: `img/brand/${file}`, source: readFileSync(join(brandDir, file)) });
      }
    },
  };
}

export default defineConfig({
  root: resolve(projectRoot, 'public'),
  publicDir: false,
  envDir: projectRoot,
  build: {
    outDir: resolve(projectRoot, 'dist'),
    emptyOutDir: true,
    // An SVG is kept as a file: the service worker caches it once, where inlined
    // it would weigh a third more in every page that shows it, once per use.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    // The owner's back office is a second page, served by the restaurant's server at /admin/.
    rollupOptions: { input: { main: resolve(projectRoot, 'public/index.html'), admin: resolve(projectRoot, 'public/admin/index.html') } },
  },
  server: { fs: { allow: [projectRoot] } },
  plugins: [
    sourceOutsideRoot(),
    brandImages(),
    pageWithoutComments(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Orvento POS — Terminal para Tablets',
        short_name: 'Orvento POS',
        lang: 'es',
        description: 'Terminal punto de venta para restaurantes, funciona sin conexión.',
        display: 'fullscreen',
        orientation: 'any',
        start_url: './',
        scope: './',
        background_color: '#0d2847',
        theme_color: '#0d2847',
        icons: [
          { src: 'img/brand/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/brand/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/brand/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // The back office is never cached on a tablet: it is for a browser online with the
        // server. The thermal printers' encoder and transports are for the tablets that use
        // one: cached the first time they load (at start, once such a printer is set), not
        // downloaded by every tablet at install.
        globIgnores: ['admin/**', 'assets/admin-*', ...PRINTER_CHUNKS],
        navigateFallback: 'index.html',
        // The server's API is never cached: every call must reach the server or fail.
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/],
        runtimeCaching: [
          { urlPattern: PRINTER_CHUNK_URL, handler: 'CacheFirst', options: { cacheName: 'orvento-impresoras', expiration: { maxEntries: 16 } } },
        ],
        cleanupOutdatedCaches: true,
        // A new build takes over at the next start; the store is not touched.
        skipWaiting: true,
        clientsClaim: true,
        // The worker's runtime goes inside its own script: one file less to
        // download at install, and it compresses with the rest.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
});
