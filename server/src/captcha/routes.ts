/**
 * The captcha's own endpoints, as the client's captcha component calls them:
 * POST /captcha/v1/puzzle {appId} and POST /captcha/v1/verify {appId, id, x, trace}.
 * Refusals of the request itself carry an HTTP status (400, 403, 429) with {code, msg};
 * a wrong answer is a 200 with success false.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Trace } from './service.js';

/**
 * The limit counts points, and a longer trace is refused whole, not cut: 500 pass, 501 do not.
 */
const MAX_TRACE = 500;

const answerError = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: status, msg });

/**
 * Anything but a JSON object becomes an empty one, so its fields read as undefined and fail the
 * handlers' own checks with a 400.
 */
function body(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

/**
 * Takes the trace as an array or as JSON text of one. A single bad point voids it all; an empty
 * array passes here and is turned down later by `verify` as too short.
 */
function parseTrace(raw: unknown): Trace | undefined {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(value) || value.length > MAX_TRACE) return undefined;
  const trace: Trace = [];
  for (const point of value) {
    if (!Array.isArray(point) || point.length !== 2 || !point.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return undefined;
    }
    trace.push([point[0], point[1]]);
  }
  return trace;
}

export function registerCaptcha(app: FastifyInstance): void {
  app.post('/captcha/v1/puzzle', async (request, reply) => {
    const { captcha } = app.services;
    const appId = body(request.body).appId;
    if (typeof appId !== 'string' || !appId) return answerError(reply, 400, '缺少应用标识');
    // Checked before `issue`, so an unknown application adds nothing to its network's count of
    // puzzles.
    if (!captcha.knowsApp(appId)) return answerError(reply, 403, '应用标识无效');
    const puzzle = await captcha.issue(appId, request.ip);
    if (!puzzle) return answerError(reply, 429, '请求过于频繁，请稍后再试');
    return reply.header('cache-control', 'no-store').send(puzzle);
  });

  app.post('/captcha/v1/verify', async (request, reply) => {
    const { captcha } = app.services;
    const fields = body(request.body);
    const { appId, id } = fields;
    // A text "120.5" becomes 120.5, while "abc" becomes NaN and is refused below.
    const x = typeof fields.x === 'string' ? Number(fields.x) : fields.x;
    const trace = parseTrace(fields.trace);
    if (typeof appId !== 'string' || !appId) return answerError(reply, 400, '缺少应用标识');
    if (!captcha.knowsApp(appId)) return answerError(reply, 403, '应用标识无效');
    // Malformed fields must stop here: `verify` takes the puzzle before judging the answer, and a
    // puzzle gets only one.
    if (typeof id !== 'string' || typeof x !== 'number' || !Number.isFinite(x) || !trace) {
      return answerError(reply, 400, '参数错误');
    }
    return reply.header('cache-control', 'no-store').send(await captcha.verify(appId, id, x, trace));
  });
}
