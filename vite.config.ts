import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress-plugin.ts';

// The app is built into dist/ and served by the reference server. In dev mode, Vite
// serves the app with hot reload and forwards the server's own paths to it.
const serverUrl = process.env.CORVIX_SERVER_URL ?? 'http://localhost:3000';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  // A name for this build (CORVIX_BUILD_ID), shown on the page as data-build: which build a phone runs.
  define: { __CORVIX_BUILD_ID__: JSON.stringify(process.env.CORVIX_BUILD_ID ?? '') },
  plugins: [
    vue(),
    // The service worker (client/sw/service-worker.ts) with the list of the phone app's
    // files to keep; it is registered by the app itself, and the manifest is a file of
    // public/. The support console and the simulators' pictures are not kept.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'client/sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script: every engine runs it, and the plugin's module build asks Vite for an option it has deprecated.
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'assets/*.{js,css}', 'icons/*.png', 'manifest.webmanifest'],
        // The phone shells' bridge (Capacitor) runs only in the shells, which have no worker.
        globIgnores: ['admin.html', 'assets/admin-*', 'assets/phone-*'],
      },
      devOptions: { enabled: false },
    }),
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The support console is a page of its own: the phone app's bundle does not carry it.
    rollupOptions: {
      input: { main: `${root}index.html`, admin: `${root}admin.html` },
      // The phone shells' bridge and Capacitor under one recognisable name (see the worker's list).
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/node_modules/@capacitor/') || id.endsWith('/client/platform/phone-bridge.ts')) ? 'assets/phone-[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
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
