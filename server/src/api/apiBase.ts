import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';

/** Credentials for uploads to the object store: the user's own, for ten minutes while this session lasts. */
export const get_qiniu_upload_token = sessionAction({}, ({ request, services, session }) =>
  ok(request.server.storage.credentials(session, services.origin)),
);

export const apiBaseModule: ApiModule = { name: 'ApiBase', actions: { get_qiniu_upload_token } };
