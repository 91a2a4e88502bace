/**
 * The one entry point of the demo data a fresh data directory starts with. Each kind of demo data
 * is a section in its own file, written here in order inside one transaction, so a start that
 * stops half-way leaves an empty database that the next start seeds again. Add later kinds
 * (gifts, orders …) as further sections.
 */
import type { Db } from './database.js';
import { exclusively } from './dialect.js';
import { seedTagImages } from './seedAccount.js';
import { seedChat } from './seedChat.js';
import { seedConsole } from './seedConsole.js';
import { recountUnread } from './messages.js';
import { seedDiscovery } from './seedDiscovery.js';
import { seedEconomy, seedTaskCatalogue } from './seedEconomy.js';
import { seedAvatarCatalog, seedMe } from './seedMe.js';
import { SEED_REFERENCE, seedMembers, type DemoPasswordHasher } from './seedMembers.js';
import { seedShop, seedSquare } from './seedSquare.js';
import { countUsers } from './users.js';

export {
  DEMO_MOBILE, MEMBER_COUNT, REFERENCE_POSITION, SEED_REFERENCE, UNFINISHED_MOBILE, demoAccounts, memberMobile, memberPhoto, memberSex, type DemoPasswordHasher,
} from './seedMembers.js';

/**
 * Seeds an empty database; times are set relative to `reference` (the moment of seeding). Service
 * processes starting together on one database take turns, so the first seeds and the others find it done.
 */
export function seedIfEmpty(db: Db, hashDemoPassword: DemoPasswordHasher, reference = SEED_REFERENCE): Promise<boolean> {
  return exclusively(db, 'seed', async (db) => {
    await seedTagImages(db);
    await seedShop(db);
    await seedAvatarCatalog(db);
    await seedTaskCatalogue(db);
    if ((await countUsers(db)) > 0) return false;
    await seedDemo(db, hashDemoPassword, reference);
    return true;
  });
}

export async function seedDemo(db: Db, hashDemoPassword: DemoPasswordHasher, reference = SEED_REFERENCE): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedMembers(trx, hashDemoPassword, reference);
    await seedDiscovery(trx, reference);
    await seedChat(trx, reference);
    await seedSquare(trx, reference);
    await seedMe(trx, reference);
    await seedEconomy(trx, reference);
    await seedConsole(trx, reference);
    // The seed writes its chats' rows directly: their kept unread counts follow from them.
    await recountUnread(trx);
  });
}
