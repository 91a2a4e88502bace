/**
 * Generated hostile requests for every action the dispatcher serves and every client action not
 * built yet. Each must be answered 200 with a refusal envelope, change no row, and raise no fault
 * in the service. Actions are read from the module lists (the members' API and the operators'
 * console on its own listener), so a new action is covered as it lands.
 * The endpoints outside the API answer by contracts of their own and have their own fuzz tests:
 * the store's upload (fuzzUpload), the chat socket (fuzzChat), the payment notification (fuzzPay).
 *
 * Settings (environment):
 *   POMELUNE_FUZZ_RUNS  requests per action and case (default 200); e.g. 1000 for a longer hunt.
 *   POMELUNE_FUZZ_SEED  the generator's seed (default fixed, so a failure reproduces). fast-check
 *                       prints the seed and path of a failing run; set the seed to replay it.
 */
import fc, { type Arbitrary } from 'fast-check';
import type { FastifyError, FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action } from '../src/api/action.js';
import { consoleModules } from '../src/admin/modules.js';
import { apiModules } from '../src/api/modules.js';
import { DEMO_MOBILE } from '../src/db/seed.js';
import {
  BODY_WIRES, FUZZ_SEED, anyToken, badToken, breakable, fieldSet, labelled, learnValid, malformed, send, smallTextPool, spelling,
  fuzzRuns, spoiltText, tableDigests, textFields, totalChanges, type Method, type Probe, type Wire,
} from './fuzzHelpers.js';
import { consoleApp, consoleUrl, type ConsoleTest } from './consoleHelpers.js';
import { apiUrl, call, signIn } from './helpers.js';

const RUNS = fuzzRuns();
const SEED = FUZZ_SEED;

type Surface = 'members' | 'console';
const actionsOf = (modules: typeof apiModules, surface: Surface) =>
  modules.flatMap((m) => Object.entries(m.actions).map(([name, action]) => ({ surface, module: m.name, name, action })));
const built = [...actionsOf(apiModules, 'members'), ...actionsOf(consoleModules, 'console')];

// The service with its console beside it, on one database and a clock that stands still, so no
// session's last use is ever due to be written.
let both: ConsoleTest;
// Refusals of the sender's fault carry a 4xx; any other error reaching Fastify is the service's own.
const faults: FastifyError[] = [];
const tokens = { live: '', ended: '' };
// An admin past the second factor may call every console action.
const operatorTokens = { live: '', ended: '' };
const pool = smallTextPool(SEED);
const surfaces = () => ({
  members: { app: both.app, url: apiUrl, tokens },
  console: { app: both.console, url: consoleUrl, tokens: operatorTokens },
});

beforeAll(async () => {
  both = await consoleApp((target: FastifyInstance) =>
    target.addHook('onError', async (_request, _reply, error) => {
      if (!(error.statusCode && error.statusCode >= 400 && error.statusCode < 500)) faults.push(error);
    }),
  );
  const { app } = both;
  tokens.live = (await signIn(app, DEMO_MOBILE)).data.token;
  tokens.ended = (await signIn(app, DEMO_MOBILE)).data.token;
  expect((await call(app, 'login', 'loginOut', {}, { token: tokens.ended })).body.code).toBe(1);
  operatorTokens.live = (await both.operator('admin')).token;
  operatorTokens.ended = (await both.operator('admin')).token;
  expect((await both.op(operatorTokens.ended, 'Auth', 'signOut')).code).toBe(1);
});
afterAll(() => both.close());

/**
 * Sends every probe `arbitrary` makes and checks the reply is a refusal (`code`, when given, exactly)
 * that wrote nothing; the tables are compared once around the whole run.
 */
async function expectRefused(action: string, arbitrary: Arbitrary<Probe>, code?: number, surface: Surface = 'members'): Promise<void> {
  const { app, url } = surfaces()[surface];
  const { sqlite } = app.services;
  const before = tableDigests(sqlite);
  await fc.assert(
    fc.asyncProperty(arbitrary.map(labelled(action)), async (probe) => {
      faults.length = 0;
      const changes = totalChanges(sqlite);
      const { status, body } = await send(app, action, probe, url);
      expect(status).toBe(200);
      expect(body).toEqual({ code: expect.any(Number), msg: expect.stringMatching(/./), data: '' });
      const reply = body as { code: number };
      expect(reply.code).not.toBe(1);
      if (code !== undefined) expect(reply.code).toBe(code);
      expect(totalChanges(sqlite), 'rows written').toBe(changes);
      expect(faults.map(String)).toEqual([]);
    }),
    { numRuns: RUNS, seed: SEED },
  );
  expect(tableDigests(sqlite)).toEqual(before);
}

/** A request as the action is meant to be called: posted in any body form, or as a GET where allowed. */
function rightWay(action: Action): Arbitrary<{ method: Method; wire: Wire }> {
  return fc.constantFrom<{ method: Method; wire: Wire }>(
    ...BODY_WIRES.map((wire) => ({ method: 'POST' as const, wire })),
    { method: 'POST', wire: 'none' },
    ...(action.get ? [{ method: 'GET' as const, wire: 'query' as const }] : []),
  );
}

/** A method the action does not take: GET where it is posted only, and methods the API never takes. */
function wrongWay(action: Action): Arbitrary<{ method: Method; wire: Wire }> {
  return fc.constantFrom<{ method: Method; wire: Wire }>(
    ...(action.get ? [] : [{ method: 'GET' as const, wire: 'query' as const }]),
    { method: 'OPTIONS', wire: 'query' },
    ...(['PUT', 'DELETE', 'PATCH'] as const).flatMap((method) => BODY_WIRES.map((wire) => ({ method, wire }))),
  );
}

function probes(
  module: string,
  way: Arbitrary<{ method: Method; wire: Wire }>,
  fields: (json: boolean) => Arbitrary<Record<string, unknown>>,
  token: Arbitrary<string | undefined>,
): Arbitrary<Probe> {
  return fc
    .tuple(spelling(module), way, token)
    .chain(([spelled, { method, wire }, t]) =>
      (wire === 'none' ? fc.constant({}) : fields(wire === 'json')).map((f): Probe => ({ module: spelled, method, wire, fields: f, token: t })),
    );
}

describe.each(built)('$surface: $module/$name', ({ surface, module, name, action }) => {
  const valid = learnValid(action.fields, pool);
  const anyFields = (json: boolean) => fieldSet(action.fields, valid, { json });
  const tokens = () => surfaces()[surface].tokens;
  const liveOrAny = () => (action.session ? fc.constant(tokens().live) : anyToken(tokens().live, tokens().ended));
  const expectRefusedHere = (arbitrary: Arbitrary<Probe>, code?: number) => expectRefused(name, arbitrary, code, surface);
  const breakableBy = { text: breakable(action.fields, false, SEED), json: breakable(action.fields, true, SEED) };
  // JSON can carry values a text wire cannot (numbers, lists, objects), so each has its own list.
  const breaks = (wire: Wire) => (wire === 'json' ? breakableBy.json : breakableBy.text);

  // An action without fields (or whose fields take anything) has no malformed field set to send.
  if (breakableBy.text.length || breakableBy.json.length) {
    it('refuses field sets its schema refuses', async () => {
      const broken = (json: boolean) =>
        fc.constantFrom(...breaks(json ? 'json' : 'form')).chain((field) => fieldSet(action.fields, valid, { json }, field));
      const way = rightWay(action).filter((w) => w.wire !== 'none' && breaks(w.wire).length > 0);
      const arbitrary = probes(module, way, broken, liveOrAny()).filter((probe) => malformed(action.fields, probe));
      await expectRefusedHere(arbitrary, 0);
    });
  }

  if (textFields(action.fields).length) {
    it('refuses a control character in any text field', async () => {
      const way = rightWay(action).filter((w) => w.wire !== 'none');
      const token = fc.constant(tokens().live);
      await expectRefusedHere(probes(module, way, (json) => spoiltText(action.fields, valid, json), token), 0);
    });
  }

  it('refuses a method it does not take, whatever the fields', async () => {
    await expectRefusedHere(probes(module, wrongWay(action), anyFields, liveOrAny()), 0);
  });

  if (action.session) {
    it('answers 700 to any readable request without a live session', async () => {
      // A body the server cannot read (too large, JSON with "__proto__") is refused as such, before any session check.
      const readable = (json: boolean) => fieldSet(action.fields, valid, { json, readable: true });
      await expectRefusedHere(probes(module, rightWay(action), readable, badToken(tokens().live, tokens().ended)), 700);
    });
  }
});

