/** The reply body of every API action. The client compares `code` loosely. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_SESSION_ENDED = 700;

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

/** A refusal: the client shows `msg`; `data` stays empty text so length checks see "nothing". */
export function fail(msg: string): Envelope<''> {
  return { code: CODE_FAIL, msg, data: '' };
}

export const sessionEnded = (): Envelope<''> => ({ code: CODE_SESSION_ENDED, msg: '请重新登录', data: '' });

/** Thrown anywhere below an action to answer with `envelope` instead of going on. */
export class ApiRefusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg);
  }
}
