/**
 * Settings, read once at start-up.
 *
 * - VITE_API_ORIGIN: scheme and host of the service (API base and content host alike), no
 *   trailing slash. Empty means the origin the page was served from; a phone shell sets it at
 *   build time.
 * - VITE_CAPTCHA_APP_ID: the slider captcha's application identifier (32 hex digits).
 */
const env = import.meta.env;

function servedOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : '';
}

export const apiOrigin: string = String(env.VITE_API_ORIGIN || servedOrigin()).replace(/\/+$/, '');

export const captchaAppId: string = String(env.VITE_CAPTCHA_APP_ID || '7d3f4a9c2b1e4f6a8c0d5e7b9a1c3e5f');

if (!/^[0-9a-f]{32}$/i.test(captchaAppId)) {
  console.warn('VITE_CAPTCHA_APP_ID should be 32 hex digits');
}
