import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { call, signIn } from './helpers.js';
import { tableDigests } from './fuzzHelpers.js';
import { signedApp, type Signed } from './discoveryHelpers.js';

export { signedApp, type Signed };
export const ORIGIN = 'http://pomelune.test';

/** Every table's digest: equal before and after means nothing was written. */
export const digest = (s: Signed) => tableDigests(s.app.services.sqlite);

/** Calls an action as another member, signing them in first. */
export async function asMember(s: Signed, mobile: string) {
  const token = (await signIn(s.app, mobile)).data.token as string;
  return async (module: string, action: string, fields: Record<string, string> = {}) => (await call(s.app, module, action, fields, { token })).body;
}

/** Uploads a small picture to the object store as the client does (as another member when told) and returns its address. */
export async function uploadPicture(s: Signed, mobile?: string): Promise<string> {
  const as = mobile === undefined ? s.as : await asMember(s, mobile);
  const { data } = await as('ApiBase', 'get_qiniu_upload_token');
  const key = `${s.clock.now()}_${randomBytes(6).toString('hex')}.png`;
  const file = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#e46' } }).png().toBuffer();
  const form = new FormData();
  form.append('token', data.token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(file)]), key);
  const request = new Request('http://local/upload', { method: 'POST', body: form });
  const response = await s.app.inject({
    method: 'POST',
    url: '/upload',
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return response.json().fileURL;
}

/** A file put in the object store under `name` as it is, as uploads were stored before they were anyone's; its address. */
export async function storedPicture(s: Signed, name: string): Promise<string> {
  await s.app.storage.store.put(name, await sharp({ create: { width: 12, height: 12, channels: 3, background: '#4e6' } }).png().toBuffer());
  return `${ORIGIN}/files/${name}`;
}

/** Live posts, newest first, as the feed orders them. */
export const livePosts = (s: Signed, where = '1 = 1', ...params: unknown[]) =>
  s.sql<{ id: number; user_id: number }>(`SELECT id, user_id FROM posts WHERE deleted_at IS NULL AND ${where} ORDER BY created_at DESC, id DESC`, ...params);
