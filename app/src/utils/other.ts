/** Shared utilities of every screen. */
import { toast } from '@/platform/feedback';
import { back } from '@/platform/navigation';
import { getLocation, previewImage, setClipboardData, type Position } from '@/platform/device';
import { chooseImage } from '@/platform/imagePicker';
import { compressImage } from '@/platform/imageCompress';
import { uniqueObjectName, uploadFile } from '@/platform/objectStorage';
import type { UploadCredentials } from '@/api/apiBase';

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

/** The object store's limit, checked before a picture is sent. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const THUMBNAIL = { width: 130, quality: 0.7 };

/** JPEG, PNG, GIF or WebP, told by the first bytes as the object store tells them. */
async function isPicture(file: Blob): Promise<boolean> {
  const head = String.fromCharCode(...new Uint8Array(await file.slice(0, 12).arrayBuffer()));
  return (
    head.startsWith('\xff\xd8\xff') ||
    head.startsWith('\x89PNG\r\n\x1a\n') ||
    /^GIF8[79]a/.test(head) ||
    (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
  );
}

async function uploadCredentials(): Promise<Partial<UploadCredentials> | undefined> {
  // Loaded when needed: the API layer sits above this module and imports it.
  const { get_qiniu_upload_token } = await import('@/api/apiBase');
  const reply = await get_qiniu_upload_token({});
  if (reply === undefined) {
    console.log('upload credentials: no reply');
    return undefined;
  }
  // The reply's code is not consulted: a reply without credentials fails at the upload.
  const data: unknown = reply.data;
  return data && typeof data === 'object' ? (data as Partial<UploadCredentials>) : {};
}

/** The stored file's address, or undefined (with a diagnostic line) when the upload failed. */
async function store(file: Blob, credentials: Partial<UploadCredentials>): Promise<string | undefined> {
  try {
    const { fileURL } = await uploadFile({
      file,
      domain: String(credentials.domain ?? ''),
      token: String(credentials.token ?? ''),
      region: String(credentials.bucket ?? ''),
      key: uniqueObjectName(),
    });
    return fileURL;
  } catch (error) {
    console.log('upload failed', error);
    return undefined;
  }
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
  const credentials = await uploadCredentials();
  if (!credentials) return;
  const [picture] = await chooseImage({ count, sourceType: ['album'], sizeType: ['compressed'] });
  if (!picture) return;
  if (!(await isPicture(picture))) return showtoast('请选择图片文件');
  if (picture.size > MAX_PICTURE_BYTES) return showtoast('图片不能超过10MB');
  const fileURL = await store(picture, credentials);
  if (fileURL === undefined) return;
  if (!thumbnail) return (callback as (fileURL: string) => void)(fileURL);

  let small: Blob;
  try {
    small = await compressImage(picture, THUMBNAIL);
  } catch {
    console.log('Compress error!');
    return;
  }
  const again = await uploadCredentials();
  if (!again) return;
  const thumbURL = await store(new File([small], `${Date.now()}_IMG_ys.jpg`, { type: 'image/jpeg' }), again);
  if (thumbURL === undefined) return;
  callback(fileURL, thumbURL);
}
