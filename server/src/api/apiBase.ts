import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';

/** Credentials for one upload to the object store: the user's own, valid for ten minutes. */
export const get_qiniu_upload_token = sessionAction({}, ({ request, services, session }) =>
  ok(request.server.storage.credentials(session.userId, services.origin)),
);

export const apiBaseModule: ApiModule = { name: 'ApiBase', actions: { get_qiniu_upload_token } };
