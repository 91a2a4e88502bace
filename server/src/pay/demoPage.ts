// The demo payer's page: plain server-drawn HTML with one form and no script, every value escaped.
import { createHash } from 'node:crypto';
import type { OrderRow } from '../db/orders.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `"A&B"` becomes
 * `&quot;A&amp;B&quot;`. Both quote marks are covered because values also land inside attributes.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The hash below covers this exact text, line breaks at both ends included, so `page` must put it
 * between the style tags with nothing added.
 */
const STYLE = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f1fb;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 20px}
h1{font-size:20px;margin:8px 0 4px}
.note{color:#777;font-size:13px;margin:0 0 20px}
dl{background:#fff;border-radius:12px;padding:8px 16px;margin:0 0 20px}
dl div{display:flex;justify-content:space-between;align-items:center;gap:12px;padding:10px 0;border-bottom:1px solid #eee}
dl div:last-child{border-bottom:0}
dt{color:#777}
dd{margin:0;text-align:right;word-break:break-all}
.money{font-size:22px;font-weight:600;color:#7b4ae2}
button{width:100%;padding:14px;border:0;border-radius:24px;background:#7b4ae2;color:#fff;font-size:18px}
.result{background:#fff;border-radius:12px;padding:16px;text-align:center}
.paid{color:#1a8f4c;font-weight:600}
`;
/** The style block is allowed by its hash, so the page needs no inline allowance at all. */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
/**
 * Whatever is not listed is refused, scripts and pictures included; `form-action 'self'` is what
 * lets the pay button post. A `style` attribute in the markup would be blocked, so looks belong in
 * `STYLE`.
 */
export const PAGE_CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

const STATE_TEXT = { created: '待支付', paid: '已支付', expired: '已过期' } as const;

/**
 * Two decimals in every case: 5 fen gives `0.05`, 1200 gives `12.00`.
 */
export const yuanText = (fen: number) => (fen / 100).toFixed(2);

/**
 * Escapes the title only; `body` goes in as markup, so callers escape the values they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** The order with a pay button while it is open, or how it ended. */
export function orderPage(order: OrderRow, formAction: string, sig: string): string {
  // `cls` is not escaped and must stay a literal from this code.
  const row = (label: string, value: string, cls = '') => `<div><dt>${escapeHtml(label)}</dt><dd${cls ? ` class="${cls}"` : ''}>${escapeHtml(value)}</dd></div>`;
  const money = `¥${yuanText(order.amount_fen)}`;
  const details = [
    row('购买内容', order.title),
    row('订单号', order.order_no),
    row('金额', money, 'money'),
    row('状态', STATE_TEXT[order.state]),
  ].join('\n');
  // Only an order in state `created` gets the form. The signature travels as a hidden field
  // because the POST route reads it from the body, not from the query.
  const action =
    order.state === 'created'
      ? `<form method="post" action="${escapeHtml(formAction)}">
<input type="hidden" name="sig" value="${escapeHtml(sig)}">
<button type="submit">支付</button>
</form>`
      : order.state === 'paid'
        ? '<p class="result paid">支付成功，请回到 Pomelune 点击“我已支付”</p>'
        : '<p class="result">订单已过期，请回到 Pomelune 重新下单</p>';
  return page('Pomelune 演示支付', `<h1>Pomelune 演示支付</h1>
<p class="note">本机服务的演示收款页：点击“支付”即视为付款成功，不产生真实扣款。</p>
<dl>
${details}
</dl>
${action}`);
}

/**
 * The routes send this one page for a bad signature, an unknown order and an order of another
 * provider alike, so the reply does not tell which it was.
 */
export function notFoundPage(): string {
  return page('订单不存在', '<h1>订单不存在</h1>\n<p class="note">请回到 Pomelune 重新打开支付页。</p>');
}
