/** The development outbox page: every code "sent", newest first, while the outbox is on; for this machine only unless opened. */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { isLoopback } from '../auth/clientNetwork.js';
import type { SmsPurpose } from '../db/types.js';
import { outboxMessages } from '../db/smsCodes.js';

/**
 * Serves both as the query's limit and as the number printed in the page's intro, so the two
 * agree.
 */
const SHOWN = 100;

/**
 * The Record type makes the compiler demand a label for each purpose; a stored value without one
 * is shown as it is.
 */
const PURPOSE: Record<SmsPurpose, string> = { register: '注册', reset: '找回密码', change_mobile: '更换手机号' };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * A single pass, so the ampersand of a replacement is not escaped again: "a<b" becomes "a&lt;b".
 * Each character in the pattern needs an entry in ESCAPES, or "undefined" would be printed.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * PAGE_CSP hashes this exact text, line breaks included, so it must stand in the style element
 * with nothing added around it.
 */
const STYLE = `
body{font:15px/1.5 system-ui,sans-serif;margin:24px;color:#2d2d2d;background:#f8f8f8}
h1{font-size:20px;margin:0 0 4px}p{margin:0 0 16px;color:#8a8a99}
table{border-collapse:collapse;background:#fff;min-width:min(640px,100%)}
th,td{padding:8px 14px;border-bottom:1px solid #eee;text-align:left}th{background:#f0ecff}
td.code{font:600 18px ui-monospace,monospace;letter-spacing:2px;color:#7b5cff}td.empty{color:#8a8a99}
`;
/** The page's one style block is allowed by its hash; nothing else may load or run. */
const PAGE_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;

/**
 * The zone is fixed, so the server's own setting does not matter: 0 ms shows as 08:00 on 1 January
 * 1970.
 */
const timeText = (ms: number) =>
  new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false });

/**
 * The route exists whatever the settings are; they are read on each request, and a refused one
 * gets the app's ordinary not-found reply.
 */
export function registerSmsOutbox(app: FastifyInstance): void {
  app.get('/dev/sms', async (request, reply) => {
    const { db, smsOutbox, smsOutboxOpen } = app.services;
    // Codes sign people in: only this machine reads them unless the outbox is opened on purpose.
    if (!smsOutbox || !(smsOutboxOpen || isLoopback(request.ip))) return reply.callNotFound();
    const rows = await outboxMessages(db, SHOWN);
    // The number is escaped for an attribute as well as a cell, hence the quotes in ESCAPES. The
    // empty row's colspan must match the four headings.
    const body = rows.length
      ? rows
          .map(
            (r) =>
              `<tr data-mobile="${escapeHtml(r.mobile)}"><td>${escapeHtml(r.mobile)}</td><td class="code">${escapeHtml(r.code)}</td>` +
              `<td>${escapeHtml(PURPOSE[r.purpose as SmsPurpose] ?? r.purpose)}</td><td>${escapeHtml(timeText(r.created_at))}</td></tr>`,
          )
          .join('\n')
      : '<tr><td colspan="4" class="empty">还没有发出的验证码</td></tr>';
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（开发用）</title>
<style>${STYLE}</style></head><body>
<h1>短信发件箱</h1><p>开发环境不接短信网关，验证码只记在这里（最新的在最前，最多 ${SHOWN} 条）。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>用途</th><th>时间</th></tr></thead><tbody>
${body}
</tbody></table></body></html>`;
    // Without no-store, a browser could keep the codes in its cache.
    return reply.headers({ 'cache-control': 'no-store', 'content-security-policy': PAGE_CSP }).type('text/html; charset=utf-8').send(html);
  });
}
