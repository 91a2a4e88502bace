// Files while pictures are at work: a demo photo served from disk and a light signed-in read
// (the balance), each from 4 clients at 50 requests a second, on the idle service and then while 8
// phone photos upload at once, over and over (each client uploading its next as soon as the last
// is answered). The photos are made here as a phone camera saves them: 12 megapixels (4032 × 3024,
// stored turned with an EXIF orientation), EXIF with the maker and a GPS position, JPEG quality 92,
// about 3 MB. Also what the store kept of each photo beside what was sent. One SQLite process on
// the demo seed, in a fresh data directory, run as `npm start` runs it, with `workers` pictures
// cleaned at once (POMELUNE_PICTURE_WORKERS).
import sharp from 'sharp';
import { action, form, load, signIn, type LoadResult, type Target } from './load';
import { startService } from './processes';

const DEMO = '13800138000';
const PASSWORD = 'pomelune';
const UPLOADERS = 8;
const WIDTH = 4032;
const HEIGHT = 3024;
/** A demo member's photo, as a browser without WebP asks for it: read from disk on every request. */
const FILE = '/seed/members/m01-1.png';
/** Requests a second from each of a probe's 4 clients. */
const PROBE_RATE = 50;

/**
 * A photo-like picture: soft shapes (a small random field blown up) under a fine sensor grain, so
 * it compresses as a camera's photo does rather than as a flat colour or as pure noise.
 */
async function phonePhoto(seed: number): Promise<Buffer> {
  const field = Buffer.alloc(64 * 48 * 3);
  let s = (seed * 2654435761) >>> 0;
  for (let i = 0; i < field.length; i++) field[i] = (s = (s * 1664525 + 1013904223) >>> 0) >>> 24;
  const scene = await sharp(field, { raw: { width: 64, height: 48, channels: 3 } }).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).raw().toBuffer();
  const grain = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 6 } } }).raw().toBuffer();
  for (let i = 0; i < scene.length; i++) scene[i] = Math.max(0, Math.min(255, scene[i] + grain[i] - 128));
  return sharp(scene, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({
      orientation: 6,
      exif: { IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } },
    })
    .toBuffer();
}

async function upload(url: string, token: string, file: Buffer, key: string): Promise<{ status: number; fileURL?: string }> {
  const body = new FormData();
  body.append('token', token);
  body.append('key', key);
  body.append('file', new Blob([new Uint8Array(file)]), key);
  try {
    const res = await fetch(url + '/upload', { method: 'POST', body });
    const reply = (await res.json().catch(() => ({}))) as { fileURL?: string };
    return { status: res.status, fileURL: reply.fileURL };
  } catch {
    // No answer (the connection closed): counted as status 0.
    return { status: 0 };
  }
}

export interface PictureLoadResult {
  idle: { file: LoadResult; api: LoadResult };
  busy: { file: LoadResult; api: LoadResult };
  uploads: { answered: number; statuses: Record<string, number>; p50Ms: number; maxMs: number; perSecond: number };
  /** Per photo: what was sent and what the store kept of it. */
  stored: { uploadBytes: number; storedBytes: number }[];
}

export async function pictureLoad(target: string, seconds: number, workers: number): Promise<PictureLoadResult> {
  const photos = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => phonePhoto(i + 1)));
  // Kept-alive connections for the whole run, as in the load (see LOAD_SERVICE in bench.ts).
  const env = { POMELUNE_MAX_REQUESTS_PER_SOCKET: '1000000000', POMELUNE_PICTURE_WORKERS: String(workers) };
  const service = await startService(target, undefined, { env });
  try {
    const me = await signIn(service.url, DEMO, PASSWORD);
    const credentials = await fetch(service.url + action('ApiBase', 'get_qiniu_upload_token'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: me.token },
      body: '',
    }).then((r) => r.json() as Promise<{ data: { token: string } }>);
    const token = credentials.data.token;
    const file: Target = { path: FILE, method: 'GET', headers: { accept: 'image/png' } };
    const api: Target = { path: action('Finance', 'getBalance'), variants: [{ token: me.token, body: form({}) }], countSuccess: true };
    // Paced as many phones browsing are, not as fast as the service answers: a probe that saturates
    // the service measures its own queue.
    const paced = { connections: 4, connectionRate: PROBE_RATE, seconds };
    const probe = () => Promise.all([load(service.url, file, paced), load(service.url, api, paced)]);

    // Warm both paths (and the picture work: its first picture starts whatever it needs).
    await probe();
    const first = await Promise.all(photos.map((p, i) => upload(service.url, token, p, `${Date.now()}_warm${i}.jpg`)));
    const [idleFile, idleApi] = await probe();

    let uploading = true;
    let n = 0;
    const times: number[] = [];
    const statuses: Record<string, number> = {};
    const uploaders = photos.map(async (photo) => {
      while (uploading) {
        const started = performance.now();
        const { status } = await upload(service.url, token, photo, `${Date.now()}_${++n}.jpg`);
        times.push(performance.now() - started);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    });
    // Measured once the uploads are in full flow.
    await new Promise((r) => setTimeout(r, 1000));
    const during = times.length;
    const began = performance.now();
    const [busyFile, busyApi] = await probe();
    const answeredDuring = times.length - during;
    const took = (performance.now() - began) / 1000;
    uploading = false;
    await Promise.all(uploaders);

    const stored = await Promise.all(
      first.map(async ({ status, fileURL }, i) => {
        if (status !== 200 || !fileURL) throw new Error(`the upload of photo ${i + 1} was refused (${status})`);
        const kept = await fetch(fileURL).then((r) => r.arrayBuffer());
        return { uploadBytes: photos[i].length, storedBytes: kept.byteLength };
      }),
    );
    times.sort((a, b) => a - b);
    return {
      idle: { file: idleFile, api: idleApi },
      busy: { file: busyFile, api: busyApi },
      uploads: { answered: times.length, statuses, p50Ms: times[Math.floor(times.length / 2)], maxMs: times.at(-1) ?? NaN, perSecond: answeredDuring / took },
      stored,
    };
  } finally {
    await service.stop();
  }
}
