import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is served by the service on its own listener; in development Vite passes its API calls on.
export default defineConfig({
  base: '/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8081' } },
});
