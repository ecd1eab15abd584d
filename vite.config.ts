import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompressPlugin } from './scripts/precompress-plugin.ts';

// The app is built into dist/ and served by the reference server. In dev mode, Vite
// serves the app with hot reload and forwards the server's own paths to it.
const serverUrl = process.env.CORVIX_SERVER_URL ?? 'http://localhost:3000';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [vue(), precompressPlugin(`${root}dist`)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The support console is a page of its own: the phone app's bundle does not carry it.
    rollupOptions: { input: { main: `${root}index.html`, admin: `${root}admin.html` } },
  },
  server: {
    proxy: {
      '/websocket': { target: serverUrl.replace(/^http/, 'ws'), ws: true },
      // The Host header stays Vite's, so the configuration points the page back here and
      // everything else the page asks for passes through this proxy too.
      '/runtime-config.js': { target: serverUrl, changeOrigin: false },
      '/i18n': serverUrl,
      '/sim': serverUrl,
      '/admin/api': serverUrl,
      '/admin/console': serverUrl,
      '/admin/session': serverUrl,
    },
  },
});
