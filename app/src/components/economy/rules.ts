/** Small rules of the economy screens: exchange, records, recovery, amounts. */

/** A finite number from a number or numeric text; NaN for anything else (empty text included). */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Donuts the desserts buy at 100 to 1 after the fee of 100 desserts; never below 0. Empty text
 * while the balance is not known.
 */
export function exchangeableDonuts(integral: unknown): number | '' {
  const n = amountOf(integral);
  if (!Number.isFinite(n)) return '';
  return Math.max(0, Math.floor((n - 100) / 100));
}

/** How each kind of movement is named in the records. */
const MOVEMENT_NAMES: Record<string, string> = {
  exchange: '兑换',
  top_up: '充值',
  return_certification: '认证返还',
  // Kinds of our own service beyond the three above.
  gift_send: '赠送礼物',
  signin: '每日签到',
  task: '任务奖励',
  withdraw: '提现',
  withdraw_refund: '提现退回',
  recovery: '礼物回收',
  invite: '邀请奖励',
  certification: '实名认证',
  vip: '开通VIP',
};

/** Where a withdrawal's review stands, beside its name. */
const WITHDRAWAL_STATES: Record<string, string> = { pending: '审核中', paid: '已到账', rejected: '驳回' };

export function withdrawalNote(state: unknown): string {
  return typeof state === 'string' && Object.hasOwn(WITHDRAWAL_STATES, state) ? WITHDRAWAL_STATES[state] : '';
}

/** Why a withdrawal was refused, as the records show it under the time; empty for any other. */
export function withdrawalReason(state: unknown, reason: unknown): string {
  return state === 'rejected' && typeof reason === 'string' && reason.trim() ? `驳回原因：${reason.trim()}` : '';
}

/** The name of a movement kind; empty for a kind the records do not know. */
export function movementName(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(MOVEMENT_NAMES, type) ? MOVEMENT_NAMES[type] : '';
}

/** A number or text as received; anything else reads as empty. */
export function shownAs(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The amount of a money record: "- ¥ " before an amount below 0, "+ ¥ " otherwise, the amount
 * printed as received (so an outgoing one keeps its own minus sign).
 */
export function moneyAmount(value: unknown): { text: string; out: boolean } {
  const out = amountOf(value) < 0;
  return { text: `${out ? '- ¥ ' : '+ ¥ '}${shownAs(value)}`, out };
}

/** The amount of a dessert record: points, not money, so a plain sign and the size. */
export function pointsAmount(value: unknown): { text: string; out: boolean } {
  const n = amountOf(value);
  const out = n < 0;
  return { text: `${out ? '- ' : '+ '}${Number.isFinite(n) ? Math.abs(n) : ''}`, out };
}

/** The cash a recovery brings: a quarter of the gifts' donut value, not rounded. */
export function recoveryCash(giftCoin: unknown, count: number): number {
  const coin = amountOf(giftCoin);
  return Number.isFinite(coin) ? coin * count * 0.25 : 0;
}

/** The donut value of `count` pieces of a gift. */
export function giftValue(giftCoin: unknown, count: number): number {
  const coin = amountOf(giftCoin);
  return Number.isFinite(coin) ? coin * count : 0;
}

/** A held count: a whole number of 0 or more. */
export function heldCount(num: unknown): number {
  const n = Math.floor(amountOf(num));
  return Number.isFinite(n) && n > 0 ? n : 0;
}
