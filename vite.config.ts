import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), recordApiBase()],
  build: { outDir: 'dist', sourcemap: false },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
});
