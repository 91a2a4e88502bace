import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Action, ApiModule } from './action.js';
import { Refusal, refuse, type Envelope } from '../util/envelope.js';
import { parseFields } from './fields.js';
import { hasFinishedProfile, isFinishedProfile, PROFILE_UNFINISHED } from '../db/users.js';
import { requireSession, type Session } from './session.js';

export const API_PATH = '/index.php';

// Fields only, and no more in all than a form-encoded body may carry.
const MULTIPART_TOTAL = 1024 * 1024;
const MULTIPART_LIMITS = { files: 0, fields: 200, parts: 200, fieldSize: MULTIPART_TOTAL };

const actionKey = (module: string, action: string) => `${module.toLowerCase()}/${action}`;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface ApiOptions {
  /** Where the actions are served; the members' "/index.php" by default. */
  path?: string;
  /** The `g` the address must name ("AppApi" by default); null for none. */
  group?: string | null;
  /** Who an action with a session is for: the members' sessions by default (answers 700 without one). */
  session?: (request: FastifyRequest, action: Action) => Promise<unknown>;
}

/** Serves every action of `modules` at "/index.php?g=AppApi&m=<module>&a=<action>" (or as `options` say). */
export function registerApi(app: FastifyInstance, modules: ApiModule[], options: ApiOptions = {}): void {
  const path = options.path ?? API_PATH;
  const group = options.group === undefined ? 'appapi' : options.group?.toLowerCase() ?? null;
  const actions = new Map<string, Action>();
  for (const module of modules) {
    for (const [name, action] of Object.entries(module.actions)) {
      const key = actionKey(module.name, name);
      if (actions.has(key)) throw new Error(`action defined twice: ${key}`);
      actions.set(key, action);
    }
  }

  async function dispatch(request: FastifyRequest): Promise<Envelope> {
    const query = request.query as Record<string, unknown>;
    const [g, module, name] = [text(query.g), text(query.m), text(query.a)];
    if ((group !== null && g.toLowerCase() !== group) || !module || !name) refuse('接口地址错误');
    const key = actionKey(module, name);
    const action = actions.get(key);
    if (!action) refuse('接口不存在');
    if (request.method === 'GET' && !action.get) refuse('请求方式错误，请使用POST');

    const session = action.session ? await (options.session ?? memberSession)(request, action) : undefined;
    const raw = request.method === 'GET' ? withoutRoute(query) : await bodyFields(request);
    const fields = parseFields(action.fields, raw);
    return action.run({ fields, request, services: request.server.services, session: session as Session | undefined });
  }

  app.route({
    method: ['GET', 'POST'],
    url: path,
    // A HEAD must never run an action.
    exposeHeadRoute: false,
    handler: async (request) => {
      try {
        return await dispatch(request);
      } catch (error) {
        if (error instanceof Refusal) return error.envelope;
        throw error;
      }
    },
  });
}

/** The member's session, refused until the profile is finished where the action needs it. */
async function memberSession(request: FastifyRequest, action: Action): Promise<Session> {
  const session = await requireSession(request);
  // The token check brings the member's row where it can; the profile is judged on it then.
  const finished = session.member ? isFinishedProfile(session.member) : await hasFinishedProfile(request.server.services.db, session.userId);
  if (action.needsProfile && !finished) refuse(PROFILE_UNFINISHED);
  return session;
}

function withoutRoute(query: Record<string, unknown>): Record<string, unknown> {
  const { g: _g, m: _m, a: _a, ...fields } = query;
  return fields;
}

/** The request fields of a POST: form-encoded or multipart (files are refused), JSON tolerated. */
async function bodyFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  if (request.isMultipart()) return multipartFields(request);
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) refuse('请求格式错误');
  return body as Record<string, unknown>;
}

async function multipartFields(request: FastifyRequest): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = Object.create(null);
  let total = 0;
  try {
    for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
      if (part.type === 'file') refuse('该接口不接受文件');
      total += Buffer.byteLength(String(part.value));
      if (part.valueTruncated || total > MULTIPART_TOTAL) refuse('请求内容过大');
      const previous = fields[part.fieldname];
      // A repeated name becomes a list, which no field accepts: the same as a repeated form key.
      fields[part.fieldname] = previous === undefined ? part.value : [previous, part.value].flat();
    }
  } catch (error) {
    // The parser's own faults (no boundary, cut-off body) carry no status: they are the sender's.
    if (error instanceof Refusal || (error as { statusCode?: number }).statusCode) throw error;
    refuse('请求格式错误');
  }
  return fields;
}
