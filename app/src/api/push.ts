// Notifications: the key a browser subscribes with, this browser's subscription, and the switches.
import { defineAction } from './call';

export const getPushKey = defineAction<Record<never, never>, { publicKey?: string }>('Push', 'getPushKey');

export const subscribePush = defineAction<{ endpoint: string; p256dh: string; auth: string }>('Push', 'subscribePush', ['endpoint', 'p256dh', 'auth']);

export const unsubscribePush = defineAction<{ endpoint: string }>('Push', 'unsubscribePush', ['endpoint']);

/** Each switch 1 on, 0 off: new messages, new matches, super-likes, gifts, and a message's text in its notification. */
export interface PushSwitches {
  chat: number | string;
  match: number | string;
  superlike: number | string;
  gift: number | string;
  preview: number | string;
}

export type PushSwitch = keyof PushSwitches;

export const getPushSettings = defineAction<Record<never, never>, PushSwitches>('Push', 'getPushSettings');

export const setPushSettings = defineAction<Partial<Record<PushSwitch, 0 | 1>>, PushSwitches>('Push', 'setPushSettings', ['chat', 'match', 'superlike', 'gift', 'preview']);
