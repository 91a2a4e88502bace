import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      css: false,
      // Vant ships its styles as CSS imports inside its modules: let Vite handle them.
      server: { deps: { inline: [/vant/] } },
    },
  }),
);
