// One load generator: autocannon in a process of its own, so that several of them, on several
// cores, can load a service (or the bare floor) that one generator alone cannot saturate. Reads
// its plan as JSON on stdin and prints its result as one JSON line.
import autocannon from 'autocannon';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const plan = JSON.parse(input);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const method = plan.method ?? 'POST';
const variants = plan.variants?.length ? plan.variants : [{}];
// Each generator starts at its own place in the rotation, so together they spread over all of it.
let next = plan.offset ?? 0;
let succeeded = 0;
const result = await autocannon({
  url: plan.url + plan.path,
  connections: plan.connections,
  duration: plan.seconds,
  timeout: 10,
  // Paced clients (requests a second each), where asked; latencies then count the time a request waited to be sent.
  ...(plan.connectionRate ? { connectionRate: plan.connectionRate } : {}),
  requests: [
    {
      method,
      path: plan.path,
      headers: { ...(method === 'POST' ? FORM : {}), ...plan.headers },
      setupRequest(request) {
        const variant = variants[next++ % variants.length];
        const headers = { ...request.headers, ...(variant.token ? { token: variant.token } : {}) };
        return { ...request, headers, ...(variant.body === undefined ? {} : { body: variant.body }) };
      },
      onResponse: plan.countSuccess
        ? (status, body) => {
            if (status === 200 && /"code":1\b/.test(body)) succeeded++;
          }
        : undefined,
    },
  ],
});
console.log(
  JSON.stringify({
    requests: result.requests.total,
    rps: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    succeeded,
  }),
);
