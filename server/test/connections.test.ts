/**
 * Fair shares of connections on real sockets: one client network holds at most its cap, over
 * every service instance on the database, while another network is answered; a member's chat
 * sockets beyond a few close the oldest, wherever it is; a chat socket silent past its heartbeat
 * is closed. Addresses of 127.0.0.0/8 stand for networks: 127.0.1.x is one /24, 127.0.2.x another.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.js';
import { CHAT_SOCKET_PATH } from '../src/chat/socket.js';
import { DEMO_MOBILE } from '../src/db/seed.js';
import { ChatClient } from './chatHelpers.js';
import { DEMO_PASSWORD, ENGINE, signIn, testDatabase } from './helpers.js';

const CAP = 4;
const dir = mkdtempSync(join(tmpdir(), 'pl-connections-'));
const database = ENGINE === 'postgres' ? testDatabase('seeded') : undefined;
const apps: FastifyInstance[] = [];
const held: Socket[] = [];
let a: string;
let b: string;

/** A service instance on the one shared database, listening on loopback. */
async function instance(options: Partial<AppOptions> = {}): Promise<string> {
  const app = buildApp({
    dbFile: join(dir, 'pomelune.db'),
    databaseUrl: database?.url,
    origin: 'http://pomelune.test',
    demoPassword: DEMO_PASSWORD,
    connections: { maxPerNetwork: CAP },
    shareRefreshMs: 50,
    chat: { socketsPerMember: 2, socketCheckMs: 50, pingMs: 100, idleMs: 400 },
    ...options,
  });
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return `127.0.0.1:${port}`;
}

/**
 * A kept-alive connection from `from` that asks for one page: 'answered' while it stays open, or
 * 'closed' when the service closed it unanswered.
 */
function open(target: string, from: string, forwardedFor?: string): Promise<'answered' | 'closed'> {
  return request(target, from, forwardedFor).then((reply) => (reply === undefined ? 'closed' : 'answered'));
}

/** The same, answering the reply's text (undefined when closed unanswered). */
function request(target: string, from: string, forwardedFor?: string): Promise<string | undefined> {
  const [host, port] = target.split(':');
  return new Promise((resolve) => {
    const socket = connect({ host, port: Number(port), localAddress: from });
    socket.once('data', (data) => {
      held.push(socket);
      resolve(data.toString());
    });
    socket.once('close', () => resolve(undefined));
    socket.once('error', () => undefined);
    const forwarded = forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : '';
    socket.write(`GET /no-such-page HTTP/1.1\r\nHost: ${target}\r\n${forwarded}Connection: keep-alive\r\n\r\n`);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chatSocket(target: string, from = '127.0.3.1'): Promise<ChatClient> {
  const ws = new WebSocket(`ws://${target}${CHAT_SOCKET_PATH}`, { localAddress: from });
  const client = new ChatClient(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  a = await instance();
  b = await instance({ seed: false });
});
afterAll(async () => {
  for (const s of held) s.destroy();
  await Promise.all(apps.map((app) => (app.server.closeAllConnections(), app.close())));
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('connections per client network', () => {
  it('are capped over every instance on the database, while another network is answered', async () => {
    const first = [];
    for (let i = 0; i < CAP - 1; i++) first.push(await open(a, `127.0.1.${10 + i}`));
    expect(first).toEqual(Array(CAP - 1).fill('answered'));
    // The other instance hears of them within its next share, and takes only what is left.
    await pause(300);
    expect(await open(b, '127.0.1.50')).toBe('answered');
    expect(await open(b, '127.0.1.51')).toBe('closed');
    await pause(300);
    expect(await open(a, '127.0.1.52')).toBe('closed');
    // Another network is answered on both.
    expect(await open(a, '127.0.2.1')).toBe('answered');
    expect(await open(b, '127.0.2.2')).toBe('answered');
    // Connections let go make room again.
    for (const s of held.splice(0)) s.destroy();
    await pause(300);
    expect(await open(b, '127.0.1.60')).toBe('answered');
  });
});

describe('connections through a trusted proxy', () => {
  it('count for the client network each request names', async () => {
    const proxied = await instance({ trustProxy: ['127.0.4.0/24'], seed: false });
    for (let i = 0; i < CAP; i++) expect(await open(proxied, '127.0.4.1', `10.9.9.${i + 1}`)).toBe('answered');
    const refused = await request(proxied, '127.0.4.1', '10.9.9.77');
    expect(refused).toMatch(/^HTTP\/1.1 503/);
    expect(refused).toContain('当前网络连接过多，请稍后再试');
    expect(await open(proxied, '127.0.4.1', '10.9.10.1')).toBe('answered');
  });
});

describe('chat sockets', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signIn(apps[0], DEMO_MOBILE)).data.token;
  });

  it('of one member beyond a few close the oldest, on whichever instance it is', async () => {
    const oldest = await chatSocket(a);
    await oldest.hello(token);
    const second = await chatSocket(a);
    await second.hello(token);
    // Answered the pings, so only the newcomer can close them.
    for (const c of [oldest, second]) c.ws.on('message', (d) => JSON.parse(d.toString()).type === 'ping' && c.send({ type: 'pong' }));
    const third = await chatSocket(b);
    third.ws.on('message', (d) => JSON.parse(d.toString()).type === 'ping' && third.send({ type: 'pong' }));
    await third.hello(token);
    expect((await oldest.closed).code).toBe(4409);
    await pause(200);
    expect([second.ws.readyState, third.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    second.close();
    third.close();
  });

  it('silent past the heartbeat are closed, while one that answers stays', async () => {
    const silent = await chatSocket(a);
    await silent.hello(token);
    const alive = await chatSocket(a);
    alive.ws.on('message', (d) => JSON.parse(d.toString()).type === 'ping' && alive.send({ type: 'pong' }));
    await alive.hello(token);
    expect((await silent.closed).code).toBe(4408);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    alive.close();
  });
});
