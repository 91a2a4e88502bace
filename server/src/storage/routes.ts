/**
 * The store's two endpoints, shaped like an object store's so that a real one can take its place:
 * a form upload (multipart `token`, `key`, `file`) answering `{ fileURL, key }`, or `{ error }` with
 * a 4xx status; and the stored files, served for good under the public prefix. An upload is stored
 * under its token's name prefix (`key` names it within), and its answer names the stored object.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { MIME_TYPES, sniffImage } from './images.js';
import { FILES_PATH, ObjectStorage, UPLOAD_PATH, type SessionCheck, type StorageOptions } from './storage.js';
import { isObjectName } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: ObjectStorage;
  }
}

/** A stored file never changes: its name is new for every upload. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function failUpload(status: number, message: string): never {
  throw new UploadRefusal(status, message);
}

interface UploadForm {
  token?: string;
  key?: string;
  file?: Buffer;
  /** The file went past the size limit and was cut short. */
  tooLarge: boolean;
}

async function readForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart()) failUpload(400, 'expected a multipart form with token, key and file');
  const form: UploadForm = { tooLarge: false };
  // Past the size limit the file is cut short and marked, rather than thrown: the token is still
  // checked first, so a stranger learns nothing about the limits.
  const options = { limits: { files: 1, fields: 8, parts: 9, fieldSize: 4096, fileSize: maxBytes }, throwFileSizeLimit: false };
  try {
    for await (const part of request.parts(options)) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        if (file.fieldname !== 'file') failUpload(400, 'the picture goes in the field "file"');
        form.file = await file.toBuffer();
        form.tooLarge = file.file.truncated;
      } else {
        const field = part as MultipartValue;
        if (field.valueTruncated) failUpload(400, `the field "${field.fieldname}" is too long`);
        if (field.fieldname === 'token' || field.fieldname === 'key') form[field.fieldname] = String(field.value);
      }
    }
  } catch (error) {
    if (error instanceof UploadRefusal) throw error;
    const status = (error as FastifyError).statusCode;
    failUpload(400, status === 413 ? 'one file per upload' : 'malformed multipart form');
  }
  return form;
}

function tokenRefusal(reason: 'invalid' | 'expired' | 'bucket'): never {
  if (reason === 'expired') failUpload(401, 'expired upload token');
  if (reason === 'bucket') failUpload(403, 'the upload token is for another bucket');
  failUpload(401, 'invalid upload token');
}

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.trim() === '*' || header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Registers the store; `sessionOpen` tells whether the session an upload token was given to lasts. */
export function registerStorage(app: FastifyInstance, options: StorageOptions, now: () => number, sessionOpen: SessionCheck): void {
  const storage = new ObjectStorage(options, now);
  app.decorate('storage', storage);
  app.addHook('onClose', async () => {
    storage.pictures.close();
    storage.store.close();
  });

  app.register(async (scope) => {
    // Whatever goes wrong here answers like an object store: `{ error }`, with a 4xx status for
    // anything the sender can change.
    scope.setErrorHandler((error: FastifyError | UploadRefusal, request, reply) => {
      if (error instanceof UploadRefusal) return reply.code(error.status).send({ error: error.message });
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'storage failed');
      const message = status === 500 ? 'storage failure' : status === 413 ? 'request too large' : 'malformed request';
      return reply.code(status).send({ error: message });
    });

    scope.post(UPLOAD_PATH, async (request, reply) => {
      const form = await readForm(request, storage.maxBytes);
      if (!form.token) failUpload(401, 'missing upload token');
      const check = storage.checkToken(form.token);
      if (!check.ok) tokenRefusal(check.reason);
      // Signed out, or the password changed: the session's tokens end with it.
      if (!(await sessionOpen(check.policy.uid, check.policy.sid))) failUpload(401, 'the upload token’s session has ended');
      if (!form.key) failUpload(400, 'missing key');
      const key = `${check.policy.prefix}${form.key}`;
      if (!isObjectName(form.key) || !isObjectName(key)) failUpload(400, 'invalid key: letters, digits, ".", "_" and "-" only, not starting with ".", and not too long');
      if (!form.file) failUpload(400, 'missing file');
      if (form.tooLarge) failUpload(413, `file too large: at most ${storage.maxBytes} bytes`);
      const format = sniffImage(form.file);
      const clean = format ? await storage.pictures.clean(form.file, format) : ({ ok: false, reason: 'invalid' } as const);
      if (!clean.ok) {
        if (clean.reason === 'too large') failUpload(413, `picture too large: at most ${storage.pictures.maxPixels} pixels (width × height × frames)`);
        if (clean.reason === 'busy') failUpload(503, 'too many pictures at work, try again shortly');
        if (clean.reason === 'failed') {
          request.log.warn({ format, bytes: form.file.length }, 'a picture could not be cleaned: its worker died or ran out of time');
          failUpload(422, 'the picture could not be processed');
        }
        failUpload(415, 'not a JPEG, PNG, WebP or GIF picture');
      }
      if ((await storage.store.put(key, clean.bytes)) === 'exists') failUpload(409, 'file exists');
      const fileURL = `${storage.domain(request.server.services.origin)}/${key}`;
      return reply.header('cache-control', 'no-store').send({ fileURL, key });
    });

    // Any other method answers like the store too, rather than with the service's plain-text 404.
    scope.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
      url: UPLOAD_PATH,
      handler: async (_request, reply) => {
        reply.header('allow', 'POST');
        failUpload(405, 'uploads are posted as a multipart form');
      },
    });

    scope.get(`${FILES_PATH}/:key`, async (request, reply) => {
      const { key } = request.params as { key: string };
      const bytes = await storage.store.read(key);
      if (!bytes) failUpload(404, 'no such file');
      const etag = etagOf(bytes);
      reply.header('etag', etag).header('cache-control', IMMUTABLE);
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const format = sniffImage(bytes);
      return reply
        .header('x-content-type-options', 'nosniff')
        .type(format ? MIME_TYPES[format] : 'application/octet-stream')
        .send(bytes);
    });
  });
}
