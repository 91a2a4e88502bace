// The reference the service is measured against: Fastify with one JSON route and nothing else,
// and, when BENCH_PAGE_DIR is set, the built reference page served compressed and cached.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const app = Fastify();
app.get('/json', async () => ({ code: 1, msg: '成功', data: { hello: 'world' } }));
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
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`bare at ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
