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

/** A refusal's reply: the client shows `msg`; `data` stays empty text so length checks see "nothing". */
export const refusalEnvelope = (msg: string): Envelope<''> => ({ code: CODE_FAIL, msg, data: '' });

export const sessionEndedEnvelope = (): Envelope<''> => ({ code: CODE_SESSION_ENDED, msg: '请重新登录', data: '' });

/** What `refuse` throws; the dispatcher answers with its envelope. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope<''>) {
    super(envelope.msg);
  }
}

/**
 * Stops the action and answers `msg` with code 0. Works from actions, helpers and field checks
 * alike; thrown inside a transaction, it also undoes everything the transaction wrote.
 */
export function refuse(msg: string): never {
  throw new Refusal(refusalEnvelope(msg));
}

/** Stops the action with code 700: the client signs out and opens the login screen. */
export function refuseSession(): never {
  throw new Refusal(sessionEndedEnvelope());
}
