import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressFolder } from './scripts/precompress';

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

// Brotli and gzip copies of the finished build, for the server to send as they are.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sarvelin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), recordApiBase(), precompress()],
  // The manifest tells the server which files are named after their content (cached for good).
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    // Artwork stays in files of its own (cached, picked by srcset) instead of inside the script.
    assetsInlineLimit: (file) => (file.includes('/src/artwork/') ? false : undefined),
  },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
});
