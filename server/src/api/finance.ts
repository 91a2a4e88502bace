import { balanceOf, type Balance } from '../db/balances.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from './envelope.js';

/** Yuan for fen, as the wallet shows cash (24.75 for 2475). */
export const yuan = (fen: number): number => fen / 100;

/** The balance record: donuts, desserts and withdrawable cash in yuan. */
export function balanceRecord(balance: Balance) {
  return { coin: balance.coin, integral: balance.integral, cash: yuan(balance.cash_fen) };
}

/** The signed-in user's balances; the `uid` some screens send is not needed. */
export const getBalance = sessionAction({}, async ({ services, session }) => ok(balanceRecord(await balanceOf(services.db, session.userId))));

export const financeModule: ApiModule = { name: 'Finance', actions: { getBalance } };
