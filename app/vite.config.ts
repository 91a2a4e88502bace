import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { rpxToCalc } from './build/rpx.ts';
import { iconFontFiles } from './build/iconFont.ts';
import { precompress } from './build/precompress.ts';
import { preloadFirstScreen } from './build/preloadScreen.ts';
import { HOME_FIRST_REQUEST } from './build/firstRequests.ts';
import { webpTwins } from './build/webpTwins.ts';
import { inlineIcon } from './build/inlineIcon.ts';
import { firstScreenChunks } from './build/firstScreenChunks.ts';
import { inlineEntryStyles } from './build/inlineStyles.ts';
import { pwa } from './build/pwa.ts';

// The signed-in first screen: its files are asked for by the page, and its shared code is one file.
const HOME_SCREEN = 'src/pages/index/index.vue';
const chunks = firstScreenChunks(HOME_SCREEN, 'src/main.ts');

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components are imported on demand, each with its own style.
    Components({ resolvers: [VantResolver()], dts: false }),
    // The icons the sign-in page draws come in a font of their own; the full font loads when another is drawn.
    iconFontFiles(fileURLToPath(new URL('../node_modules/.cache/pomelune-icon-font', import.meta.url)), ['phone-o']),
    // A signed-out start opens on the sign-in page (its logo comes within its code), a signed-in one on the home tab.
    preloadFirstScreen(
      { screen: 'src/pages/login/login.vue', route: 'pages/login/login' },
      { screen: HOME_SCREEN, route: 'pages/index/index', request: HOME_FIRST_REQUEST },
    ),
    chunks.plugin,
    inlineIcon(fileURLToPath(new URL('.', import.meta.url))),
    inlineEntryStyles(),
    // The service sends these copies to browsers that accept brotli or gzip, and WebP.
    precompress(),
    webpTwins(fileURLToPath(new URL('../node_modules/.cache/pomelune-webp', import.meta.url))),
    // Installable, and quick to start again: the manifest and the service worker.
    pwa(fileURLToPath(new URL('./src/styles/tokens.css', import.meta.url))),
    {
      // Every screen is <script setup> and so is every Vant part: the build leaves out Vue's Options API.
      name: 'pomelune-vue-flags',
      apply: 'build',
      config: () => ({ define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } }),
    },
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Lists the client and the service both read.
      '@common': fileURLToPath(new URL('../common', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpxToCalc()] } },
  server: {
    // During `vite` development the API and pictures come from the local service.
    proxy: { '/index.php': 'http://127.0.0.1:8080', '/seed': 'http://127.0.0.1:8080', '/upload': 'http://127.0.0.1:8080' },
  },
  // The manifest names each screen's files (the benchmark checks what the landing screen loads).
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
  },
});
