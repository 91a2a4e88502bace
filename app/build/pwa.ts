// The installable app: its manifest (names, icons, the tokens' colours) and the service worker of
// sw/sw.ts, with the files it precaches: the page, the build's hashed files and the shell's pictures.
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** A colour of the design tokens, as written there. */
export function tokenColor(tokensCss: string, name: string): string {
  const m = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(tokensCss);
  if (!m) throw new Error(`the design tokens have no colour --${name}`);
  return m[1].toLowerCase();
}

/** What the worker precaches; everything else is fetched when it is first needed. */
export const PRECACHED = ['index.html', 'manifest.webmanifest', 'assets/*.{js,css,woff2,svg}', 'static/tabbar/*.png', 'icons/*.png'];

export function pwa(tokensFile: string): PluginOption {
  const tokens = readFileSync(tokensFile, 'utf8');
  // The window and status bar colour of the app (index.html's theme-color says the same).
  const page = tokenColor(tokens, 'color-page-bg');
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    // The app registers the worker itself, after the first screen (platform/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Pomelune',
      short_name: 'Pomelune',
      description: '遇见附近的有趣灵魂',
      lang: 'zh-CN',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: page,
      background_color: page,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: PRECACHED,
      // The precompressed copies and the WebP twins are other forms of files already listed.
      globIgnores: ['**/*.br', '**/*.gz', '**/*.webp', '.vite/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}
