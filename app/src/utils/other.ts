/** Shared utilities of every screen. */
import { toast } from '@/platform/feedback';
import { back } from '@/platform/navigation';
import { getLocation, previewImage, setClipboardData, type Position } from '@/platform/device';

export function showtoast(text: string): void {
  toast({ title: text, icon: 'none', duration: 2000 });
}

/** Shows the toast and, 1000 ms after it appears, goes back one page while it still shows. */
export function showtoastback(text: string): void {
  showtoast(text);
  setTimeout(() => void back(1), 1000);
}

export function seeimg(urls: string[], current: string): void {
  console.log(urls);
  console.log(current);
  previewImage(urls, current);
}

export function paste(text: string): void {
  setClipboardData(String(text)).catch(() => undefined);
}

const MOBILE = /^1[3-9]\d{9}$/;
const REAL_NAME = /^[\u4E00-\u9FA5\uF900-\uFA2D\u00B7s]{2,20}$/;
const ID_CARD = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

export function testphone(text: string): boolean {
  return MOBILE.test(text);
}

export function testName(text: string): boolean {
  return REAL_NAME.test(text);
}

export function testIdCard(text: string): boolean {
  return ID_CARD.test(text);
}

export function getadress(callback: (pos: Position) => void): void {
  getLocation({
    type: 'wgs84',
    altitude: true,
    success: (pos) => callback(pos),
    fail: (err) => console.log('no position', err),
  });
}
