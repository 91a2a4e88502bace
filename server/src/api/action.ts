import type { FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { Envelope } from '../util/envelope.js';
import type { FieldSet, Infer } from './fields.js';
import type { Session } from './session.js';

export interface ActionContext<F> {
  fields: F;
  request: FastifyRequest;
  services: Services;
}

export interface SessionContext<F> extends ActionContext<F> {
  session: Session;
}

type Reply = Envelope | Promise<Envelope>;

/** One server action as the dispatcher sees it. */
export interface Action {
  readonly fields: FieldSet;
  /** Needs a signed-in user: without one the dispatcher answers 700 before reading any field. */
  readonly session: boolean;
  /** Also reachable with GET and query fields (POST always is). */
  readonly get: boolean;
  /** Acts on other members or spends: refused, before any field is read, until the profile is finished. */
  readonly needsProfile: boolean;
  run(ctx: ActionContext<Record<string, unknown>> & { session?: Session }): Reply;
}

interface Options<S extends FieldSet> {
  fields?: S;
  get?: boolean;
}

interface SessionOptions<S extends FieldSet> extends Options<S> {
  needsProfile?: boolean;
}

/** An action anyone may call, such as signing in. */
export function publicAction<S extends FieldSet = Record<never, never>>(
  options: Options<S>,
  run: (ctx: ActionContext<Infer<S>>) => Reply,
): Action {
  return { fields: options.fields ?? {}, session: false, get: options.get ?? false, needsProfile: false, run: run as Action['run'] };
}

/** An action for a signed-in user; `ctx.session` names them. */
export function sessionAction<S extends FieldSet = Record<never, never>>(
  options: SessionOptions<S>,
  run: (ctx: SessionContext<Infer<S>>) => Reply,
): Action {
  const { fields = {} as S, get = false, needsProfile = false } = options;
  return { fields, session: true, get, needsProfile, run: run as Action['run'] };
}

export interface ApiModule {
  /** Matched without regard to case: the client sends `Login` and `login` alike. */
  name: string;
  actions: Record<string, Action>;
}
