import type { FastifyInstance } from 'fastify';
import { DEFAULT_CAPTCHA_APP_ID } from '../src/config.js';

export const APP_ID = DEFAULT_CAPTCHA_APP_ID;

let clientNumber = 0;
/** Each puzzle from a network of its own, so the per-network puzzle limit stays out of the way. */
const nextClient = () => `10.${1 + (Math.floor(++clientNumber / 250) % 250)}.${clientNumber % 250}.1`;

export async function postCaptcha(app: FastifyInstance, path: 'puzzle' | 'verify', payload: object, remoteAddress = nextClient()) {
  const response = await app.inject({ method: 'POST', url: `/captcha/v1/${path}`, payload, remoteAddress });
  return { status: response.statusCode, body: response.json() };
}

/** A drag as a person makes it: several points over most of a second. */
export const humanTrace = (x: number): Array<[number, number]> => [
  [0, 0],
  [150, x * 0.3],
  [300, x * 0.7],
  [450, x * 0.95],
  [600, x],
];

/** Solves a fresh puzzle the way a person would and returns the proof. */
export async function captchaProof(app: FastifyInstance, advance: (ms: number) => void): Promise<{ token: string; authenticate: string }> {
  const puzzle = (await postCaptcha(app, 'puzzle', { appId: APP_ID })).body;
  const x = (await app.services.captcha.answerOf(puzzle.id))!;
  advance(900);
  const { body } = await postCaptcha(app, 'verify', { appId: APP_ID, id: puzzle.id, x, trace: humanTrace(x) });
  if (!body.success) throw new Error(`captcha not solved: ${JSON.stringify(body)}`);
  return { token: body.token, authenticate: body.authenticate };
}
