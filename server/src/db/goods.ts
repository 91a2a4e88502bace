// Donut packages for sale.
import type { Selectable } from 'kysely';
import type { Conn } from './database.js';
import type { DB } from './types.js';

export type RechargePackageRow = Selectable<DB['recharge_packages']>;

/** The packages on sale, in shop order. */
export function rechargePackages(db: Conn): Promise<RechargePackageRow[]> {
  return db.selectFrom('recharge_packages').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** A package on sale. */
export function rechargePackage(db: Conn, id: number): Promise<RechargePackageRow | undefined> {
  return db.selectFrom('recharge_packages').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
}
