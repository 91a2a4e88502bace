// The base module: credentials for uploads to the object store.
import { defineAction } from './call';

export interface UploadCredentials {
  token: string;
  /** Public address prefix of the stored files. */
  domain: string;
  bucket: string;
}

export const get_qiniu_upload_token = defineAction<Record<never, never>, UploadCredentials>('ApiBase', 'get_qiniu_upload_token');
