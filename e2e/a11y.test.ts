/**
 * Every route through axe-core, signed in with the demo user on the seeded data, at a phone's
 * size: no serious or critical violation, except the contrast of the colours listed in
 * a11yColours.ts.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pages } from '../app/src/pages';
import { callAction, settled, signedInStorage, useSuite, type Phone } from './harness';
import { acceptedContrast } from './a11yColours';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const suite = useSuite();
let phone: Phone;
let session: Awaited<ReturnType<typeof signedInStorage>>;
const queries: Record<string, string> = {};

beforeAll(async () => {
  session = await signedInStorage(suite.service);
  const feed = await callAction(suite.service, session.token, 'FriendCircle', 'getFriendCircleForNew', { uid: String(session.userinfo.id), p: '1' });
  const post = feed.data.find((p: { uid: unknown }) => String(p.uid) !== String(session.userinfo.id)) ?? feed.data[0];
  const goods = await callAction(suite.service, session.token, 'Goods', 'getRuleList');
  const partner = 16;
  Object.assign(queries, {
    'pageses/index/maninfo/maninfo': `id=${post.uid}`,
    'pageses/my/dynamicstatic/dynamicstatic': `id=${post.id}`,
    'pageses/public/anonymousReport/anonymousReport': `fid=${post.id}`,
    'pageses/my/paypage/pay': `type=7&gid=${goods.data[0].id}&money=${goods.data[0].money}`,
    'pageses/news/chat/chat': `uid=${session.userinfo.id}&touid=${partner}&user_nicename=%E6%A9%98%E5%AD%90&avatar=`,
    'pageses/login/choosebirthday/choosebirthday': 'sex=2',
    'pageses/login/chooseusername/chooseusername': 'sex=2&birthday=1998-05-20',
    'pageses/login/pictureappraisal/pictureappraisal': 'sex=2&birthday=1998-05-20&username=%E6%9F%9A%E5%AD%90',
  });
  phone = await suite.phone('/', session);
});

interface Found {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[]; html: string; summary: string; fg?: string; bg?: string }[];
}

async function audit(page: Page): Promise<Found[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n: any) => ({
          target: n.target,
          html: n.html.slice(0, 160),
          summary: n.failureSummary,
          fg: n.any?.[0]?.data?.fgColor,
          bg: n.any?.[0]?.data?.bgColor,
        })),
      }));
  });
}

async function open(page: Page, route: string): Promise<void> {
  const query = queries[route];
  await page.goto('about:blank');
  await page.goto(`${suite.service.url}/#/${route}${query ? `?${query}` : ''}`);
  await page.waitForFunction((r) => location.hash.startsWith(`#/${r}`), route);
  await settled(page);
  await page.waitForTimeout(300);
  await settled(page);
}

describe('every route', () => {
  it('has no serious or critical violation', async () => {
    const report: string[] = [];
    for (const { path } of pages) {
      await open(phone.page, path);
      for (const v of await audit(phone.page)) {
        const nodes = v.nodes.filter((n) => !(v.id === 'color-contrast' && acceptedContrast(n.fg, n.bg)));
        for (const n of nodes) report.push(`${path}: ${v.id} (${v.impact}) ${n.target.join(' ')} ${n.fg ?? ''}/${n.bg ?? ''} ${n.html}`);
      }
    }
    console.log(report.join('\n'));
    expect(report).toEqual([]);
  }, 600000);
});
