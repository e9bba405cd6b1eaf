import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The dev server forwards everything the Firebase SDK and the backend's own tools
// call to a running varnel-backend, so the app sees one origin exactly as it does
// when the backend serves the built files.
const SDK_PATHS = [
  '/.ws',
  '/.lp',
  '/v0',
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator',
  '/__varnel',
  '/admin',
];

const PICTURE_CACHE_ENTRIES = 300;
const PICTURE_CACHE_DAYS = 30;
// The country picker's flags: one hashed file per country (…/3x2/GB-ENG.svg becomes
// assets/GB-ENG-<hash>.svg). Some 260 files, 1.4 MB, that most visits never show, so
// they stay out of the precache and are kept as the picker fetches them.
const FLAG_ASSETS = 'assets/[A-Z][A-Z]-*.svg';
const FLAG_URL = /\/assets\/[A-Z]{2}(-[A-Z]+)*-[\w-]+\.svg$/;
const FLAG_CACHE_ENTRIES = 300;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, '');
  const backend = env.VARNEL_BACKEND_URL || 'http://127.0.0.1:8080';
  const proxy = Object.fromEntries(
    SDK_PATHS.map((p) => [p, { target: backend, changeOrigin: false, ws: p === '/.ws' }]),
  );
  // Database REST (`/<path>.json`), but not the app's own JSON (assets, and modules Vite serves).
  proxy['^/(?!anim/|images/|icons/|src/|node_modules/|@)[^?]*\\.json(\\?.*)?$'] = {
    target: backend,
    changeOrigin: false,
    ws: false,
  };

  return {
    plugins: [
      react(),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          name: 'Varnel',
          short_name: 'Varnel',
          description: 'The Varnel shop',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#FFD301',
          background_color: '#121212',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,json,webmanifest}'],
          globIgnores: ['**/node_modules/**/*', FLAG_ASSETS],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Requests to the backend itself are never answered by the app shell.
          navigateFallbackDenylist: [
            /^\/(v0|admin|emulator|__varnel|identitytoolkit|securetoken)\//,
            /\.json(\?|$)/,
            // The database's long polling opens a hidden page of its own at /.lp.
            /^\/\.(lp|ws)(\?|$)/,
          ],
          cleanupOutdatedCaches: true,
          runtimeCaching: [
            {
              urlPattern: FLAG_URL,
              handler: 'CacheFirst',
              options: {
                cacheName: 'country-flags',
                expiration: { maxEntries: FLAG_CACHE_ENTRIES },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              // Storage download URLs: /v0/b/<bucket>/o/<name>?alt=media&token=… (the function
              // is copied into the service worker as text, so it may use nothing from here).
              urlPattern: ({ url }) =>
                /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname) &&
                url.searchParams.get('alt') === 'media',
              handler: 'CacheFirst',
              options: {
                cacheName: 'storage-pictures',
                expiration: {
                  maxEntries: PICTURE_CACHE_ENTRIES,
                  maxAgeSeconds: PICTURE_CACHE_DAYS * 24 * 3600,
                },
                // Only whole answers: an opaque or failed response must not stick.
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    server: { proxy },
    preview: { proxy },
    build: { target: 'es2022', sourcemap: true },
  };
});
