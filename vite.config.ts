import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon-64.png', 'apple-touch-icon.png'],
      manifest: {
        name: 'Tavo Business',
        short_name: 'Tavo Business',
        description: 'طلبيات شركات الأدوية والمخازن والموزعين: التجهيز، السواقين، والتسليم',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B1220',
        background_color: '#0B1220',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, fonts and the barcode reader's WebAssembly, so the frame opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Server calls and the desk are never answered from the cache or with the app's page.
        navigateFallbackDenylist: [/^\/api\//, /^\/desk/],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
  // `npm run dev` beside `npm run server`: the phone API and the desk come from the local server.
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/desk': 'http://127.0.0.1:8787',
    },
  },
});
