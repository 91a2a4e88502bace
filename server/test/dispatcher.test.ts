/*
 * Pins down how an HTTP request becomes a reply of code, msg and data: which URLs reach an action,
 * how each kind of body is read, and what a refusal or a crash looks like to the client. Two
 * servers are involved. The full seeded application serves the routing and malformed-request
 * tests, while a bare Fastify instance carrying one hand-made module serves the tests of field
 * parsing, sessions and transactions. Requests are injected in process, and API refusals are
 * expected with HTTP status 200, so the outcome has to be read from the code field.
 */
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicAction, sessionAction, type ApiModule } from '../src/api/action.js';
import { registerApi } from '../src/api/dispatcher.js';
import { ok, refuse } from '../src/util/envelope.js';
import { int, oneOf, str } from '../src/api/fields.js';
import { openDatabase } from '../src/db/database.js';
import type { Services } from '../src/services.js';
import { DEMO_MOBILE } from '../src/db/seed.js';
import { DATABASE_BUSY } from '../src/app.js';
import { DEMO_PASSWORD, ENGINE, apiUrl, call, makeApp } from './helpers.js';

const app = makeApp();
beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * These credentials are good, so a refusal in the routing tests can only come from the URL or the
 * method.
 */
const login = { mobile: DEMO_MOBILE, password: DEMO_PASSWORD };

describe('routing', () => {
  it.each(['login', 'Login', 'LOGIN', 'lOgIn'])('matches the module %s without regard to case', async (module) => {
    expect((await call(app, module, 'appUserLogin', login)).body.code).toBe(1);
    // Without a token this action answers 700, the code for a missing session. Getting it shows
    // that the module was found under this spelling.
    expect((await call(app, module, 'loginOut')).body.code).toBe(700);
  });

  it.each([
    ['an unknown module', apiUrl('Nothing', 'appUserLogin'), '接口不存在'],
    ['an unknown action', apiUrl('login', 'nothing'), '接口不存在'],
    ['an action in the wrong case', apiUrl('login', 'APPUSERLOGIN'), '接口不存在'],
    ['no module', '/index.php?g=AppApi&a=appUserLogin', '接口地址错误'],
    ['another group', '/index.php?g=Admin&m=login&a=appUserLogin', '接口地址错误'],
    ['repeated query names', '/index.php?g=AppApi&m=login&m=User&a=appUserLogin', '接口地址错误'],
  ])('refuses %s with an envelope', async (_, url, msg) => {
    const response = await app.inject({ method: 'POST', url, payload: login });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, msg, data: '' });
  });

  it('refuses GET for an action that is posted', async () => {
    // The fields travel in the query and are correct, which leaves the method as the only reason
    // to refuse.
    const response = await app.inject({ method: 'GET', url: `${apiUrl('login', 'appUserLogin')}&mobile=${DEMO_MOBILE}&password=${DEMO_PASSWORD}` });
    expect(response.json()).toEqual({ code: 0, msg: '请求方式错误，请使用POST', data: '' });
  });

  it.each(['PUT', 'DELETE', 'HEAD'] as const)('answers %s on the API path with an envelope, running nothing', async (method) => {
    const response = await app.inject({ method, url: apiUrl('login', 'appUserLogin'), payload: login });
    expect(response.statusCode).toBe(200);
    // A reply to HEAD carries no body, so its status is all that can be checked.
    if (method !== 'HEAD') expect(response.json()).toMatchObject({ code: 0, data: '' });
  });

  it('answers API-looking paths with an envelope and other paths with a plain 404', async () => {
    // The query is a proper API query; only the path differs. It still has to get JSON, because a
    // client that calls such a path expects an envelope.
    const php = await app.inject({ url: '/api.php?g=AppApi&m=login&a=appUserLogin' });
    expect([php.statusCode, php.json()]).toEqual([200, { code: 0, msg: '接口不存在', data: '' }]);
    const other = await app.inject({ url: '/no/such/page' });
    expect(other.statusCode).toBe(404);
    expect(other.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('malformed requests get an envelope, never a 500', () => {
  // Sends the payload exactly as written, so the header and the body may contradict each other or
  // be broken.
  const post = (headers: Record<string, string>, payload: string | Buffer) =>
    app.inject({ method: 'POST', url: apiUrl('login', 'appUserLogin'), headers, payload });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // Two outcomes are kept apart. A body that can be read but has an unusable mobile reaches the
  // field check and gets that field's message; one that cannot be read as fields gets a message
  // about the request. The oversized body is 2 × 1024 × 1024 = 2,097,152 digits plus the seven
  // characters of "mobile=".
  it.each([
    ['broken percent-encoding', form, 'mobile=%E4%B8%&password=%zz', '手机号码格式错误'],
    ['a repeated field', form, `mobile=${DEMO_MOBILE}&mobile=${DEMO_MOBILE}&password=x`, '手机号码格式错误'],
    ['an unsupported content type', { 'content-type': 'application/xml' }, '<mobile/>', '不支持的请求格式'],
    ['plain text', { 'content-type': 'text/plain' }, 'mobile=13800138000', '请求格式错误'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"mobile": ', '请求格式错误'],
    ['a JSON list', { 'content-type': 'application/json' }, '[1,2]', '请求格式错误'],
    ['a JSON object as a field', { 'content-type': 'application/json' }, '{"mobile": {"a": 1}, "password": "x"}', '手机号码格式错误'],
    ['a body over the limit', form, `mobile=${'1'.repeat(2 * 1024 * 1024)}`, '请求内容过大'],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'x', '请求格式错误'],
  ])('%s', async (_, headers, payload, msg) => {
    const response = await post(headers, payload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, msg, data: '' });
  });

  it('reads multipart fields and refuses files', async () => {
    // Builds the body by hand: each part follows a boundary line, and the closing boundary ends in
    // two more dashes. The CRLF line ends are part of the format.
    const multipart = (parts: string[]) => {
      const boundary = 'b0undary';
      const body = parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('') + `--${boundary}--\r\n`;
      return post({ 'content-type': `multipart/form-data; boundary=${boundary}` }, body);
    };
    // The empty line between the header and the value is what tells a multipart parser where the
    // value starts.
    const field = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
    const signedIn = await multipart([field('mobile', DEMO_MOBILE), field('password', DEMO_PASSWORD)]);
    expect(signedIn.json().code).toBe(1);
    // The password is absent as well, yet the file is what must be reported.
    const withFile = await multipart([
      field('mobile', DEMO_MOBILE),
      'Content-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhello',
    ]);
    expect(withFile.json()).toEqual({ code: 0, msg: '该接口不接受文件', data: '' });
    // Together the two fields hold 1,200,000 characters, and the answer must be the same as for
    // the oversized form body.
    const tooMuch = await multipart([field('a', 'x'.repeat(600_000)), field('b', 'x'.repeat(600_000))]);
    expect(tooMuch.json()).toEqual({ code: 0, msg: '请求内容过大', data: '' });
  });

  it('turns an unexpected failure into an envelope', async () => {
    // Needs an application of its own, since closing the database would break the shared one for
    // other tests. No seed is needed because the login is meant to fail at the database.
    const broken = makeApp({ seed: false });
    await broken.ready();
    broken.services.sqlite.close();
    const { status, body } = await call(broken, 'login', 'appUserLogin', login);
    // On PostgreSQL closing drops the database under the app: the database is away, which has its own words.
    expect([status, body]).toEqual([200, { code: 0, msg: ENGINE === 'postgres' ? DATABASE_BUSY : '服务器繁忙，请稍后再试', data: '' }]);
    await broken.close();
  });
});

describe('the dispatcher with actions of its own', () => {
  const seen: unknown[] = [];
  // Each action isolates one duty of the dispatcher. echo returns the fields as the schema parsed
  // them and is the one that allows GET, mine needs both a session and a field, and halfway writes
  // before it refuses.
  const probe: ApiModule = {
    name: 'Probe',
    actions: {
      echo: publicAction(
        { get: true, fields: { p: int({ label: '页码', default: 1, min: 1 }), kind: oneOf([1, 2] as const), note: str({ default: '' }) } },
        ({ fields }) => (seen.push(fields), ok(fields)),
      ),
      mine: sessionAction({ fields: { touid: int() } }, ({ fields }) => ok(fields)),
      // Refuses from inside a transaction, after writing.
      halfway: publicAction({}, async ({ services }) => {
        // The refusal must leave this callback as an exception, because a Kysely transaction rolls
        // back when its callback rejects. Catching it in here would commit the row.
        await services.db.transaction().execute(async (trx) => {
          await trx.insertInto('tag_images').values({ sort: 1, tag: '半途', image: '/halfway.png' }).execute();
          refuse('写到一半');
        });
        return ok('');
      }),
    },
  };
  const bare = Fastify();
  beforeAll(async () => {
    // Only db is supplied, and the cast hides that from the type checker. A probe action that used
    // another service would find it undefined.
    bare.decorate('services', { db: openDatabase(':memory:').db } as Services);
    await bare.register(fastifyFormbody);
    await bare.register(fastifyMultipart);
    registerApi(bare, [probe]);
    // Fastify takes decorations, plugins and routes only until it has started, so this call comes
    // last.
    await bare.ready();
  });
  afterAll(() => bare.close());

  it('takes GET fields from the query, typed by the schema', async () => {
    // Both values arrive as text and must come back as numbers, while note is left out and falls
    // back to its default.
    const response = await bare.inject({ url: `${apiUrl('probe', 'echo')}&kind=2&p=3` });
    expect(response.json()).toEqual({ code: 1, msg: '成功', data: { p: 3, kind: 2, note: '' } });
  });

  // 0 is a whole number below the minimum of 1, so it is out of range, whereas 1.5 already fails
  // the format. Messages use the label where the field has one (页码) and the field's name otherwise
  // (kind). kind has no default, so leaving it out is refused.
  it.each([
    ['kind=3', 'kind格式错误'],
    ['kind=1&p=0', '页码超出范围'],
    ['kind=1&p=1.5', '页码格式错误'],
    ['p=2', '请输入kind'],
  ])('refuses %s', async (query, msg) => {
    const response = await bare.inject({ method: 'POST', url: apiUrl('probe', 'echo'), payload: query, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.json()).toEqual({ code: 0, msg, data: '' });
  });

  it('answers a refusal from inside a transaction with the plain envelope and keeps nothing it wrote', async () => {
    const response = await bare.inject({ method: 'POST', url: apiUrl('probe', 'halfway') });
    // Compares the raw text rather than parsed JSON, which also fixes the order of the keys and
    // rules out extra ones.
    expect([response.statusCode, response.body]).toEqual([200, '{"code":0,"msg":"写到一半","data":""}']);
    const { db } = bare.services;
    // This database starts without tag images, so an empty result proves that the insert was
    // rolled back.
    expect(await db.selectFrom('tag_images').select('id').execute()).toEqual([]);
  });

  it('checks the session before the fields', async () => {
    // Both the token and the required touid are missing. Code 700 instead of a field message shows
    // which check runs first.
    const response = await bare.inject({ method: 'POST', url: apiUrl('probe', 'mine') });
    expect(response.json().code).toBe(700);
  });

  it('refuses a module that defines an action twice', () => {
    // The same module given twice makes every action collide. A throwaway instance takes the
    // failed registration, leaving bare untouched.
    expect(() => registerApi(Fastify(), [probe, probe])).toThrow(/twice/);
  });
});
