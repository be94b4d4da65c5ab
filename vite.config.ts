import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { licenceAsset } from './scripts/licence_asset';

// The default theme's colours: background #07111F, surface #0E1A2B.
export default defineConfig({
  plugins: [
    react(),
    licenceAsset(import.meta.dirname),
    VitePWA({
      // The app registers the worker itself, as part of setting up push messaging; the worker
      // also shows the notifications of pushes, so it is the app's own code.
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'app/platform/web/service_worker',
      filename: 'sw.ts',
      includeAssets: ['icons/vantelo.svg', 'icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'Vantelo',
        short_name: 'Vantelo',
        description: 'Gizlilik odaklı iletişim',
        lang: 'tr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#07111F',
        theme_color: '#07111F',
        icons: [
          { src: '/icons/vantelo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic script: the app registers the worker without `type: 'module'`.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
