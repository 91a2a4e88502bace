/*
 * Tests picture storage end to end: form uploads are injected into services running in this
 * process, and what was answered, stored on disk and served is compared. A token comes from
 * `storage.credentials` or the token action, `upload` posts it with a name and a file, and `get`
 * fetches the address that comes back. Cleaning, metadata removal, the worker processes, the
 * settings and the token check are also tried directly, without a request. The module-level
 * services share one clock, so a test that advances it moves time on for all later ones, and
 * tokens are therefore made at the moment they are used. The member sessions exist only once
 * `beforeAll` has run, and the scratch directory holds the main service's files until the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.js';
import type { FastifyInstance } from 'fastify';
import { DEMO_MOBILE, memberMobile } from '../src/db/seed.js';
import { sniffImage, type ImageFormat } from '../src/storage/images.js';
import { withoutMetadata } from '../src/storage/metadata.js';
import { PictureCleaner } from '../src/storage/picturePool.js';
import { secretFromFile } from '../src/storage/secret.js';
import { uploadPrefix, type UploadSession } from '../src/storage/storage.js';
import { signToken, TOKEN_LIFETIME_MS } from '../src/storage/token.js';
import { call, DEMO_PASSWORD, makeApp, signIn, testClock } from './helpers.js';

/**
 * Shared by `app` and `otherBucket`, so a token from either carries a signature the other accepts,
 * and the 403 case turns on the bucket alone.
 */
const SECRET = 'a-test-secret-that-is-long-enough-0123456789';
/**
 * Small, so that the size tests can work with tiny buffers. Any picture a test expects `app` to
 * take has to stay within it, which the plain 40 × 30 ones do.
 */
const MAX_BYTES = 20_000;
const ORIGIN = 'http://pomelune.test';
const scratch = mkdtempSync(join(tmpdir(), 'pl-storage-'));
const filesDir = join(scratch, 'files');

const clock = testClock();
const app = makeApp({ now: clock.now, storage: { filesDir, secret: SECRET, maxBytes: MAX_BYTES } });
// Same secret, other bucket; and the same bucket under another secret.
const otherBucket = makeApp({ now: clock.now, seed: false, storage: { secret: SECRET, bucket: 'elsewhere' } });
/**
 * Sets no `maxBytes`, so it also serves as the service with default limits in the test of a 3 MiB
 * upload.
 */
const otherSecret = makeApp({ now: clock.now, seed: false, storage: { secret: `${SECRET}-not-ours` } });
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** A member of `on` with a session of its own, as the upload action sees it. */
function sessionIn(on: FastifyInstance, mobile: string): UploadSession {
  // Rows are written straight to the tables, without the sign-in action. The id is read back by
  // mobile number, so each call on one service needs a number that no other user there has.
  on.services.sqlite.prepare("INSERT INTO users (mobile, password_hash, created_at) VALUES (?, 'x', 0)").run(mobile);
  const userId = on.services.sqlite.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
  // The random token itself is dropped and its hash kept, so this session can obtain upload
  // credentials but cannot be used to call an action.
  const tokenHash = hashOf(randomBytes(32).toString('hex'));
  // Without this row an upload with the session's credentials is answered 401, as the case of a
  // session that never was shows.
  on.services.sqlite.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 0)').run(tokenHash, userId);
  return { userId, tokenHash };
}

/**
 * `member` belongs to `app` and `elsewhere` to `otherSecret`. Both are unset while the test tables
 * are being built, so table entries may read them only inside functions.
 */
let member: UploadSession;
let elsewhere: UploadSession;
beforeAll(async () => {
  await Promise.all([app.ready(), otherSecret.ready(), otherBucket.ready()]);
  member = sessionIn(app, '13799990001');
  elsewhere = sessionIn(otherSecret, '13799990001');
});
// The services are closed before the directory is removed, so that none still has files open or
// half written in it.
afterAll(async () => {
  await Promise.all([app.close(), otherBucket.close(), otherSecret.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The default is read at each call, so defining this before `member` has a value is fine. Signing
 * does not check that the session exists: tokens for made-up sessions are issued here too, and are
 * refused at the upload.
 */
const tokenFor = (session = member) => app.storage.credentials(session, ORIGIN).token;
/** Where an upload of `key` by the member is stored. */
const storedName = (key: string, uid = member.userId) => `${uploadPrefix(uid)}${key}`;

/** The client's object names: the time in milliseconds, a random part, ".jpg". */
const clientName = () => `${clock.now()}_${randomBytes(8).toString('hex')}.jpg`;

/**
 * One flat colour compresses to very little, and the colour tells pictures apart when stored bytes
 * or pixels are compared.
 */
const picture = (colour: string, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).toFormat(format).toBuffer();

/**
 * A field left out, or given as undefined, takes the default in `upload`, except `file`, which is
 * then not sent. An empty string for `token` or `key` leaves that field out of the form.
 */
interface Form {
  token?: string;
  key?: string;
  file?: Buffer;
  fileField?: string;
}

/**
 * The default token is always that of `app`'s member, so a caller that passes another service as
 * `to` must also pass a token from that service.
 */
async function upload({ token = tokenFor(), key = clientName(), file, fileField = 'file' }: Form, to = app) {
  const form = new FormData();
  if (token !== '') form.append('token', token);
  if (key !== '') form.append('key', key);
  if (file) form.append(fileField, new Blob([new Uint8Array(file)]), key || 'picture');
  // This request is not sent anywhere; it only encodes the form. Its content type carries the
  // boundary chosen for this body, so header and payload must be taken from the same request.
  const request = new Request('http://local/upload', { method: 'POST', body: form });
  const response = await to.inject({
    method: 'POST',
    url: '/upload',
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { status: response.statusCode, body: response.json() as { fileURL?: string; key?: string; error?: string } };
}

const get = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: path, headers });
const pathOf = (fileURL: string) => fileURL.slice(ORIGIN.length);

describe('ApiBase/get_qiniu_upload_token', () => {
  it('gives a signed-in user a token, the public prefix and the bucket', async () => {
    const session = await signIn(app, DEMO_MOBILE);
    const { body } = await call(app, 'ApiBase', 'get_qiniu_upload_token', {}, { token: session.data.token });
    expect(body).toMatchObject({ code: 1, data: { token: expect.any(String), domain: `${ORIGIN}/files`, bucket: 'pomelune' } });
    // The token it gave is one the store takes, for the user's own names.
    const key = clientName();
    expect(await upload({ token: body.data.token, key, file: await picture('#123456') })).toMatchObject({ status: 200, body: { key: storedName(key, session.data.id) } });
  });

  // Each case has a member of its own, since a changed password would otherwise get in the way of
  // the other case's sign-in.
  it.each([
    ['sign-out', 30, (token: string) => call(app, 'Login', 'loginOut', {}, { token })],
    ['a password change', 31, (token: string) => call(app, 'login', 'requestChangePwd', { old_password: DEMO_PASSWORD, password: 'newpass1', password2: 'newpass1' }, { token })],
  ])('gives credentials that end with the session, at %s', async (_, n, end) => {
    const mobile = memberMobile(n);
    const session = (await signIn(app, mobile)).data;
    const credentials = (await call(app, 'ApiBase', 'get_qiniu_upload_token', {}, { token: session.token })).body.data;
    // The same token has to work first; only then does the later 401 show that ending the session
    // is what stopped it.
    expect((await upload({ token: credentials.token, file: await picture('#654321') })).status).toBe(200);
    expect((await end(session.token)).body.code).toBe(1);
    expect(await upload({ token: credentials.token, file: await picture('#654321') })).toEqual({ status: 401, body: { error: 'the upload token’s session has ended' } });
  });

  it('answers 700 without a session', async () => {
    const { body } = await call(app, 'ApiBase', 'get_qiniu_upload_token');
    expect(body.code).toBe(700);
  });
});

describe('form upload', () => {
  it('stores a picture under its name within the user’s prefix and answers its public address', async () => {
    const key = clientName();
    const { status, body } = await upload({ key, file: await picture('#ff0000') });
    expect(status).toBe(200);
    expect(body).toEqual({ fileURL: `${ORIGIN}/files/u${member.userId}-${key}`, key: `u${member.userId}-${key}` });
    // On disk the files of a bucket lie in a directory with the bucket's name, and the file is
    // called by the answered key, prefix included.
    const stored = readFileSync(join(filesDir, 'pomelune', body.key!));
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 });
  });

  // The default name ends in .jpg whatever the format, so the content type served here has to
  // follow the file's bytes and not its name.
  it.each(['jpeg', 'webp', 'gif'] as const)('keeps a %s picture in its own format', async (format) => {
    const { status, body } = await upload({ file: await picture('#00ff00', format) });
    expect(status).toBe(200);
    const served = await get(pathOf(body.fileURL!));
    expect(served.headers['content-type']).toBe(`image/${format}`);
    expect((await sharp(served.rawPayload).metadata()).format).toBe(format);
  });

  const text = Buffer.from('not a picture at all, just some text that says it is one\n');
  // The first bytes pass for a JPEG and the 200 random ones after them do not make a picture, so
  // the 415 shows that a look at the start of the file is not enough to be taken.
  const claimsJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
  // The token must be made before the clock moves. A full lifetime later it counts as expired,
  // since the moment of expiry itself is already too late. The clock is not put back; later cases
  // make their tokens at the new time.
  const expired = () => {
    const token = tokenFor();
    clock.advance(TOKEN_LIFETIME_MS);
    return token;
  };
  // Joins the policy half of one well-formed token to the signature half of another. Both halves
  // are readable, so only the comparison of the signature with the policy can reveal the change.
  const tampered = () => {
    const [, sig] = tokenFor().split('.');
    const [body] = tokenFor({ ...member, userId: member.userId + 1 }).split('.');
    return `${body}.${sig}`;
  };

  // The entries are functions because `member` has no value yet when the table is built. The name
  // too long for the prefix is fitted to the limit: with a prefix of 3 characters it is 122
  // letters plus ".jpg", 126 in all, which is fine by itself, but 129 once the prefix is added,
  // one more than is allowed.
  it.each<[string, () => Promise<Form> | Form, number]>([
    ['no token', () => ({ token: '' }), 401],
    ['an expired token', () => ({ token: expired() }), 401],
    ['a token signed with another secret', () => ({ token: otherSecret.storage.credentials(member, ORIGIN).token }), 401],
    ['a token of a session that never was', () => ({ token: tokenFor({ ...member, tokenHash: hashOf('never') }) }), 401],
    ['a token of another member’s session', () => ({ token: tokenFor({ ...member, userId: member.userId + 1 }) }), 401],
    ['a token whose policy was changed', () => ({ token: tampered() }), 401],
    ['a token that is no token', () => ({ token: 'x.y' }), 401],
    ['a token of another bucket', () => ({ token: otherBucket.storage.credentials(member, ORIGIN).token }), 403],
    ['a text file named .jpg', () => ({ key: clientName(), file: text }), 415],
    ['bytes that start like a JPEG and are not one', () => ({ file: claimsJpeg }), 415],
    ['a file one byte over the limit', () => ({ file: randomBytes(MAX_BYTES + 1) }), 413],
    ['the name ../x.jpg', () => ({ key: '../x.jpg' }), 400],
    ['the name a/b.jpg', () => ({ key: 'a/b.jpg' }), 400],
    ['the name %2e%2e', () => ({ key: '%2e%2e' }), 400],
    ['the name a\\b.jpg', () => ({ key: 'a\\b.jpg' }), 400],
    ['a name with a leading dot', () => ({ key: '.profile' }), 400],
    ['a name of 129 characters', () => ({ key: `${'a'.repeat(125)}.jpg` }), 400],
    ['a name too long for the user’s prefix', () => ({ key: `${'a'.repeat(125 - uploadPrefix(member.userId).length)}.jpg` }), 400],
    ['no name', () => ({ key: '' }), 400],
    ['no file', () => ({ file: undefined }), 400],
    ['the file in another field', () => ({ fileField: 'picture' }), 400],
  ])('refuses %s', async (_, form, status) => {
    const file = await picture('#0000ff');
    // The case's fields are spread after the good picture, so `file: undefined` takes the picture
    // away again, and a case that names no file is refused for its other fault alone.
    const answer = await upload({ file, ...(await form()) });
    // An exact match: a refusal carries an error text and neither an address nor a key.
    expect(answer).toEqual({ status, body: { error: expect.any(String) } });
  });

  it('refuses a request that is not a multipart form, as JSON', async () => {
    for (const [type, payload] of [
      ['application/x-www-form-urlencoded', 'token=a&key=b'],
      ['text/plain', 'hello'],
      ['multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc'],
    ]) {
      // Injected directly, since `upload` can only build complete forms. The third body breaks off
      // inside the token part, without a closing boundary, and must come back as a client error
      // rather than a 500 or a request left hanging.
      const response = await app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': type }, payload });
      expect(response.statusCode, type).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, type).toBeLessThan(500);
      expect(response.json(), type).toEqual({ error: expect.any(String) });
    }
  });

  it('takes a file of exactly the size limit', async () => {
    const png = await picture('#abcdef');
    // Bytes after the end of a PNG are ignored by decoders.
    const file = Buffer.concat([png, Buffer.alloc(MAX_BYTES - png.length)]);
    // With the refusal of `MAX_BYTES + 1` this fixes the limit as inclusive: 20 000 bytes are
    // taken, 20 001 are not.
    expect((await upload({ file })).status).toBe(200);
  });

  it('takes pictures far above the service’s request body limit under the default limit', async () => {
    const png = await picture('#abcdef');
    // The zeros after the PNG make the upload big while the picture stays small, so only the byte
    // limits are put to the test.
    const file = Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024)]);
    // This service runs on the default limits.
    const token = otherSecret.storage.credentials(elsewhere, ORIGIN).token;
    // The uploader has to be `elsewhere`, whose session row is in this service's database.
    expect((await upload({ token, file }, otherSecret)).status).toBe(200);
  });

  it('keeps both pictures when two uploads start in the same millisecond with the client’s names', async () => {
    const [red, blue] = await Promise.all([picture('#ff0000'), picture('#0000ff')]);
    // Both names begin with the clock's time, so the random part is what keeps them apart. Without
    // it the second upload would be refused as in the next test.
    const [a, b] = await Promise.all([upload({ key: clientName(), file: red }), upload({ key: clientName(), file: blue })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.key).not.toBe(b.body.key);
    // Takes the first three raw bytes, the red, green and blue of the first pixel. PNG is
    // lossless, so the exact colours can be expected.
    const colours = await Promise.all(
      [a, b].map(async ({ body }) => (await sharp((await get(pathOf(body.fileURL!))).rawPayload).raw().toBuffer()).subarray(0, 3)),
    );
    expect(colours.map((c) => [...c])).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ]);
  });

  it('never replaces a stored file: a second upload of a taken name is refused', async () => {
    // The random part is left out on purpose and the name is reused, so that the second upload
    // meets a taken one.
    const key = `${clock.now()}.jpg`;
    const first = await upload({ key, file: await picture('#ff0000') });
    const before = readFileSync(join(filesDir, 'pomelune', storedName(key)));
    const second = await upload({ key, file: await picture('#00ff00') });
    expect(first.status).toBe(200);
    expect(second).toEqual({ status: 409, body: { error: 'file exists' } });
    // The status alone would not show an overwrite that happened before the refusal, so the bytes
    // on disk are compared as well.
    expect(readFileSync(join(filesDir, 'pomelune', storedName(key)))).toEqual(before);
    // Another member's upload of the same name is theirs, beside it.
    const other = sessionIn(app, '13799990002');
    expect(await upload({ token: tokenFor(other), key, file: await picture('#0000ff') })).toMatchObject({ status: 200, body: { key: storedName(key, other.userId) } });
  });

  it('strips EXIF (with its GPS position) and turns the picture upright', async () => {
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } })
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } } })
      .toBuffer();
    // Makes sure that the photo really carries the metadata; otherwise the checks for its absence
    // below would pass without anything having been removed.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    expect(photo.includes('PhoneMaker')).toBe(true);
    const { body } = await upload({ file: photo });
    const stored = readFileSync(join(filesDir, 'pomelune', body.key!));
    const meta = await sharp(stored).metadata();
    // Orientation 6 asks the viewer for a quarter turn, so 40 × 30 is stored as 30 × 40. If the
    // tag were dropped without turning the pixels, the picture would lie on its side.
    expect(meta).toMatchObject({ format: 'jpeg', width: 30, height: 40 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds remains that `metadata()` does not report.
    expect(stored.includes('PhoneMaker')).toBe(false);
    expect(stored.includes('Exif')).toBe(false);
  });
});

describe('stored pictures', () => {
  // What the upload path stores of a picture (within the default bounds).
  const cleaner = new PictureCleaner();
  afterAll(() => cleaner.close());
  const stored = async (file: Buffer) => {
    const cleaned = await cleaner.clean(file, sniffImage(file)!);
    // Throws with the cleaner's reason, so that a refused picture shows up as that and not as a
    // puzzling comparison further on.
    if (!cleaned.ok) throw new Error(cleaned.reason);
    return cleaned.bytes;
  };
  // Noise compresses badly: the photo stays megabytes, as a camera's does.
  const photo = (width: number, height: number, quality: number) =>
    sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality });

  it('are stored at display size: a 3000 × 4000 photo as 1536 × 2048, smaller than it came', async () => {
    const file = await photo(3000, 4000, 90).withExif(gps).toBuffer();
    const kept = await stored(file);
    // The longer side is brought to 2048: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536.
    expect(await sharp(kept).metadata()).toMatchObject({ format: 'jpeg', width: 1536, height: 2048 });
    expect(kept.length).toBeLessThan(file.length);
    expect(kept.includes('PhoneMaker')).toBe(false);
  });

  it('are never larger than their upload: a bare, well compressed one is kept as it came', async () => {
    const file = await photo(600, 400, 40).toBuffer();
    const kept = await stored(file);
    expect(kept.length).toBeLessThanOrEqual(file.length);
    // Equality with the upload, not just a smaller size, shows that a picture with nothing to
    // strip is stored untouched when coding it again would gain nothing.
    expect(kept).toEqual(file);
    const png = await sharp(randomBytes(300 * 200 * 3), { raw: { width: 300, height: 200, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();
    expect((await stored(png)).length).toBeLessThanOrEqual(png.length);
  });

  // Pictures whose copy comes out larger than they came: a well compressed JPEG, a PNG of a few
  // colours (its copy has all of them), a GIF (its copy is coded anew).
  it.each<[string, () => Promise<Buffer>]>([
    ['a JPEG with EXIF', async () => (await photo(600, 400, 40).withExif(gps).toBuffer())],
    ['a PNG of 16 colours with EXIF and XMP', () => fewColours().png({ palette: true, colours: 16 }).withExif(gps).withXmp(XMP).toBuffer()],
    ['an animated GIF with a comment and XMP', async () => gifWith(await animatedGif(), gifComment('where'), gifXmp(XMP))],
  ])('lose their metadata and stay no larger than their upload: %s', async (_, make) => {
    const file = await make();
    const kept = await stored(file);
    expect(kept.length).toBeLessThanOrEqual(file.length);
    for (const secret of ['PhoneMaker', 'where', 'Exif']) expect(kept.includes(secret), secret).toBe(false);
    // For the JPEG this also shows that the metadata was cut out of the file: coding noise anew
    // with loss would have changed pixels.
    expect(await samePixels(kept, file)).toBe(true);
  });
});

/**
 * Used by tests further up as well. That works because they read it when they run, by which time
 * the whole module has been evaluated.
 */
const gps = { IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } };
const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:p="urn:p" p:place="where"/></rdf:RDF></x:xmpmeta>';
/** Random pixels of few colours. */
const fewColours = (width = 300, height = 200) => sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
/**
 * Three frames of random pixels, cut to 16 colours without dithering. `loop: 0` means repeating
 * for ever, which the metadata test expects to find again.
 */
const animatedGif = async () =>
  sharp(await Promise.all(Array.from({ length: 3 }, () => fewColours(120, 90).png().toBuffer())), { join: { animated: true } })
    .gif({ colours: 16, dither: 0, loop: 0 })
    .toBuffer();
/** A GIF with `blocks` (extensions) before its first frame. */
function gifWith(gif: Buffer, ...blocks: Buffer[]): Buffer {
  // The fixed GIF header is 13 bytes. If the top bit of byte 10 is set, a colour table follows,
  // with 2 << n entries of 3 bytes, n being the low three bits. For n = 3 that is 16 entries or 48
  // bytes, so the blocks go in at 61; without a table they go in at 13.
  const at = 13 + (gif[10]! & 0x80 ? 3 * (2 << (gif[10]! & 7)) : 0);
  return Buffer.concat([gif.subarray(0, at), ...blocks, gif.subarray(at)]);
}
/**
 * The text goes into a single block with a one-byte length, so it must be ASCII and at most 255
 * characters; "where" gets the length 5. The closing 0 ends the extension.
 */
const gifComment = (text: string) => Buffer.from([0x21, 0xfe, text.length, ...Buffer.from(text), 0]);
function gifXmp(text: string): Buffer {
  const data = Buffer.from(text);
  const blocks: Buffer[] = [];
  // GIF data comes in blocks of at most 255 bytes, each preceded by its length. A text of 600
  // bytes becomes 255, 255 and 90, and the 0 appended afterwards ends the list.
  for (let at = 0; at < data.length; at += 255) blocks.push(Buffer.from([Math.min(255, data.length - at)]), data.subarray(at, at + 255));
  return Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from('XMP DataXMP'), ...blocks, Buffer.from([0])]);
}
/**
 * Puts the comment segment directly after the two bytes that open a JPEG. The length counts its
 * own two bytes, so "where" gives 7. The high byte is fixed at 0, which limits the text to 253
 * ASCII characters.
 */
const jpegComment = (jpeg: Buffer, text: string) => Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, 0, text.length + 2]), Buffer.from(text), jpeg.subarray(2)]);
/** Whether two pictures draw the same pixels, every frame. */
const samePixels = async (a: Buffer, b: Buffer) => {
  // With `animated` sharp decodes all frames into one tall picture, so a difference in a later
  // frame counts too. Without it only the first frame would be compared.
  const [x, y] = await Promise.all([a, b].map((bytes) => sharp(bytes, { animated: true }).raw().toBuffer()));
  return x.equals(y);
};

describe('a picture without its metadata', () => {
  const hidden = Buffer.from('hidden');
  it.each<[string, ImageFormat, () => Promise<Buffer>]>([
    ['a JPEG with EXIF, XMP, a comment and bytes after its end', 'jpeg', async () =>
      Buffer.concat([jpegComment(await fewColours().jpeg().withExif(gps).withXmp(XMP).toBuffer(), 'where'), hidden])],
    ['a PNG with EXIF, XMP and bytes after its end', 'png', async () => Buffer.concat([await fewColours().png().withExif(gps).withXmp(XMP).toBuffer(), hidden])],
    ['an animated GIF with a comment, XMP and bytes after its end', 'gif', async () =>
      Buffer.concat([gifWith(await animatedGif(), gifComment('PhoneMaker'), gifXmp(XMP)), hidden])],
    ['a WebP with EXIF, XMP and bytes after its end', 'webp', async () => Buffer.concat([await fewColours().webp().withExif(gps).withXmp(XMP).toBuffer(), hidden])],
  ])('is %s minus all of that, drawn the same', async (_, format, make) => {
    const file = await make();
    const bare = withoutMetadata(file, format)!;
    // (A PNG's XMP is stored compressed: it is looked for below.)
    for (const secret of ['PhoneMaker', 'hidden', ...(format === 'png' ? [] : ['where'])]) {
      // Each marker must be in the file beforehand, or its absence afterwards would prove nothing.
      expect(file.includes(secret), secret).toBe(true);
      expect(bare.includes(secret), secret).toBe(false);
    }
    expect(await samePixels(bare, file)).toBe(true);
    // (sharp reads no XMP of a GIF: its text was looked for above.)
    if (format !== 'gif') expect((await sharp(file).metadata()).xmp).toBeDefined();
    const meta = await sharp(bare, { animated: true }).metadata();
    expect([meta.exif, meta.xmp]).toEqual([undefined, undefined]);
    // An animation still loops as it did.
    if (format === 'gif') expect(meta).toMatchObject({ pages: 3, loop: 0 });
  });

  it('is the picture byte for byte when it has none, and nothing when it is cut off', async () => {
    for (const format of ['jpeg', 'png', 'gif', 'webp'] as const) {
      const file = format === 'gif' ? await animatedGif() : await fewColours(60, 40).toFormat(format).toBuffer();
      expect(withoutMetadata(file, format), format).toEqual(file);
      // Three bytes fewer damage the closing part of each of these formats. The answer is then
      // undefined rather than a partly copied picture, so a caller has to handle that case.
      expect(withoutMetadata(file.subarray(0, file.length - 3), format), format).toBeUndefined();
    }
  });
});

describe('picture work', () => {
  // The low pixel bound lets small, quickly made pictures cross it.
  const small = makeApp({ now: clock.now, seed: false, storage: { secret: SECRET, pictures: { maxPixels: 1_000_000 } } });
  let uploader: UploadSession;
  beforeAll(async () => {
    await small.ready();
    uploader = sessionIn(small, '13799990002');
  });
  afterAll(() => small.close());
  // The red value rises by 20 per frame, so no two frames are alike. It stays within 255 up to 13
  // frames (20 × 12 = 240).
  const frames = (n: number, side: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => sharp({ create: { width: side, height: side, channels: 3, background: { r: 20 * i, g: 0, b: 0 } } }).png().toBuffer()));
  const animated = async (n: number, side: number, format: 'gif' | 'webp') => sharp(await frames(n, side), { join: { animated: true } }).toFormat(format).toBuffer();

  // One frame of 400² is 160 000 pixels, far below the bound, so only the count of frames decides:
  // 7 make 1 120 000 and are refused, 5 make 800 000 and are taken. The bound is inclusive, as
  // 1000² is exactly 1 000 000 and passes.
  it.each<[string, () => Promise<Buffer>, number]>([
    ['a GIF whose frames together pass the bound (400² × 7)', () => animated(7, 400, 'gif'), 413],
    ['an animated WebP likewise (400² × 8)', () => animated(8, 400, 'webp'), 413],
    ['a still picture past it (1200 × 1000)', () => picture('#123456', 'png', 1200, 1000), 413],
    ['a GIF within it (400² × 5)', () => animated(5, 400, 'gif'), 200],
    ['a still picture of exactly the bound (1000²)', () => picture('#123456', 'jpeg', 1000, 1000), 200],
  ])('measures pixels times frames before decoding: %s', async (_, make, status) => {
    const token = small.storage.credentials(uploader, ORIGIN).token;
    const { status: got, body } = await upload({ token, file: await make() }, small);
    expect(got).toBe(status);
    if (status === 413) expect(body.error).toBe('picture too large: at most 1000000 pixels (width × height × frames)');
  });

  it('takes the 12-megapixel photos phone cameras save under the default bound', async () => {
    const cleaner = new PictureCleaner();
    // 4080 × 3072 is 12 533 760 pixels, just under the 12 600 000 that `readConfig` gives by
    // default; 4032 × 3024 is 12 192 768.
    for (const [width, height] of [[4080, 3072], [4032, 3024]]) expect((await cleaner.clean(await picture('#345678', 'jpeg', width, height), 'jpeg')).ok).toBe(true);
    cleaner.close();
  });

  it('decodes in a queue no wider than the cores, and turns away what would wait beyond its length', async () => {
    expect(new PictureCleaner({ workers: 10_000 }).width).toBe(availableParallelism());
    const cleaner = new PictureCleaner({ workers: 1, queue: 3 });
    // Large enough that the first is still at work when the others have been measured.
    const file = await picture('#abcdef', 'png', 3000, 2000);
    // One at work, three waiting, and four more turned away.
    const results = await Promise.all(Array.from({ length: 1 + 3 + 4 }, () => cleaner.clean(file, 'png')));
    // All eight calls are made before any is awaited, so they compete for the one worker and three
    // places. Only the numbers are checked, not which calls were turned away.
    expect(results.filter((r) => r.ok)).toHaveLength(1 + 3);
    expect(results.filter((r) => !r.ok && r.reason === 'busy')).toHaveLength(4);
    // Once the queue has drained, pictures are taken again.
    expect((await cleaner.clean(file, 'png')).ok).toBe(true);
    cleaner.close();
  });

  it('runs sharp in the workers only: the service itself never loads it', () => {
    const src = join(import.meta.dirname, '..', 'src');
    const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    const importing = (what: RegExp) => files.filter((f) => what.test(readFileSync(join(src, f), 'utf8'))).sort();
    // Looks at the import lines of the sources. Together the two lists show that sharp is reached
    // only through the worker's own module; an import of either from elsewhere in the service
    // makes this fail. The lists are sorted because the order of a directory listing is not
    // something to rely on.
    expect(importing(/from 'sharp'/)).toEqual(['storage/pictureWork.ts', 'storage/pictureWorker.ts']);
    expect(importing(/from '\.\/pictureWork\.js'/)).toEqual(['storage/pictureWorker.ts']);
  });

  /** The picture workers this test process runs now. */
  const workers = () =>
    readdirSync('/proc/self/task')
      .flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number))
      .filter((pid) => {
        // A process may end between being listed and being read here. Its file is then gone and
        // the read throws, which counts as not being a worker. The lookup relies on Linux's /proc,
        // where children are listed per thread, hence the walk over all tasks.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('pictureWorker');
        } catch {
          return false;
        }
      });
  /** The worker that starts for the next picture, once it has. */
  async function nextWorker(): Promise<number> {
    // The workers already running are noted before the first await, so this function has to be
    // called before the picture is handed over. Called later, it would count the new worker among
    // the old ones and keep polling until the test's own time runs out.
    const before = new Set(workers());
    for (;;) {
      const started = workers().find((pid) => !before.has(pid));
      if (started) return started;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it('refuses a picture whose worker dies, clearly, and cleans the next one in a new worker', async () => {
    const file = await picture('#abcdef', 'png', 1000, 1000);
    // A service of its own, so that the picture starts a worker rather than finding one at rest.
    const fresh = makeApp({ now: clock.now, seed: false, storage: { secret: SECRET } });
    await fresh.ready();
    try {
      const member = sessionIn(fresh, '13799990003');
      const started = nextWorker();
      const answer = upload({ token: fresh.storage.credentials(member, ORIGIN).token, file }, fresh);
      // The upload is deliberately not awaited yet: the kill must reach the worker while the
      // picture is still in its hands.
      process.kill(await started, 'SIGKILL');
      expect(await answer).toEqual({ status: 422, body: { error: 'the picture could not be processed' } });
      const again = await upload({ token: fresh.storage.credentials(member, ORIGIN).token, file }, fresh);
      expect(again.status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it('ends a worker that takes longer than the time limit, and goes on with a new one', async () => {
    // The limit also applies to the second picture, so it has to leave room for a new worker to
    // start and finish, not just for the stopped one to be given up.
    const cleaner = new PictureCleaner({ timeLimitMs: 3000 });
    try {
      const file = await picture('#abcdef', 'png', 300, 200);
      const started = nextWorker();
      const answer = cleaner.clean(file, 'png');
      // Stopped: it never answers.
      process.kill(await started, 'SIGSTOP');
      // A stopped process does not exit, so nothing but the time limit can bring this answer
      // about. The reason is a plain "failed", not "busy".
      expect(await answer).toEqual({ ok: false, reason: 'failed' });
      expect((await cleaner.clean(file, 'png')).ok).toBe(true);
    } finally {
      cleaner.close();
    }
  });
});

describe('stored files', () => {
  // Caching for good fits the rule tested above that a stored name is never overwritten: what an
  // address shows does not change.
  it('are served for good, with an ETag that answers 304', async () => {
    const { body } = await upload({ file: await picture('#ff8800') });
    const served = await get(pathOf(body.fileURL!));
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      etag: expect.stringMatching(/^"[\w-]+"$/),
    });
    const again = await get(pathOf(body.fileURL!), { 'if-none-match': String(served.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // An unknown name, a path leading out of the files directory and a name with a leading dot all
  // get the same status, so the answer does not tell them apart.
  it.each(['/files/nothing.jpg', '/files/..%2f..%2fpomelune.db', '/files/%2e%2e', '/files/.part-0'])('answers 404 for %s', async (path) => {
    const response = await get(path);
    expect(response.statusCode).toBe(404);
  });
});

describe('storage settings', () => {
  it('keeps files and the secret in the data directory unless told otherwise', () => {
    const config = readConfig({ POMELUNE_DATA_DIR: '/srv/pl' });
    expect(config.storage).toEqual({
      filesDir: '/srv/pl/files',
      secret: undefined,
      secretFile: '/srv/pl/storage-secret',
      bucket: 'pomelune',
      maxBytes: 10 * 1024 * 1024,
      pictures: { maxPixels: 12_600_000, workers: 1 },
    });
    const shared = readConfig({
      POMELUNE_FILES_DIR: '/mnt/shared', POMELUNE_UPLOAD_MAX_BYTES: '5000', POMELUNE_STORAGE_BUCKET: 'b1',
      POMELUNE_PICTURE_MAX_PIXELS: '4000000', POMELUNE_PICTURE_WORKERS: '1',
    });
    expect(shared.storage).toMatchObject({ filesDir: '/mnt/shared', maxBytes: 5000, bucket: 'b1', pictures: { maxPixels: 4_000_000, workers: 1 } });
  });

  it.each([
    ['POMELUNE_STORAGE_SECRET', 'short-secret'],
    ['POMELUNE_UPLOAD_MAX_BYTES', '10MB'],
    ['POMELUNE_STORAGE_BUCKET', '../up'],
  ])('stops the start on a bad %s', (name, value) => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // setting at fault.
    expect(() => readConfig({ [name]: value })).toThrow(name);
    // A rejected secret is never repeated in the message.
    if (name === 'POMELUNE_STORAGE_SECRET') expect(() => readConfig({ [name]: value })).not.toThrow(value);
  });

  it('makes the secret at the first start, for the service’s user only, and keeps it', () => {
    const file = join(scratch, 'storage-secret');
    expect(existsSync(file)).toBe(false);
    const first = secretFromFile(file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second call stands for the next start. Were a new secret made then, tokens signed before
    // it would no longer verify.
    expect(secretFromFile(file)).toBe(first);
  });

  it('checks tokens against the expiry it signed', () => {
    // Signed by hand, so the lifetime can be one second instead of the usual one. No session with
    // this hash was ever created, yet the token is accepted below: `checkToken` judges the token
    // itself, and a missing session is noticed at the upload.
    const policy = { bucket: 'pomelune', uid: 7, prefix: 'u7-', sid: hashOf('s'), expires: clock.now() + 1000 };
    const token = signToken(SECRET, policy);
    expect(app.storage.checkToken(token)).toEqual({ ok: true, policy });
    // Lands exactly on `expires`. The token is already refused at that moment, so it is valid only
    // while the clock is before it.
    clock.advance(1000);
    expect(app.storage.checkToken(token)).toEqual({ ok: false, reason: 'expired' });
  });
});
