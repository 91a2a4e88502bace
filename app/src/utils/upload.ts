/** The upload pipeline behind `uploadimg` (utils/other.ts): pick, check, store, and a thumbnail. */
import { chooseImage } from '@/platform/imagePicker';
import { compressImage } from '@/platform/imageCompress';
import { uniqueObjectName, uploadFile } from '@/platform/objectStorage';
import type { UploadCredentials } from '@/api/apiBase';
import { showtoast } from './other';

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

export async function uploadPicture(
  callback: (fileURL: string, thumbURL: string) => void,
  count: number,
  thumbnail: boolean,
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
