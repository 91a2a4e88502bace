import { rechargePackages, type RechargePackageRow } from '../db/goods.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';
import { yuan } from './finance.js';

/** A donut package: its price in yuan, the donuts it buys and the bonus donuts on top. */
export function packageRecord(row: RechargePackageRow) {
  return { id: row.id, name: row.name, money: yuan(row.money_fen), coin: row.coin, give_coin: row.give_coin };
}

/** The donut packages on sale. */
export const getRuleList = sessionAction({}, async ({ services }) => ok((await rechargePackages(services.db)).map(packageRecord)));

export const goodsModule: ApiModule = { name: 'Goods', actions: { getRuleList } };
