/**
 * The me area's data: the avatar studio's catalog (filled on any start, like the wizard's
 * pictures), and for the demo, the members' wishes and the demo user's sign-ins of the two days
 * before the seed's moment, so the sign-in grid has a run going on.
 */
import type { Transaction } from 'kysely';
import { beijingDate } from '../util/beijingTime.js';
import { Prng } from '../util/random.js';
import { fillCatalog, type CatalogSeed } from './avatarCatalog.js';
import type { Db } from './database.js';
import { seedSignIn } from './signIns.js';
import { DEMO_MOBILE, SEED_REFERENCE } from './seedMembers.js';
import type { DB } from './types.js';

const DAY = 86_400_000;

const AVATAR_CLASSES: [folder: string, name: string][] = [
  ['cute', '可爱'],
  ['cool', '酷炫'],
  ['animal', '萌宠'],
  ['pixel', '像素'],
];
const AVATARS_PER_CLASS = 8;
const BACKGROUND_COUNT = 8;

export const CATALOG: CatalogSeed = {
  classes: AVATAR_CLASSES.map(([folder, class_name]) => ({
    class_name,
    avatars: Array.from({ length: AVATARS_PER_CLASS }, (_, i) => `/seed/avatars/${folder}/${i + 1}.png`),
  })),
  backgrounds: Array.from({ length: BACKGROUND_COUNT }, (_, i) => `/seed/backgrounds/${i + 1}.png`),
};

export async function seedAvatarCatalog(db: Db): Promise<void> {
  await db.transaction().execute((trx) => fillCatalog(trx, CATALOG));
}

export const WISHES = [
  '和喜欢的人去看一次极光', '今年学会游泳', '养一只橘猫', '去一趟西藏自驾', '攒钱买一台相机', '把吉他练好',
  '读完五十本书', '跑完一次全程马拉松', '找到一起做饭的人', '去海边看日出', '学会做蛋糕', '带爸妈出去旅行',
  '考下驾照', '去看一场喜欢的演唱会', '周末一起逛书店的人',
];
const DEMO_WISHES = ['去海边看日出', '跑完一次全程马拉松', '找到一起周末骑行的人'];

/** The demo members' wishes and the demo user's sign-ins, inside the seed's transaction. */
export async function seedMe(trx: Transaction<DB>, reference = SEED_REFERENCE): Promise<void> {
  const rng = new Prng(20250607);
  const users = await trx.selectFrom('users').select(['id', 'mobile', 'sex']).where('sex', '<>', 0).orderBy('id').execute();
  const rows: { user_id: number; sort: number; wish: string }[] = [];
  for (const u of users) {
    const wishes = u.mobile === DEMO_MOBILE ? DEMO_WISHES : rng.shuffled(WISHES).slice(0, rng.int(0, 3));
    wishes.forEach((wish, sort) => rows.push({ user_id: u.id, sort, wish }));
  }
  if (rows.length) await trx.insertInto('user_wishes').values(rows).execute();

  const demo = users.find((u) => u.mobile === DEMO_MOBILE);
  if (!demo) return;
  for (const [runDay, daysAgo] of [[1, 2], [2, 1]] as const) {
    const at = reference - daysAgo * DAY;
    await seedSignIn(trx, demo.id, beijingDate(at), runDay, at);
  }
}
