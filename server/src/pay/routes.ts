/**
 * The payment endpoints: the providers' notification endpoint, and the demo payer's page with its
 * pay button. The button pays through the notification endpoint like any provider, so the demo
 * exercises the path a real payment takes: signature, amount, and the once-only settlement.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { expireOrder, orderByNo, type OrderRow } from '../db/orders.js';
import { DEMO_PAGE_PATH } from './demoPayer.js';
import { notFoundPage, orderPage, PAGE_CSP } from './demoPage.js';
import { settlePayment } from './settle.js';

export const NOTIFY_PATH = '/pay/notify';

const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function registerPayments(app: FastifyInstance): void {
  const { services } = app;

  app.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, async (request, reply) => {
    const provider = services.payments.provider(request.params.provider);
    if (!provider) return reply.code(404).type('text/plain; charset=utf-8').send('fail');
    const notice = provider.readNotice(fieldsOf(request.body));
    if (!notice) return reply.code(400).type('text/plain; charset=utf-8').send('fail');
    const outcome = await settlePayment(services.db, provider.name, notice, services.now());
    // "success" tells a provider to stop sending; a repeat of a settled payment is success too.
    if (outcome === 'refused') return reply.code(409).type('text/plain; charset=utf-8').send('fail');
    return reply.type('text/plain; charset=utf-8').send('success');
  });

  /** The order a demo payer link names, its state brought up to date; undefined when the link is not one of ours. */
  async function linkedOrder(orderNo: string, sig: unknown): Promise<OrderRow | undefined> {
    if (!services.demoPayer || !services.payments.demo.checkPage(orderNo, sig)) return undefined;
    const order = await orderByNo(services.db, orderNo);
    if (!order || order.provider !== services.payments.demo.name) return undefined;
    const now = services.now();
    if (order.state === 'created' && order.expires_at <= now && (await expireOrder(services.db, order.id, now))) return { ...order, state: 'expired' };
    return order;
  }

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .headers({ 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
      .type('text/html; charset=utf-8')
      .send(html);

  type PageRequest = FastifyRequest<{ Params: { orderNo: string }; Querystring: { sig?: unknown } }>;

  app.get(`${DEMO_PAGE_PATH}/:orderNo`, async (request: PageRequest, reply) => {
    const { orderNo } = request.params;
    const sig = request.query.sig;
    const order = await linkedOrder(orderNo, sig);
    if (!order) return sendPage(reply, 404, notFoundPage());
    return sendPage(reply, 200, orderPage(order, `${DEMO_PAGE_PATH}/${orderNo}`, String(sig)));
  });

  // The pay button: the demo payer's server tells ours the order was paid, then the page shows the outcome.
  app.post(`${DEMO_PAGE_PATH}/:orderNo`, async (request: PageRequest, reply) => {
    const { orderNo } = request.params;
    const sig = fieldsOf(request.body).sig;
    const order = await linkedOrder(orderNo, sig);
    if (!order) return sendPage(reply, 404, notFoundPage());
    if (order.state === 'created') {
      const fields = services.payments.demo.noticeFields(order.order_no, order.amount_fen);
      await app.inject({
        method: 'POST',
        url: `${NOTIFY_PATH}/${services.payments.demo.name}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    }
    return reply.header('cache-control', 'no-store').redirect(`${DEMO_PAGE_PATH}/${orderNo}?sig=${encodeURIComponent(String(sig))}`, 303);
  });
}
