// Notifications by Web Push: the key a browser subscribes with, its subscription for this session,
// and the member's switches per kind of notification.
import { pushSettingsOf, removeSubscription, saveSubscription, savePushSettings, type PushSettings } from '../db/push.js';
import { PUSH_SEND_PATH } from '../push/standIn.js';
import type { Services } from '../services.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok, refuse } from '../util/envelope.js';
import { oneOf, str } from './fields.js';

const endpointField = () => str({ label: '推送地址', max: 1024, trim: true });

/**
 * A push service's address: HTTPS, as every browser's is, or the stand-in of this service. The
 * service sends to it, so nothing else is taken (no plain HTTP, no credentials in the address).
 */
function checkedEndpoint(services: Services, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse('推送地址无效');
  }
  if (url.username || url.password || url.hash) refuse('推送地址无效');
  const standIn = services.pushStandIn && url.href.startsWith(`${new URL(services.origin).origin}${PUSH_SEND_PATH}`);
  if (url.protocol !== 'https:' && !standIn) refuse('推送地址无效');
  return url.href;
}

/** A base64url text that decodes to `bytes` bytes. */
function keyBytes(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text.replace(/=+$/, ''), 'base64url').length === bytes;
}

export const getPushKey = sessionAction({}, ({ services }) => ok({ publicKey: services.push.publicKey }));

/** Keeps this browser's subscription for the session; a sign-out ends it. */
export const subscribePush = sessionAction(
  {
    fields: {
      endpoint: endpointField(),
      p256dh: str({ label: '推送密钥', max: 200, trim: true }),
      auth: str({ label: '推送密钥', max: 100, trim: true }),
    },
  },
  async ({ fields, services, session }) => {
    const endpoint = checkedEndpoint(services, fields.endpoint);
    const point = fields.p256dh.replace(/=+$/, '');
    if (!keyBytes(point, 65) || Buffer.from(point, 'base64url')[0] !== 4) refuse('推送密钥无效');
    if (!keyBytes(fields.auth, 16)) refuse('推送密钥无效');
    await saveSubscription(services.db, {
      userId: session.userId,
      tokenHash: session.tokenHash,
      endpoint,
      p256dh: point,
      auth: fields.auth.replace(/=+$/, ''),
      at: services.now(),
    });
    return ok('', '通知已开启');
  },
);

export const unsubscribePush = sessionAction({ fields: { endpoint: endpointField() } }, async ({ fields, services, session }) => {
  await removeSubscription(services.db, session.userId, fields.endpoint);
  return ok('', '通知已关闭');
});

const asFlags = (s: PushSettings) => ({ chat: +s.chat, match: +s.match, superlike: +s.superlike, gift: +s.gift, preview: +s.preview });

export const getPushSettings = sessionAction({}, async ({ services, session }) => ok(asFlags(await pushSettingsOf(services.db, session.userId))));

const switchField = (label: string) => oneOf([0, 1] as const, { label, default: undefined });

/** Changes the switches sent (1 on, 0 off); the others stay. Answers all of them. */
export const setPushSettings = sessionAction(
  {
    fields: {
      chat: switchField('新消息通知'),
      match: switchField('新匹配通知'),
      superlike: switchField('超级喜欢通知'),
      gift: switchField('礼物通知'),
      preview: switchField('通知显示消息内容'),
    },
  },
  async ({ fields, services, session }) => {
    const change: Partial<PushSettings> = {};
    for (const name of ['chat', 'match', 'superlike', 'gift', 'preview'] as const) if (fields[name] !== undefined) change[name] = fields[name] === 1;
    if (!Object.keys(change).length) refuse('请选择要修改的通知');
    await savePushSettings(services.db, session.userId, change, services.now());
    return ok(asFlags(await pushSettingsOf(services.db, session.userId)), '已保存');
  },
);

export const pushModule: ApiModule = { name: 'Push', actions: { getPushKey, subscribePush, unsubscribePush, getPushSettings, setPushSettings } };
