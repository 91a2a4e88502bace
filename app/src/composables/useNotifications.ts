/**
 * Notifications for the signed-in member: turned on only once they agree (asked at a moment that
 * makes sense, such as a first match or a first message sent, never at start), kept for their
 * session at each later start, and their switches per kind.
 */
import { reactive } from 'vue';
import { accepted, recordOf, succeeded } from '@/api/call';
import { getPushKey, getPushSettings, setPushSettings, subscribePush, type PushSwitch, type PushSwitches } from '@/api/push';
import { askQuietly } from '@/platform/prompt';
import { askPermission, browserSubscription, existingSubscription, notificationPermission, type Permission } from '@/platform/push';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { hasToken, ownId } from '@/session';
import { looseIs } from '@/utils/flags';
import { showtoast } from '@/utils/other';
import { useOnce } from './useOnce';

/** The members this device has asked already, by id: each is asked once. */
const OFFERED_KEY = 'pushoffered';

export const PERMISSION_OFF = '通知权限已被浏览器关闭，请在浏览器设置中允许通知';

function offered(): Record<string, 1> {
  try {
    const value: unknown = getStorageSync(OFFERED_KEY);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, 1>) : {};
  } catch {
    return {};
  }
}

/** This browser's subscription for the service's key, handed to the member's session; quiet when `quiet`. */
async function subscribeHere(quiet: boolean): Promise<boolean> {
  const key = await getPushKey({});
  const publicKey = recordOf<{ publicKey: string }>(key).publicKey;
  if (!succeeded(key) || typeof publicKey !== 'string' || !publicKey) return false;
  const subscription = await browserSubscription(publicKey);
  if (!subscription) {
    if (!quiet) showtoast('暂时无法开启通知，请稍后再试');
    return false;
  }
  const reply = await subscribePush(subscription);
  return quiet ? succeeded(reply) : accepted(reply);
}

/** Asks the browser's permission where it has not been given, then subscribes; answers whether notifications are on. */
export async function enableNotifications(): Promise<boolean> {
  let permission: Permission = notificationPermission();
  if (permission === 'unsupported') {
    showtoast('当前浏览器不支持消息通知');
    return false;
  }
  if (permission === 'default') permission = await askPermission();
  if (permission !== 'granted') {
    showtoast(PERMISSION_OFF);
    return false;
  }
  return subscribeHere(false);
}

/** After a first match or a first message sent: offers notifications, once per member on this device. */
export async function offerNotifications(): Promise<void> {
  if (!hasToken() || notificationPermission() !== 'default') return;
  const uid = String(ownId());
  const asked = offered();
  if (!uid || asked[uid]) return;
  setStorageSync(OFFERED_KEY, { ...asked, [uid]: 1 });
  // A question that blocks nothing: the person goes on with what they were doing.
  const yes = await askQuietly('开启消息通知，及时知道谁回复了你、和你配对', '开启', '以后再说');
  if (yes && hasToken() && String(ownId()) === uid) await enableNotifications();
}

/** At a start of a signed-in member whose browser allows notifications: its subscription goes to this session. */
export async function renewNotifications(): Promise<void> {
  if (!hasToken() || notificationPermission() !== 'granted' || !(await existingSubscription())) return;
  await subscribeHere(true);
}

export const SWITCHES: { name: PushSwitch; label: string }[] = [
  { name: 'chat', label: '新消息' },
  { name: 'match', label: '新匹配' },
  { name: 'superlike', label: '超级喜欢' },
  { name: 'gift', label: '收到礼物' },
  { name: 'preview', label: '通知显示消息内容' },
];

/** The switches of the settings' notification screen, as the service keeps them. */
export function usePushSwitches() {
  const state = reactive({
    switches: { chat: true, match: true, superlike: true, gift: true, preview: true } as Record<PushSwitch, boolean>,
    loaded: false,
    /** This browser delivers them: the permission is given and a subscription is held. */
    enabled: false,
    permission: notificationPermission() as Permission,
  });

  const fill = (data: Partial<PushSwitches>) => {
    for (const { name } of SWITCHES) if (data[name] !== undefined) state.switches[name] = looseIs(data[name], 1);
  };

  async function load(): Promise<void> {
    state.permission = notificationPermission();
    state.enabled = state.permission === 'granted' && !!(await existingSubscription());
    const reply = await getPushSettings({});
    if (!succeeded(reply)) return;
    fill(recordOf<PushSwitches>(reply));
    state.loaded = true;
  }

  const enable = useOnce(async () => {
    state.enabled = await enableNotifications();
    state.permission = notificationPermission();
  });

  /** One switch changed: the service keeps it; a refusal puts it back. Turning a kind on here also turns this browser on. */
  const change = useOnce(async (name: PushSwitch, on: boolean) => {
    const before = state.switches[name];
    state.switches[name] = on;
    const reply = await setPushSettings({ [name]: on ? 1 : 0 });
    if (!accepted(reply)) {
      state.switches[name] = before;
      return;
    }
    fill(recordOf<PushSwitches>(reply));
    if (on && name !== 'preview' && !state.enabled && state.permission !== 'denied') await enable();
  });

  return { state, load, enable, change };
}
