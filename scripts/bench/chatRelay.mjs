// The floor the chat is measured against: a bare WebSocket relay in plain JavaScript (`ws`, as the
// service's socket uses), on BENCH_RELAY_PROCESSES processes sharing one port like the service's
// cluster. It speaks the service's frames: a hello names the member (`me`), a send is answered
// with an ack carrying the message and the message goes, as a `message` event, to every socket of
// both members. A member whose socket is held by another process is reached through the primary,
// which passes the event to the other processes, as the service's own nudges go. Nothing is
// stored, checked or counted: what is left is the cost of the sockets and of the hop between
// processes.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const processes = Number(process.env.BENCH_RELAY_PROCESSES ?? 1);

if (processes > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  const workers = [];
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork({ BENCH_RELAY_INDEX: String(i) });
    workers.push(worker);
    worker.on('message', (message) => {
      if (typeof message === 'string') {
        if (message.startsWith('relay at ') && ++listening === processes) console.log(message);
        return;
      }
      for (const other of workers) if (other !== worker && other.isConnected()) other.send(message);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const index = Number(process.env.BENCH_RELAY_INDEX ?? 0);
  /** Open sockets by member. */
  const members = new Map();
  let next = 0;
  let seq = 0;
  const deliver = (userId, text) => {
    for (const ws of members.get(userId) ?? []) ws.send(text);
  };
  const server = createServer((_, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, path: '/chat/socket', maxPayload: 16 * 1024, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    let me;
    ws.on('message', (data, isBinary) => {
      let frame;
      try {
        frame = JSON.parse(isBinary ? '' : data.toString());
      } catch {
        return ws.close(4400, 'frames are JSON objects');
      }
      if (me === undefined) {
        if (frame.type !== 'hello' || typeof frame.me !== 'number') return ws.close(4401, 'hello first');
        me = frame.me;
        if (!members.has(me)) members.set(me, new Set());
        members.get(me).add(ws);
        return ws.send(JSON.stringify({ type: 'ready', seq: 0, unread: 0, me }));
      }
      if (frame.type !== 'send') return;
      // Ids unique over the processes.
      const message = { id: ++next * processes + index, cid: frame.cid, from: me, to: frame.to, kind: frame.kind, content: frame.content, created_at: Date.now(), read_at: null };
      ws.send(JSON.stringify({ type: 'ack', cid: frame.cid, message }));
      for (const [user, peer] of [
        [frame.to, me],
        [me, frame.to],
      ]) {
        const text = JSON.stringify({ type: 'message', seq: ++seq, unread: 0, peer, message });
        deliver(user, text);
        if (processes > 1) process.send({ user, text });
      }
    });
    ws.on('close', () => {
      const set = members.get(me);
      set?.delete(ws);
      if (set && !set.size) members.delete(me);
    });
  });
  if (cluster.isWorker) process.on('message', (m) => deliver(m.user, m.text));
  server.listen(0, '127.0.0.1', () => {
    const line = `relay at http://127.0.0.1:${server.address().port}`;
    if (cluster.isWorker) process.send(line);
    else console.log(line);
  });
  process.on('SIGTERM', () => process.exit(0));
}
