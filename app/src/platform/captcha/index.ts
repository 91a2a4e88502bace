/**
 * Our slider captcha: `createCaptcha` draws its start button in a box; a tap opens the puzzle in a
 * masked window, and the outcome comes back through the options' callbacks.
 */
import { createApp, type App } from 'vue';
import CaptchaWidget from './CaptchaWidget.vue';
import type { CaptchaOptions } from './types';

export type { CaptchaOptions, CaptchaResult, CaptchaServiceError } from './types';

const mounted = new WeakMap<HTMLElement, App>();

export function createCaptcha(options: CaptchaOptions): void {
  destroyCaptcha(options.element);
  const app = createApp(CaptchaWidget, { options });
  app.mount(options.element);
  mounted.set(options.element, app);
}

/** Removes the captcha in `element`, its window included. */
export function destroyCaptcha(element: HTMLElement): void {
  mounted.get(element)?.unmount();
  mounted.delete(element);
}
