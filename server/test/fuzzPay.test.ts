/**
 * Generated hostile payment notifications: bodies of every type (form, JSON, multipart, text, none),
 * fields missing, doubled or of the wrong type, tampered amounts, unknown and malformed order
 * numbers, replays of a settled payment and other payments of a settled order, and signatures that
 * are missing, cut, in capitals, made with another key or over other fields. A notification is
 * never answered with a server error; only one signed with the notification key for the order's
 * exact price pays an open order, once; every other one changes no row at all.
 * Settings as in fuzz.test.ts (POMELUNE_FUZZ_RUNS, POMELUNE_FUZZ_SEED).
 */
import fc, { type Arbitrary } from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_LIFETIME_MS } from '../src/api/order.js';
import { canonical, Signer } from '../src/pay/signer.js';
import { NOTIFY_PATH } from '../src/pay/routes.js';
import { FUZZ_SEED, HOSTILE, fuzzRuns, printable, totalChanges } from './fuzzHelpers.js';
import { PAY_SECRET, economyApp, type Economy } from './economyHelpers.js';

let e: Economy;
const faults: unknown[] = [];
interface Order {
  orderNo: string;
  fen: number;
  /** The payment that settled it, once one has. */
  paidBy?: string;
  expired: boolean;
}
const orders: Order[] = [];

const notices = new Signer(PAY_SECRET, 'pomelune payment notification');
const pages = new Signer(PAY_SECRET, 'pomelune demo payer page');
const stranger = new Signer('another-secret'.padEnd(40, 'y'), 'pomelune payment notification');

beforeAll(async () => {
  e = await economyApp();
  (e.app.log as { error: (...args: unknown[]) => void }).error = (...args) => void faults.push(args);
  const buy = async (fields: Record<string, string>) => {
    const { code, data } = await e.as('Order', 'requestBuyGoods', fields);
    expect(code).toBe(1);
    return { orderNo: data.order_no as string, fen: Math.round(data.money * 100), expired: false };
  };
  // Two orders left to expire, then open ones of each kind a notification settles.
  const stale = [await buy({ gid: '1', type: '7' }), await buy({ gid: '1', type: '10' })];
  e.clock.advance(ORDER_LIFETIME_MS);
  orders.push(...stale.map((o) => ({ ...o, expired: true })));
  for (const fields of [{ gid: '1', type: '7' }, { gid: '2', type: '7' }, { gid: '1', type: '10' }, { gid: '2', type: '11' }, { gid: '3', type: '7' }, { gid: '3', type: '10' }]) {
    orders.push(await buy(fields));
  }
});
afterAll(() => e.app.close());

// ---------------------------------------------------------------- notifications

type OrderPick = { order: number } | { unknown: string } | { odd: unknown };
type AmountPick = 'price' | 'price + 1' | 'price - 1' | 'ten times' | 'zero' | 'negative' | 'decimal' | 'leading zero' | 'padded' | { odd: unknown };
type TradePick = 'fresh' | 'replay' | { odd: unknown };
type SignPick = 'right' | 'right for the price' | 'page key' | 'other secret' | 'capitals' | 'cut' | 'twice' | 'missing' | { odd: unknown };
type Wire = 'form' | 'json' | 'multipart' | 'text' | 'no body' | 'query';

interface NoticeProbe {
  provider: string;
  wire: Wire;
  order: OrderPick;
  amount: AmountPick;
  trade: TradePick;
  sign: SignPick;
  extra: [string, string][];
}

const odd = fc.oneof(
  fc.constantFrom('', ' ', '0', 'null', '[]', '{}', 'NaN', '1e3', 'P', 'p00000000000000000000', 'P0000000000000000000x'),
  fc.constantFrom(...HOSTILE),
  printable,
  fc.jsonValue({ maxDepth: 2 }),
).map((v) => ({ odd: v }));

const probe: Arbitrary<NoticeProbe> = fc.record({
  provider: fc.oneof({ arbitrary: fc.constant('demo'), weight: 10 }, { arbitrary: fc.constantFrom('Demo', 'DEMO', 'other', 'demo ', 'demo%00', '..', '%2e%2e', 'alipay', 'wx'), weight: 1 }),
  wire: fc.oneof({ arbitrary: fc.constantFrom<Wire>('form', 'json'), weight: 8 }, { arbitrary: fc.constantFrom<Wire>('multipart', 'text', 'no body', 'query'), weight: 1 }),
  order: fc.oneof(
    { arbitrary: fc.nat({ max: 7 }).map((i) => ({ order: i })), weight: 8 },
    { arbitrary: fc.stringMatching(/^P\d{20}$/).map((n) => ({ unknown: n })), weight: 1 },
    { arbitrary: odd, weight: 1 },
  ),
  amount: fc.oneof(
    { arbitrary: fc.constant<AmountPick>('price'), weight: 8 },
    { arbitrary: fc.constantFrom<AmountPick>('price + 1', 'price - 1', 'ten times', 'zero', 'negative', 'decimal', 'leading zero', 'padded'), weight: 3 },
    { arbitrary: odd, weight: 1 },
  ),
  trade: fc.oneof({ arbitrary: fc.constantFrom<TradePick>('fresh', 'replay'), weight: 8 }, { arbitrary: odd, weight: 1 }),
  sign: fc.oneof(
    { arbitrary: fc.constant<SignPick>('right'), weight: 8 },
    { arbitrary: fc.constantFrom<SignPick>('right for the price', 'page key', 'other secret', 'capitals', 'cut', 'twice', 'missing'), weight: 4 },
    { arbitrary: odd, weight: 1 },
  ),
  // Fields the notice does not read, a second value of one it does among them.
  extra: fc.oneof(
    { arbitrary: fc.constant<[string, string][]>([]), weight: 4 },
    { arbitrary: fc.array(fc.tuple(fc.constantFrom('sign_type', 'notify_id', 'buyer', '__proto__', 'constructor', 'order_no', 'amount', 'trade_no'), fc.string({ maxLength: 20 })), { maxLength: 3 }), weight: 1 },
  ),
});

let trades = 0;

/** The notice's fields as sent: each pick made into the value it stands for. */
function fieldsOf(p: NoticeProbe): Record<string, unknown> {
  const order = 'order' in p.order ? orders[p.order.order] : undefined;
  const fen = order?.fen ?? 100;
  const orderNo = order ? order.orderNo : 'unknown' in p.order ? p.order.unknown : (p.order as { odd: unknown }).odd;
  const amounts: Record<Exclude<AmountPick, { odd: unknown }>, string> = {
    price: String(fen),
    'price + 1': String(fen + 1),
    'price - 1': String(fen - 1),
    'ten times': String(fen * 10),
    zero: '0',
    negative: String(-fen),
    decimal: `${fen}.00`,
    'leading zero': `0${fen}`,
    padded: ` ${fen}`,
  };
  const amount = typeof p.amount === 'string' ? amounts[p.amount] : p.amount.odd;
  const tradeNo = p.trade === 'replay' && order?.paidBy ? order.paidBy : typeof p.trade === 'object' ? p.trade.odd : `F${Date.now()}x${++trades}`;
  const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '');
  const signed = (signer: Signer, a: unknown = amount) => signer.sign(canonical({ order_no: asText(orderNo), amount: asText(a), trade_no: asText(tradeNo) }));
  const right = signed(notices);
  const signs: Record<Exclude<SignPick, { odd: unknown }>, unknown> = {
    right,
    'right for the price': signed(notices, fen),
    'page key': signed(pages),
    'other secret': signed(stranger),
    capitals: right.toUpperCase(),
    cut: right.slice(0, 63),
    twice: [right, right],
    missing: undefined,
  };
  const sign = typeof p.sign === 'string' ? signs[p.sign] : p.sign.odd;
  const fields: Record<string, unknown> = Object.create(null);
  for (const [k, v] of p.extra) fields[k] = k in fields ? [fields[k], v].flat() : v;
  for (const [k, v] of Object.entries({ order_no: orderNo, amount, trade_no: tradeNo, sign })) {
    if (v === undefined) continue;
    fields[k] = k in fields ? [fields[k], v].flat() : v;
  }
  return fields;
}

const formText = (fields: Record<string, unknown>) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) params.append(k, typeof one === 'string' ? one : JSON.stringify(one));
  return params.toString();
};

function request(p: NoticeProbe, fields: Record<string, unknown>) {
  const url = `${NOTIFY_PATH}/${encodeURIComponent(p.provider)}`;
  switch (p.wire) {
    case 'form':
      return { url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formText(fields) };
    case 'json':
      return { url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) };
    case 'multipart': {
      const b = '----pl-fuzz-pay';
      const parts = Object.entries(fields).flatMap(([k, v]) => [v].flat().map((one) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${typeof one === 'string' ? one : JSON.stringify(one)}\r\n`));
      return { url, headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload: `${parts.join('')}--${b}--\r\n` };
    }
    case 'text':
      return { url, headers: { 'content-type': 'text/plain' }, payload: formText(fields) };
    case 'query':
      return { url: `${url}?${formText(fields)}`, headers: {} };
    default:
      return { url, headers: {} };
  }
}

/** What the service must make of it: pay the order, acknowledge a repeat, or refuse without a change. */
function expected(p: NoticeProbe, fields: Record<string, unknown>): 'pays' | 'repeat' | 'refused' {
  // The provider's own notice: its key over exactly the fields, each once, as text, for the price.
  const genuine =
    p.provider === 'demo' && (p.wire === 'form' || p.wire === 'json') && 'order' in p.order && p.amount === 'price' &&
    (p.sign === 'right' || p.sign === 'right for the price') &&
    typeof fields.trade_no === 'string' && /^[A-Za-z0-9]{1,64}$/.test(fields.trade_no) && ['order_no', 'amount', 'sign'].every((k) => typeof fields[k] === 'string') &&
    // Fastify's JSON parser refuses a body with this key outright (prototype poisoning).
    !(p.wire === 'json' && '__proto__' in fields);
  if (!genuine) return 'refused';
  const order = orders[(p.order as { order: number }).order];
  if (order.paidBy) return fields.trade_no === order.paidBy ? 'repeat' : 'refused';
  return order.expired ? 'refused' : 'pays';
}

const label = (p: NoticeProbe) =>
  Object.defineProperty(p, fc.toStringMethod, { value: () => JSON.stringify(p, (_, v) => (typeof v === 'string' && v.length > 40 ? `${v.slice(0, 40)}…` : v)) });

describe('the payment notification', () => {
  it('pays an open order for its provider’s own notice of its price, once, and changes nothing for any other', async () => {
    const state = () => e.sql<{ order_no: string; state: string; trade_no: string | null }>('SELECT order_no, state, trade_no FROM orders ORDER BY id');
    await fc.assert(
      fc.asyncProperty(probe.map(label), async (p) => {
        faults.length = 0;
        const fields = fieldsOf(p);
        const outcome = expected(p, fields);
        const changes = totalChanges(e.app.services.sqlite);
        const before = state();
        const response = await e.app.inject({ method: 'POST', ...request(p, fields) });
        if (outcome === 'refused') {
          expect(response.statusCode).toBeGreaterThanOrEqual(400);
          expect(response.statusCode).toBeLessThan(500);
          expect(response.body).not.toBe('success');
          expect(totalChanges(e.app.services.sqlite), 'rows written').toBe(changes);
        } else {
          expect([response.statusCode, response.body]).toEqual([200, 'success']);
          if (outcome === 'repeat') expect(totalChanges(e.app.services.sqlite), 'rows written').toBe(changes);
        }
        const order = 'order' in p.order ? orders[p.order.order] : undefined;
        if (outcome === 'pays') order!.paidBy = fields.trade_no as string;
        // Each order is paid by the one notice that paid it, and no other changed.
        expect(state()).toEqual(before.map((o) => (o.order_no === order?.orderNo && outcome === 'pays' ? { ...o, state: 'paid', trade_no: order.paidBy } : o)));
        expect(faults).toEqual([]);
      }),
      {
        numRuns: fuzzRuns(),
        seed: FUZZ_SEED,
        // A payment, then a notice of another amount under the trade number that paid it: not the same payment again.
        examples: [
          [label({ provider: 'demo', wire: 'form', order: { order: 2 }, amount: 'price', trade: 'fresh', sign: 'right', extra: [] })],
          [label({ provider: 'demo', wire: 'form', order: { order: 2 }, amount: 'price + 1', trade: 'replay', sign: 'right', extra: [] })],
        ],
      },
    );
    expect(orders.filter((o) => !o.expired).every((o) => o.paidBy), 'every open order was paid at some point').toBe(true);
  });
});
