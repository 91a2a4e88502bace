import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressImage } from '@/platform/imageCompress';
import { chooseImage } from '@/platform/imagePicker';
import { uploadFile, type UploadOptions } from '@/platform/objectStorage';
import { uploadimg } from '@/utils/other';
import { fail, fakeServer, ok, status, toasts, transportError, type FakeServer, type FakeReply } from './kit';

vi.mock('@/platform/imagePicker', () => ({ chooseImage: vi.fn() }));
vi.mock('@/platform/imageCompress', () => ({ compressImage: vi.fn() }));
vi.mock('@/platform/objectStorage', async (importActual) => ({
  ...(await importActual<typeof import('@/platform/objectStorage')>()),
  uploadFile: vi.fn(),
}));

const actualStorage = () => vi.importActual<typeof import('@/platform/objectStorage')>('@/platform/objectStorage');
const actualPicker = () => vi.importActual<typeof import('@/platform/imagePicker')>('@/platform/imagePicker');

const picker = vi.mocked(chooseImage);
const compressor = vi.mocked(compressImage);
const uploader = vi.mocked(uploadFile);

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const jpeg = (name: string, size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_HEAD);
  return new File([bytes], name, { type: 'image/jpeg' });
};
const thumb = new Blob([new Uint8Array(JPEG_HEAD)], { type: 'image/jpeg' });

/** Where the fake store says each upload went: an address no client would build itself. */
const storedAt = (key: string) => `https://store.example/b/${key}?e=1`;

let server: FakeServer;
let log: ReturnType<typeof vi.spyOn>;

/** Each credentials reply carries its own token, so a test can tell which upload used which. */
function credentials(reply?: (n: number) => FakeReply) {
  let n = 0;
  server.on('ApiBase', 'get_qiniu_upload_token', () => {
    n += 1;
    return reply?.(n) ?? ok({ token: `token-${n}`, domain: 'https://store.example/b', bucket: 'pomelune' });
  });
}

const uploads = () => uploader.mock.calls.map(([options]) => options);
const credentialRequests = () => server.sent('ApiBase', 'get_qiniu_upload_token');

beforeEach(() => {
  server = fakeServer();
  credentials();
  picker.mockResolvedValue([jpeg('first.jpg')]);
  compressor.mockResolvedValue(thumb);
  uploader.mockImplementation(async ({ key }: UploadOptions) => ({ fileURL: storedAt(key), key }));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('uploadimg', () => {
  it('asks for credentials, then opens the album picker for `count` pictures, and uploads only the first', async () => {
    picker.mockResolvedValue([jpeg('1.jpg'), jpeg('2.jpg'), jpeg('3.jpg')]);
    const callback = vi.fn();
    await uploadimg(callback, 3);
    expect(credentialRequests()).toHaveLength(1);
    expect(credentialRequests()[0]).toMatchObject({ method: 'POST', fields: {} });
    expect(picker).toHaveBeenCalledWith({ count: 3, sourceType: ['album'], sizeType: ['compressed'] });
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]).toMatchObject({ token: 'token-1', domain: 'https://store.example/b', region: 'pomelune' });
    expect((uploads()[0].file as File).name).toBe('1.jpg');
    expect(callback.mock.calls).toEqual([[storedAt(uploads()[0].key)]]);
    expect(compressor).not.toHaveBeenCalled();
  });

  it('with the thumbnail flag, uploads a 130 px JPEG copy on new credentials and calls back with both addresses', async () => {
    const photo = jpeg('photo.jpg');
    picker.mockResolvedValue([photo]);
    const callback = vi.fn();
    await uploadimg(callback, 1, true);
    expect(credentialRequests()).toHaveLength(2);
    expect(compressor).toHaveBeenCalledWith(photo, { width: 130, quality: 0.7 });
    const [picture, small] = uploads();
    expect(picture.file).toBe(photo);
    expect([picture.token, small.token]).toEqual(['token-1', 'token-2']);
    expect((small.file as File).name).toMatch(/^\d+_IMG_ys\.jpg$/);
    expect(small.key).not.toBe(picture.key);
    // Exactly as the store reported them.
    expect(callback.mock.calls).toEqual([[storedAt(picture.key), storedAt(small.key)]]);
  });

  it('names every object after the time, a random part and ".jpg", unique within one millisecond', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await Promise.all([uploadimg(vi.fn()), uploadimg(vi.fn())]);
    const keys = uploads().map((u) => u.key);
    expect(keys).toEqual([expect.stringMatching(/^1700000000000_[0-9a-f]{16}\.jpg$/), expect.stringMatching(/^1700000000000_[0-9a-f]{16}\.jpg$/)]);
    expect(keys[0]).not.toBe(keys[1]);
  });

  interface FailureRow {
    arrange(): void | Promise<void>;
    check(): void;
  }

  it.each<[string, FailureRow]>([
    [
      'the credentials request fails: the picker never opens',
      { arrange: () => credentials(() => transportError()), check: () => expect(picker).not.toHaveBeenCalled() },
    ],
    [
      'the credentials request gets another status: the picker never opens',
      { arrange: () => credentials(() => status(502)), check: () => expect(picker).not.toHaveBeenCalled() },
    ],
    [
      'the credentials reply has no credentials: the upload fails without sending anything',
      {
        async arrange() {
          credentials(() => fail('稍后再试'));
          uploader.mockImplementation((await actualStorage()).uploadFile);
          vi.stubGlobal('fetch', vi.fn());
        },
        check() {
          expect(picker).toHaveBeenCalled();
          expect(fetch).not.toHaveBeenCalled();
          expect(log).toHaveBeenCalledWith('upload failed', expect.any(Error));
        },
      },
    ],
    [
      'the user cancels the picker',
      { arrange: () => void picker.mockResolvedValue([]), check: () => expect(uploader).not.toHaveBeenCalled() },
    ],
    [
      'the picture upload fails: no thumbnail is made',
      {
        arrange: () => void uploader.mockRejectedValueOnce(new Error('upload refused (401)')),
        check() {
          expect(compressor).not.toHaveBeenCalled();
          expect(log).toHaveBeenCalledWith('upload failed', expect.any(Error));
        },
      },
    ],
    [
      'the thumbnail cannot be written',
      {
        arrange: () => void compressor.mockRejectedValue(new Error('no canvas')),
        check() {
          expect(log).toHaveBeenCalledWith('Compress error!');
          expect(uploads()).toHaveLength(1);
          expect(credentialRequests()).toHaveLength(1);
        },
      },
    ],
    [
      'the second credentials request fails',
      {
        arrange: () => credentials((n) => (n === 2 ? transportError() : ok({ token: 't', domain: 'd', bucket: 'b' }))),
        check: () => expect(uploads()).toHaveLength(1),
      },
    ],
    [
      'the thumbnail upload fails: the picture’s address is not given either',
      {
        arrange: () => void uploader.mockImplementationOnce(async ({ key }) => ({ fileURL: storedAt(key), key })).mockRejectedValueOnce(new Error('upload refused (413)')),
        check() {
          expect(uploads()).toHaveLength(2);
          expect(log).toHaveBeenCalledWith('upload failed', expect.any(Error));
        },
      },
    ],
  ])('ends silently when %s', async (_, row) => {
    await row.arrange();
    const callback = vi.fn();
    await uploadimg(callback, 1, true);
    row.check();
    expect(callback).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['a file that is not a picture, whatever its name says', new File(['just some text'], 'photo.jpg', { type: 'image/jpeg' }), '请选择图片文件'],
    ['a picture over 10 MB', jpeg('big.jpg', 10 * 1024 * 1024 + 1), '图片不能超过10MB'],
  ])('refuses %s with a toast and sends nothing', async (_, file, text) => {
    picker.mockResolvedValue([file]);
    const callback = vi.fn();
    await uploadimg(callback, 1, true);
    expect(toasts()).toEqual([text]);
    expect(uploader).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  it('takes a picture of exactly 10 MB', async () => {
    picker.mockResolvedValue([jpeg('edge.jpg', 10 * 1024 * 1024)]);
    const callback = vi.fn();
    await uploadimg(callback);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('the upload client', () => {
  const options = (over: Partial<UploadOptions> = {}): UploadOptions => ({
    file: thumb,
    domain: 'https://store.example/b',
    token: 'tok',
    region: 'pomelune',
    key: '1_ab.jpg',
    ...over,
  });

  function store(reply: () => Response) {
    const sent: Array<{ url: string; fields: Array<[string, FormDataEntryValue]> }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, fields: [...(init.body as FormData).entries()] });
        return reply();
      }),
    );
    return sent;
  }

  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('posts the token, the name and the file as a form, and answers the address the store gave', async () => {
    const sent = store(() => json({ fileURL: 'https://elsewhere.example/x.jpg', key: '1_ab.jpg' }));
    const { uploadFile: upload, UPLOAD_URL } = await actualStorage();
    await expect(upload(options())).resolves.toEqual({ fileURL: 'https://elsewhere.example/x.jpg', key: '1_ab.jpg' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(UPLOAD_URL);
    expect(UPLOAD_URL).toMatch(/\/upload$/);
    expect(sent[0].fields.map(([name]) => name)).toEqual(['token', 'key', 'file']);
    expect(sent[0].fields.slice(0, 2)).toEqual([
      ['token', 'tok'],
      ['key', '1_ab.jpg'],
    ]);
  });

  it.each([
    ['as sent', '1_ab.jpg'],
    ['under the uploader’s prefix', 'u7-1_ab.jpg'],
  ])('builds the address from the public prefix when the store answers only the name, %s', async (_, name) => {
    store(() => json({ key: name }));
    const { uploadFile: upload } = await actualStorage();
    await expect(upload(options())).resolves.toEqual({ fileURL: `https://store.example/b/${name}`, key: name });
  });

  it.each([
    ['a refusal', () => json({ error: 'file exists' }, 409), /409.*file exists/],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 }), /502/],
  ])('rejects on %s', async (_, reply, reason) => {
    store(reply);
    const { uploadFile: upload } = await actualStorage();
    await expect(upload(options())).rejects.toThrow(reason);
  });
});

describe('the album picker', () => {
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;
  const pick = (files: File[]) => {
    Object.defineProperty(input(), 'files', { value: files, configurable: true });
    input().dispatchEvent(new Event('change'));
  };

  it('offers pictures only, several when asked, never the camera, and hands back at most `count`', async () => {
    const { chooseImage: choose } = await actualPicker();
    const picked = choose({ count: 2 });
    expect(input()).toMatchObject({ accept: 'image/*', multiple: true });
    expect(input().hasAttribute('capture')).toBe(false);
    pick([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]);
    expect((await picked).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('lets one picture be picked when `count` is 1, and hands back none on cancel', async () => {
    const { chooseImage: choose } = await actualPicker();
    const picked = choose({ count: 1 });
    expect(input().multiple).toBe(false);
    input().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
  });
});
