import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { ionicPerScreen } from './ionicPerScreen.js';
import { precompress } from './precompress.js';
import { prerenderHome } from './prerenderHome.js';
import { LANGUAGES } from './src/i18n/languages.js';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// @ionic/core declares no side effects, so without this every component it re-exports is kept.
const sideEffectFree = (id: string) => /@ionic\/core\/components\/|ionicons\/components\//.test(id);

const THEME = '#1d3b5a';

/** Installable, and started offline from the files of the last visit; the service worker is in src/sw. */
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  // Registered by the shell after the first screen shows.
  injectRegister: false,
  manifest: {
    name: 'Tovrin',
    short_name: 'Tovrin',
    description: 'Plan and fight clan wars together',
    id: './',
    start_url: './#/app/start',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: THEME,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,json,webmanifest}'],
    globIgnores: ['icons/badge-*.png'],
  },
});

export default defineConfig({
  base: './',
  // The video service's addresses are the server's settings too (its content policy).
  envPrefix: ['VITE_', 'VIDEO_EMBED_URL', 'VIDEO_THUMB_URL'],
  plugins: [
    vue(),
    ionicPerScreen(),
    prerenderHome(new URL('./src/i18n/tables/en.json', import.meta.url), LANGUAGES, process.env.VITE_SERVER_URL),
    pwa,
    precompress(),
  ],
  define: { __APP_BUILD_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFree(id) },
    },
  },
  server: {
    proxy: {
      '^/[a-z]{2}/api': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '^/msg(more)?$': 'http://localhost:8080',
      '/socket.io': { target: 'http://localhost:8080', ws: true },
    },
  },
});
