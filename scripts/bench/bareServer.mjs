// The floor the service is measured against: Fastify with one JSON route and nothing else, and,
// when BENCH_PAGE_DIR is set, the built reference page served compressed and cached; with
// BENCH_FEED_FILE (a JSON list of cards), that list ten a page at /feed?p=N for the bare list. Plain
// JavaScript, as the service runs compiled; on BENCH_BARE_PROCESSES processes (a cluster sharing
// one port, as the service's own), so that each figure has a floor on the same resources.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const processes = Number(process.env.BENCH_BARE_PROCESSES ?? 1);

if (processes > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message) => {
      if (typeof message === 'string' && message.startsWith('bare at ') && ++listening === processes) console.log(message);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/json', async () => ({ code: 1, msg: '成功', data: { hello: 'world' } }));
  const feedFile = process.env.BENCH_FEED_FILE;
  if (feedFile) {
    const cards = JSON.parse(readFileSync(feedFile, 'utf8'));
    app.get('/feed', async (req) => {
      const page = Math.max(1, Math.floor(Number(req.query.p)) || 1);
      return { code: 1, msg: '成功', data: cards.slice((page - 1) * 10, page * 10) };
    });
  }
  const pageDir = process.env.BENCH_PAGE_DIR;
  if (pageDir) {
    app.register(fastifyStatic, {
      root: pageDir,
      preCompressed: true,
      setHeaders(res, path) {
        res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  }
  // Workers share the primary's port: the first asks for a free one, and the others get the same.
  const address = await app.listen({ port: Number(process.env.BENCH_BARE_PORT ?? 0), host: '127.0.0.1' });
  if (cluster.isWorker) process.send(`bare at ${address}`);
  else console.log(`bare at ${address}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
