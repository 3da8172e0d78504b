import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { ionicPerScreen } from './ionicPerScreen.js';
import { precompress } from './precompress.js';
import vue from '@vitejs/plugin-vue';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// @ionic/core declares no side effects, so without this every component it re-exports is kept.
const sideEffectFree = (id: string) => /@ionic\/core\/components\/|ionicons\/components\//.test(id);

export default defineConfig({
  base: './',
  // The video service's addresses are the server's settings too (its content policy).
  envPrefix: ['VITE_', 'VIDEO_EMBED_URL', 'VIDEO_THUMB_URL'],
  plugins: [vue(), ionicPerScreen(), precompress()],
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
      '/socket.io': { target: 'http://localhost:8080', ws: true },
    },
  },
});
