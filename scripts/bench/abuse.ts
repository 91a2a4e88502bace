// One client against everybody else, on loopback (addresses of 127.0.0.0/8 stand for networks:
// 127.0.1.x is the hostile /24, 127.0.2.x the other member's):
//   - connections: 1,200 idle connections from one network, reconnecting when closed, then 1,010
//     chat sockets of one member (each saying hello, spread over many networks, reconnecting when
//     closed); meanwhile another network's member reads its balance, one request after another;
//   - chat flood: ten members each sending 500 messages as fast as the socket takes them, while
//     another member reads its balance and an innocent member chats at a person's pace;
//   - hostile pictures: 20 uploads at once of a 2000² GIF of 15 frames, of a 7999² PNG, and of GIFs
//     just within the bound (692² × 25 frames), with the service's memory sampled throughout.
// Each runs on the demo seed in a fresh data directory, on one SQLite process; the connections
// also on BENCH_ABUSE_PROCESSES (default 4) processes of PostgreSQL when BENCH_DATABASE_URL names
// an empty database the bench may fill.
import { connect, type Socket } from 'node:net';
import { Agent, request as httpRequest } from 'node:http';
import sharp from 'sharp';
import WebSocket from 'ws';
import { action, form } from './load';
import { startService, type Service } from './processes';
import { treeRssMb as serviceRssMb } from './procStats';

const PASSWORD = 'pomelune';
const DEMO = '13800138000';
const PARTNER = '13800138015';
const member = (n: number) => `138001380${String(n).padStart(2, '0')}`;

export interface Probe {
  requests: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

const percentile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (x: number) => Math.round(x * 10) / 10;

function summary(times: number[], failed: number): Probe {
  const sorted = [...times].sort((a, b) => a - b);
  return { requests: times.length + failed, failed, p50Ms: round(percentile(sorted, 0.5)), p99Ms: round(percentile(sorted, 0.99)), maxMs: round(sorted.at(-1) ?? NaN) };
}

/** A form POST from `localAddress` on a kept-alive connection of `agent`; the envelope. */
function post(url: string, path: string, fields: Record<string, string | number>, { token, agent }: { token?: string; agent: Agent }): Promise<any> {
  const body = form(fields);
  return new Promise((resolve, reject) => {
    const req = httpRequest(url + path, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(token ? { token } : {}) },
      timeout: 10_000,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error(`status ${res.statusCode}: ${text.slice(0, 80)}`));
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

const agentFrom = (localAddress: string) => new Agent({ keepAlive: true, maxSockets: 1, localAddress });

async function signIn(url: string, mobile: string, from: string): Promise<{ id: number; token: string }> {
  const agent = agentFrom(from);
  const reply = await post(url, action('login', 'appUserLogin'), { mobile, password: PASSWORD }, { agent });
  agent.destroy();
  if (Number(reply.code) !== 1) throw new Error(`sign-in of ${mobile} refused: ${reply.msg}`);
  return reply.data;
}

/** Another network's member reading its balance, one request after another, until `stop`. */
async function probe(url: string, token: string, stop: () => boolean, from = '127.0.2.1', gapMs = 20): Promise<Probe> {
  const agent = agentFrom(from);
  const times: number[] = [];
  let failed = 0;
  while (!stop()) {
    const started = performance.now();
    try {
      const reply = await post(url, action('Finance', 'getBalance'), {}, { token, agent });
      if (Number(reply.code) === 1) times.push(performance.now() - started);
      else failed++;
    } catch {
      failed++;
    }
    await pause(gapMs);
  }
  agent.destroy();
  return summary(times, failed);
}

// ---------------------------------------------------------------- connections

/** `count` idle connections from the hostile network, each opened again as soon as it is closed. */
function holdConnections(url: string, count: number): { stop(): void; open(): number } {
  const { hostname, port } = new URL(url);
  const sockets = new Set<Socket>();
  let stopped = false;
  const one = (i: number) => {
    if (stopped) return;
    const socket = connect({ host: hostname, port: Number(port), localAddress: `127.0.1.${1 + (i % 250)}` });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // Reconnects, a little later so the loop does not spin.
      setTimeout(() => one(i), 50);
    });
  };
  for (let i = 0; i < count; i++) one(i);
  return {
    open: () => sockets.size,
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** `count` chat sockets of one member, each saying hello and opened again when closed. */
function holdChatSockets(url: string, token: string, count: number): { stop(): void; hellos(): number } {
  const ws = url.replace(/^http/, 'ws') + '/chat/socket';
  const sockets = new Set<WebSocket>();
  let stopped = false;
  let hellos = 0;
  const one = (i: number) => {
    if (stopped) return;
    // Fifty per network, so the member's own cap is what holds them.
    const socket = new WebSocket(ws, { localAddress: `127.0.${10 + Math.floor(i / 50)}.${1 + (i % 50)}` });
    sockets.add(socket);
    socket.on('open', () => {
      hellos++;
      socket.send(JSON.stringify({ type: 'hello', token }));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => one(i), 100);
    });
  };
  for (let i = 0; i < count; i++) one(i);
  return {
    hellos: () => hellos,
    stop() {
      stopped = true;
      for (const s of sockets) s.terminate();
    },
  };
}

export interface ConnectionResult {
  processes: number;
  engine: string;
  heldConnections: { probe: Probe; openAtEnd: number };
  chatSockets: { probe: Probe; hellos: number };
}

export async function connectionFlood(target: string, env: Record<string, string> = {}, seconds = 10): Promise<ConnectionResult> {
  const service = await startService(target, undefined, { env });
  try {
    const other = await signIn(service.url, PARTNER, '127.0.2.1');
    const victim = await signIn(service.url, DEMO, '127.0.3.1');
    const flood = holdConnections(service.url, 1200);
    await pause(2000);
    const end1 = Date.now() + seconds * 1000;
    const heldProbe = await probe(service.url, other.token, () => Date.now() > end1);
    const openAtEnd = flood.open();
    flood.stop();
    await pause(1000);
    const chat = holdChatSockets(service.url, victim.token, 1010);
    await pause(2000);
    const end2 = Date.now() + seconds * 1000;
    const chatProbe = await probe(service.url, other.token, () => Date.now() > end2);
    const hellos = chat.hellos();
    chat.stop();
    return {
      processes: Number(env.POMELUNE_PROCESSES ?? 1),
      engine: env.POMELUNE_DATABASE_URL ? 'postgres' : 'sqlite',
      heldConnections: { probe: heldProbe, openAtEnd },
      chatSockets: { probe: chatProbe, hellos },
    };
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- chat flood

/** A signed-in chat socket; `send` resolves with the ack or refusal of the message. */
async function chatClient(url: string, token: string, from: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/chat/socket', { localAddress: from });
  const waiting = new Map<string, (frame: any) => void>();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === 'ready') ready();
    if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
    if ((frame.type === 'ack' || frame.type === 'refused') && waiting.has(frame.cid)) {
      waiting.get(frame.cid)!(frame);
      waiting.delete(frame.cid);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'hello', token }));
  await isReady;
  let n = 0;
  return {
    send(to: number, content: string): Promise<any> {
      const cid = `b${from.replaceAll('.', '')}x${++n}x${Date.now().toString(36)}`;
      return new Promise((resolve) => {
        waiting.set(cid, resolve);
        ws.send(JSON.stringify({ type: 'send', cid, to, kind: 'text', content }));
      });
    },
    close: () => ws.terminate(),
  };
}

export interface ChatFloodResult {
  sent: number;
  acked: number;
  refusedForRate: number;
  otherRequest: Probe;
  innocentAck: Probe;
}

export async function chatFlood(target: string): Promise<ChatFloodResult> {
  const service = await startService(target);
  try {
    // The ten flooders are VIP, so they may write to anyone: every message is judged by the rate.
    const { default: Database } = await import('better-sqlite3');
    const file = new Database(`${service.dataDir}/pomelune.db`);
    file.prepare("UPDATE users SET vip_end = ? WHERE mobile BETWEEN '13800138030' AND '13800138039'").run(Date.now() + 86_400_000);
    file.close();
    const flooders = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(service.url, member(30 + i), `127.0.1.${i + 1}`)));
    const target = await signIn(service.url, member(1), '127.0.4.1');
    const reader = await signIn(service.url, member(16), '127.0.2.1');
    const innocent = await signIn(service.url, DEMO, '127.0.3.1');
    const partner = await signIn(service.url, PARTNER, '127.0.3.2');
    const sockets = await Promise.all(flooders.map((f, i) => chatClient(service.url, f.token, `127.0.1.${i + 1}`)));
    const mine = await chatClient(service.url, innocent.token, '127.0.3.1');
    let done = false;
    const acks: number[] = [];
    const innocentChat = (async () => {
      let failed = 0;
      while (!done) {
        const started = performance.now();
        const frame = await mine.send(partner.id, '晚上一起吃饭吗');
        if (frame.type === 'ack') acks.push(performance.now() - started);
        else failed++;
        // A fast typist, well within a person's rate.
        await pause(600);
      }
      return summary(acks, failed);
    })();
    const reading = probe(service.url, reader.token, () => done, '127.0.2.1');
    let acked = 0;
    let refused = 0;
    await pause(500);
    await Promise.all(
      sockets.map(async (s) => {
        const replies = await Promise.all(Array.from({ length: 500 }, (_, k) => s.send(target.id, `刷屏 ${k}`)));
        for (const r of replies) {
          if (r.type === 'ack') acked++;
          else if (r.msg === '发送太频繁，请稍后再试') refused++;
        }
      }),
    );
    await pause(1000);
    done = true;
    const [otherRequest, innocentAck] = await Promise.all([reading, innocentChat]);
    for (const s of [...sockets, mine]) s.close();
    return { sent: 5000, acked, refusedForRate: refused, otherRequest, innocentAck };
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- pictures

async function hostilePictures() {
  const frame = (side: number, i: number) => sharp({ create: { width: side, height: side, channels: 3, background: { r: (i * 37) % 256, g: 0, b: 0 } } }).png().toBuffer();
  const gif = async (side: number, frames: number) => sharp(await Promise.all(Array.from({ length: frames }, (_, i) => frame(side, i))), { join: { animated: true } }).gif().toBuffer();
  return {
    'GIF 2000² × 15 frames': await gif(2000, 15),
    'PNG 7999²': await sharp({ create: { width: 7999, height: 7999, channels: 3, background: '#808080' } }).png().toBuffer(),
    'GIF 692² × 25 frames (at the bound)': await gif(692, 25),
  };
}

async function upload(url: string, token: string, file: Buffer, key: string): Promise<number> {
  const body = new FormData();
  body.append('token', token);
  body.append('key', key);
  body.append('file', new Blob([new Uint8Array(file)]), key);
  const res = await fetch(url + '/upload', { method: 'POST', body });
  await res.arrayBuffer();
  return res.status;
}

export interface PictureResult {
  kind: string;
  bytes: number;
  statuses: Record<string, number>;
  seconds: number;
  peakRssMb: number;
  rssAfterMb: number;
  otherRequest: Probe;
}

export async function pictureFlood(target: string): Promise<{ baselineRssMb: number; runs: PictureResult[] }> {
  const pictures = await hostilePictures();
  const service = await startService(target);
  try {
    const me = await signIn(service.url, DEMO, '127.0.1.1');
    const reader = await signIn(service.url, PARTNER, '127.0.2.1');
    const credentials = await post(service.url, action('ApiBase', 'get_qiniu_upload_token'), {}, { token: me.token, agent: agentFrom('127.0.1.1') });
    const token = credentials.data.token as string;
    await pause(1000);
    const baselineRssMb = round(serviceRssMb(service.pid));
    const runs: PictureResult[] = [];
    let n = 0;
    for (const [kind, file] of Object.entries(pictures)) {
      let peak = serviceRssMb(service.pid);
      const sampler = setInterval(() => (peak = Math.max(peak, serviceRssMb(service.pid))), 50);
      let done = false;
      const reading = probe(service.url, reader.token, () => done);
      const started = performance.now();
      const statuses = await Promise.all(Array.from({ length: 20 }, () => upload(service.url, token, file, `${Date.now()}_${++n}.jpg`)));
      const seconds = (performance.now() - started) / 1000;
      done = true;
      const otherRequest = await reading;
      clearInterval(sampler);
      await pause(2000);
      const counted: Record<string, number> = {};
      for (const s of statuses) counted[s] = (counted[s] ?? 0) + 1;
      runs.push({ kind, bytes: file.length, statuses: counted, seconds: round(seconds), peakRssMb: round(peak), rssAfterMb: round(serviceRssMb(service.pid)), otherRequest });
    }
    return { baselineRssMb, runs };
  } finally {
    await service.stop();
  }
}

export type { Service };
