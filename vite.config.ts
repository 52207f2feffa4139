import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type IndexHtmlTransformContext, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from './scripts/precompress';
import { hostPolicy } from './server/src/http/security_headers';
import { houseColors } from './src/theme';

// The dev server forwards the API to a locally running reference back end.
const apiTarget = process.env.SARVELIN_API_TARGET ?? 'http://127.0.0.1:8787';

// An absolute API base (VITE_API_BASE=https://host/api) is recorded in index.html, so the server
// that serves the build can allow exactly that origin in its Content-Security-Policy.
function recordApiBase(): Plugin {
  let base: unknown;
  return {
    name: 'sarvelin-api-base',
    configResolved(config) {
      base = config.env.VITE_API_BASE;
    },
    transformIndexHtml: () =>
      typeof base === 'string' && /^https?:\/\//i.test(base)
        ? [{ tag: 'meta', attrs: { name: 'sarvelin-api-base', content: base }, injectTo: 'head' }]
        : [],
  };
}

// A build for a native host (`vite build --mode host`, VITE_API_BASE an absolute address): no
// server sends its headers there, so index.html carries the security policy itself.
function hostSecurityPolicy(apiBase: string): Plugin {
  return {
    name: 'sarvelin-host-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: hostPolicy(apiBase) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Installable and offline: the manifest, and a service worker that keeps the app's own files
// (the shell, every screen's chunk, the fonts and the artwork) so that a start without a
// connection shows the app. Nothing of the API is ever cached by it: answers carry tokens and
// private readings. A new release's worker waits until every tab of the old one has closed,
// so a running session never gets files of two releases; the next start is the new release.
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the app itself (src/platform/service_worker.ts), which also applies a new
    // release at the next start.
    injectRegister: false,
    manifest: {
      name: 'سارولین',
      short_name: 'سارولین',
      description: 'فال تاروت، فال قهوه و تعبیر خواب؛ هر خوانش در دفتر خودت',
      lang: 'fa',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      id: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: houseColors.ink,
      theme_color: houseColors.ink,
      categories: ['entertainment', 'lifestyle'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,svg,webp,png}'],
      // The PNGs in public/assets are the artwork's 3× masters; the app loads the WebP sizes.
      // The whole Vazirmatn serves only text outside the app's own cut: kept once it was used.
      globIgnores: [
        'assets/images/**',
        'icons/icon-512.png',
        'icons/icon-maskable-512.png',
        'assets/Vazirmatn_wght_-*.woff2',
        // Only a native host loads its plugins, and it has no service worker.
        'assets/host_adapters-*.js',
        'assets/web_host-*.js',
      ],
      navigateFallback: '/index.html',
      // Every address of the app opens the app; the API's, and files opened as a page (an icon,
      // the manifest), are never answered by the worker with it.
      navigateFallbackDenylist: [
        /^\/api(\/|$)/,
        /^\/(assets|icons|fonts)\//,
        /\.(js|webmanifest|png|svg|webp|woff2|json|txt)$/,
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url }) => /^\/assets\/Vazirmatn_wght_-[\w-]+\.woff2$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'sarvelin-fonts', expiration: { maxEntries: 4 } },
        },
      ],
    },
  });
}

const bootScript = 'src/platform/first_screen_boot.js';
const bootTag = `<script src="/${bootScript}"></script>`;

/** The first-run page as the app renders it, from a server build of src/first_run_markup.tsx. */
async function renderFirstRun(root: string): Promise<string> {
  // Inside the project, so the build's imports of React resolve from its node_modules.
  const outDir = path.join(root, 'node_modules/.sarvelin-first-run');
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { ssr: 'src/first_run_markup.tsx', outDir, emptyOutDir: true, manifest: false },
    });
    const module = await import(pathToFileURL(path.join(outDir, 'first_run_markup.js')).href);
    // Awaited here: the markup may load chunks of the build before it is removed.
    return await module.firstRunMarkup();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// index.html picks its first screen with a small script before the first paint (the policy
// allows no inline script, so it is a file of its own, named after its content), and carries
// the first-run page rendered from the app's own components for it to show.
function firstScreen(): Plugin {
  let root = '';
  let serverBuild = false;
  return {
    name: 'sarvelin-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      serverBuild = !!config.build.ssr;
    },
    buildStart() {
      if (serverBuild) return;
      this.emitFile({
        type: 'asset',
        name: 'first-screen.js',
        originalFileName: bootScript,
        source: readFileSync(path.join(root, bootScript), 'utf8'),
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html: string, ctx: IndexHtmlTransformContext) {
        if (serverBuild || !ctx.bundle) return html;
        const boot = Object.values(ctx.bundle).find(
          (file) => file.type === 'asset' && file.names.includes('first-screen.js'),
        );
        if (!boot || !html.includes(bootTag)) throw new Error(`index.html has no ${bootTag} to build`);
        // React's hints to preload the page's images belong in a head; the images are in the page.
        // Style attributes are carried as data for the script to set (the policy allows no
        // inline style); React escapes quotes in text, so the pattern meets only attributes.
        const page = (await renderFirstRun(root))
          .replace(/<link rel="preload" as="image"[^>]*\/>/g, '')
          .replace(/ style="/g, ' data-sv-style="');
        // Asked for first of all, the script and the splash's images, which every first screen
        // shows: the first paint waits for them, and behind the app's modules on a slow phone's
        // few connections they would arrive last.
        const charset = '<meta charset="UTF-8" />';
        if (!html.includes(charset))
          throw new Error(`index.html has no ${charset} to put the boot script after`);
        const images = [...html.matchAll(/<img class="boot-[a-z]+" src="([^"]+)"/g)].map((m) => m[1]);
        const first = [
          `<link rel="preload" href="/${boot.fileName}" as="script" fetchpriority="high" />`,
          ...images.map((src) => `<link rel="preload" href="${src}" as="image" fetchpriority="high" />`),
        ];
        return html
          .replace(charset, [charset, ...first].join('\n    '))
          .replace(
            bootTag,
            `<template id="sv-first-run">${page}</template>\n    <script src="/${boot.fileName}"></script>`,
          );
      },
    },
  };
}

// Brotli and gzip copies of the finished build, for the server to send as they are.
function precompress(): Plugin {
  let outDir = 'dist';
  let serverBuild = false;
  return {
    name: 'sarvelin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      serverBuild = !!config.build.ssr;
    },
    // Last, once every file is written: the service worker's among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (serverBuild) return;
        await precompressFolder(outDir);
      },
    },
  };
}

// The app's chunk is imported by the page's script only once React has been evaluated (see
// src/main.tsx); index.html fetches it, its imports and its style beside that script, so the
// split costs no round trip.
function preloadApp(): Plugin {
  const isApp = (id: string | null | undefined) => !!id && /[\\/]src[\\/]app\.tsx$/.test(id);
  return {
    name: 'sarvelin-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const app = Object.values(bundle).find((c) => c.type === 'chunk' && isApp(c.facadeModuleId));
        if (app?.type !== 'chunk') throw new Error('the build has no chunk for src/app.tsx');
        // What the page's script imports, index.html preloads already.
        const scripts: string[] = [...entry.imports];
        const styles: string[] = [];
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || fileName === entry.fileName || scripts.includes(fileName)) return;
          scripts.push(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!styles.includes(css)) styles.push(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        scripts.splice(0, entry.imports.length);
        return [
          ...styles.map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// What the signed-in shell shares with the screens pushed over it, in one chunk with the shell's
// own rather than a small file for each set of screens that uses it: a start of the shell then
// fetches a few files, not twenty. What the first screen loads (src/main.tsx and src/app.tsx,
// with everything they import) stays where it is, so the start of the app carries nothing more.
function shellModules(): { plugin: Plugin; test: (id: string) => boolean } {
  let shell: Set<string> | null = null;
  return {
    plugin: {
      name: 'sarvelin-shell-modules',
      apply: 'build',
      buildEnd() {
        const reach = (start: RegExp) => {
          const seen = new Set<string>();
          const todo = [...this.getModuleIds()].filter((id) => start.test(id));
          for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
            if (seen.has(id)) continue;
            seen.add(id);
            todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
          }
          return seen;
        };
        const initial = reach(/[\\/]src[\\/](main|app)\.tsx$/);
        // The crisis answer comes with the shell (see src/screens/routes.tsx).
        const own = reach(/[\\/]src[\\/]screens[\\/](signed_in|crisis[\\/]crisis)\.tsx$/);
        shell = new Set([...own].filter((id) => !initial.has(id)));
      },
    },
    test: (id) => shell?.has(id) === true,
  };
}

export default defineConfig(({ mode, command }) => {
  const host = mode === 'host';
  const apiBase = loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE ?? process.env.VITE_API_BASE ?? '';
  const shell = shellModules();
  return {
    // Whether this build has a service worker for the page to register (src/platform/service_worker.ts).
    define: { __SARVELIN_SERVICE_WORKER__: JSON.stringify(command === 'build' && !host) },
    plugins: [
      react(),
      recordApiBase(),
      preloadApp(),
      shell.plugin,
      firstScreen(),
      ...(host ? [hostSecurityPolicy(apiBase)] : installable()),
      precompress(),
    ],
    // The manifest tells the server which files are named after their content (cached for good).
    build: {
      outDir: host ? 'dist-host' : 'dist',
      sourcemap: false,
      manifest: true,
      // Every browser the app runs in (the Android WebView among them) preloads modules itself.
      modulePreload: { polyfill: false },
      // Artwork stays in files of its own (cached, picked by srcset) instead of inside the script.
      assetsInlineLimit: (file) => (file.includes('/src/artwork/') ? false : undefined),
      // React in a chunk of its own: it changes far less often than the app, so a new release
      // leaves it cached.
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              { name: 'signed_in', test: shell.test, includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
    server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
  };
});
