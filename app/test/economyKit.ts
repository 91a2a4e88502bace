/** Helpers of the economy screen tests: a signed-in user, reading a drawn QR code, tapping. */
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';
import type { MountedApp } from './kit';

export const signedIn = (user: Record<string, unknown> = {}) => ({
  token: 'economy-token',
  userinfo: { id: 7, token: 'economy-token', sex: 2, user_nicename: '小柚', avatar: '/seed/a.png', ...user },
});

/** What a QR picture (an SVG data address, as the screens draw it) reads, or null. */
export function readQr(src: string): string | null {
  const comma = src.indexOf(',');
  const svg = decodeURIComponent(src.slice(comma + 1));
  const rendered = new Resvg(svg, { fitTo: { mode: 'width', value: 400 }, background: 'white' }).render();
  const pixels = new Uint8ClampedArray(rendered.pixels);
  return jsQR(pixels, rendered.width, rendered.height)?.data ?? null;
}

/** The element of the top page whose own text is `text`, or null. */
export function byText(app: MountedApp, text: string, selector = '*'): HTMLElement | null {
  return (
    [...app.page().querySelectorAll<HTMLElement>(selector)].find(
      (e) => e.textContent?.trim() === text && ![...e.children].some((c) => c.textContent?.trim() === text),
    ) ?? null
  );
}

/** Taps the element of the top page whose own text is `text`. */
export async function tap(app: MountedApp, text: string, selector = '*'): Promise<void> {
  const el = byText(app, text, selector);
  if (!el) throw new Error(`nothing reads "${text}"`);
  el.click();
  await app.settle();
}

/** The texts of the elements matching `selector` on the top page. */
export const textsOf = (app: MountedApp, selector: string): string[] =>
  [...app.page().querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
