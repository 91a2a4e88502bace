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

/** Copies the text and says whether it worked: a copy is otherwise invisible. */
export function paste(text: string): Promise<void> {
  return setClipboardData(String(text)).then(
    () => showtoast('复制成功'),
    (err) => {
      console.log('copy failed', err);
      showtoast('复制失败，请手动复制');
    },
  );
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

/**
 * Lets the user pick pictures from the album (at most `count`; the first one is used), uploads it
 * to the object store and calls back with its address; with `thumbnail`, also a 130 px wide
 * thumbnail, and calls back with both addresses. Any failure ends the chain with at most a
 * diagnostic line, and the callback is not called; a picked file the store would refuse (not a
 * picture, over 10 MB) is refused here with a toast. The promise settles when the chain ends.
 */
export function uploadimg(callback: (fileURL: string) => void, count?: number, thumbnail?: false): Promise<void>;
export function uploadimg(callback: (fileURL: string, thumbURL: string) => void, count: number, thumbnail: true): Promise<void>;
export async function uploadimg(
  callback: (fileURL: string, thumbURL: string) => void,
  count = 1,
  thumbnail = false,
): Promise<void> {
  // The pipeline's code (picker, compression, object store) loads the first time it is used.
  const { uploadPicture } = await import('./upload');
  return uploadPicture(callback, count, thumbnail);
}
