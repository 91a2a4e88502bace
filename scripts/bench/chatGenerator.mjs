// One chat load generator, in a process of its own (forked by chat.ts), so that several of them on
// several cores drive a chat service (or the bare relay) the generator itself never holds back.
// It opens a chat socket for each member of its pairs and says hello; told to go, it sends its
// share of the rate on a fixed schedule (open loop: the next message leaves on time whatever the
// service answered), each pair's two members in turn, and times from each send to the sender's
// ack and to the peer's delivery. Plain JavaScript, like the relay it also drives.
import WebSocket from 'ws';

/**
 * The plan (the first message from the parent):
 *   { url, members: [{ id, token, url? }], pairs: [[a, b], …] (indexes into members), rate (messages a
 *     second from this generator), warmupSeconds, seconds, drainMs, content }
 * Then { go: <epoch ms> }: sending starts then; the warm-up's messages are not counted.
 */
const plan = await new Promise((resolve) => process.once('message', resolve));

const sockets = [];
/** Messages this generator sent, by cid: when, to whom, and what came back. */
const sent = new Map();
let refused = 0;
const refusals = {};
let errors = 0;
let duplicates = 0;
let outOfOrder = 0;
/** Sockets opened again because the service closed them before they were ready. */
let reconnects = 0;
/** The last message id each member was delivered, per peer: a conversation's order, as the peer sees it. */
const lastDelivered = new Map();

function connect(member) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket((member.url ?? plan.url).replace(/^http/, 'ws') + '/chat/socket', { perMessageDeflate: false });
    const socket = { member, ws };
    ws.on('message', (data) => {
      const at = performance.now();
      let frame;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        errors++;
        return;
      }
      switch (frame.type) {
        case 'ready':
          return resolve(socket);
        case 'ping':
          return ws.send('{"type":"pong"}');
        case 'ack': {
          const m = sent.get(frame.cid);
          if (!m) return;
          if (m.ackAt !== undefined) duplicates++;
          else m.ackAt = at;
          return;
        }
        case 'refused': {
          const m = sent.get(frame.cid);
          if (m && m.refused === undefined) {
            m.refused = frame.msg;
            refused++;
            refusals[frame.msg] = (refusals[frame.msg] ?? 0) + 1;
          }
          return;
        }
        case 'message': {
          const message = frame.message;
          // Only the peer's copy is timed (the sender hears its own message too).
          if (!message || message.to !== member.id) return;
          const m = sent.get(message.cid);
          if (!m) return;
          if (m.deliveredAt !== undefined) duplicates++;
          else m.deliveredAt = at;
          const key = `${member.id}:${message.from}`;
          if ((lastDelivered.get(key) ?? 0) >= message.id) outOfOrder++;
          lastDelivered.set(key, message.id);
          return;
        }
        case 'error':
          errors++;
          return;
      }
    });
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', token: member.token, me: member.id })));
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`a chat socket closed (${code}) before it was ready`)));
  });
}

/**
 * A member's socket, ready. A socket the service closes before it is ready (it could not answer
 * the hello just then) is opened again after a moment, as the app does; the times are counted.
 */
async function open(member) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connect(member);
    } catch (err) {
      if (attempt >= 5) throw err;
      reconnects++;
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

// A few hellos at a time, as phones coming online would.
for (let i = 0; i < plan.members.length; i += 20) sockets.push(...(await Promise.all(plan.members.slice(i, i + 20).map(open))));
const byMember = new Map(sockets.map((s) => [s.member.id, s]));
process.send({ ready: sockets.length });

const { go } = await new Promise((resolve) => process.once('message', resolve));
// The schedule runs on this process's monotonic clock from the moment `go` names.
const start = performance.now() + (go - Date.now());
const total = Math.round(plan.rate * (plan.warmupSeconds + plan.seconds));
const measureFrom = start + plan.warmupSeconds * 1000;
const measureTo = measureFrom + plan.seconds * 1000;
let k = 0;
const tag = `g${process.pid.toString(36)}`;

function sendDue() {
  const now = performance.now();
  while (k < total && start + (k * 1000) / plan.rate <= now) {
    const pair = plan.pairs[k % plan.pairs.length];
    // Each pair's members write in turn.
    const round = Math.floor(k / plan.pairs.length);
    const [from, to] = round % 2 === 0 ? [pair[0], pair[1]] : [pair[1], pair[0]];
    const sender = byMember.get(plan.members[from].id);
    const peer = plan.members[to].id;
    const cid = `${tag}x${k.toString(36)}xbench`;
    const at = performance.now();
    sent.set(cid, { at, measured: at >= measureFrom && at < measureTo });
    sender.ws.send(JSON.stringify({ type: 'send', cid, to: peer, kind: 'text', content: `${plan.content} ${k}` }));
    k++;
  }
}

await new Promise((resolve) => {
  const timer = setInterval(() => {
    sendDue();
    if (k >= total) {
      clearInterval(timer);
      resolve();
    }
  }, 1);
});

// Answers still on their way are waited for, up to `drainMs`.
const drainUntil = performance.now() + plan.drainMs;
while (performance.now() < drainUntil) {
  let open = 0;
  for (const m of sent.values()) if (m.refused === undefined && (m.ackAt === undefined || m.deliveredAt === undefined)) open++;
  if (!open) break;
  await new Promise((r) => setTimeout(r, 20));
}

const ack = [];
const delivery = [];
let measured = 0;
let ackedInWindow = 0;
let unacked = 0;
let undelivered = 0;
for (const m of sent.values()) {
  if (m.ackAt !== undefined && m.ackAt >= measureFrom && m.ackAt < measureTo) ackedInWindow++;
  if (!m.measured) continue;
  measured++;
  if (m.refused !== undefined) continue;
  // Never answered within the drain: as slow as can be, so a tail is never hidden.
  if (m.ackAt === undefined) unacked++;
  if (m.deliveredAt === undefined) undelivered++;
  ack.push(m.ackAt === undefined ? Infinity : m.ackAt - m.at);
  delivery.push(m.deliveredAt === undefined ? Infinity : m.deliveredAt - m.at);
}
for (const s of sockets) s.ws.terminate();
// Disconnected only once the result is on its way: a large one takes a while to hand over.
process.send({ result: { sent: sent.size, measured, ackedInWindow, unacked, undelivered, refused, refusals, errors, duplicates, outOfOrder, reconnects, ack, delivery } }, () => process.disconnect());
