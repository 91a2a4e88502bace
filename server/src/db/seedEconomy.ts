/**
 * The economy's data: the task centre's tasks (a catalogue, filled on any start), and for the demo
 * a bound payout account for the demo user, so real-name verification can be walked, and
 * invitations: the demo user's invitees (not verified yet, so no reward so far) with one
 * second-level invitee, and a few members whose verified invitees earned them rewards for the
 * ranking. Seeded generator and times before the seed's moment, like the rest of the seed.
 */
import type { Transaction } from 'kysely';
import { ageOn } from '../util/beijingTime.js';
import { inviteReward } from '../util/inviteReward.js';
import { Prng } from '../util/random.js';
import type { Conn } from './database.js';
import { recordInvitation, rewardInviter } from './invites.js';
import { DEMO_MOBILE, SEED_REFERENCE } from './seedMembers.js';
import { fillTasks, type TaskSeed } from './tasks.js';
import type { DB } from './types.js';

const DAY = 86_400_000;
const DESSERTS = '小甜点';

/** The task centre, in its order. Limits count per day; a VIP limit of 0 means none. */
export const TASKS: readonly TaskSeed[] = [
  { task_key: 'sign_in', name: '每日签到', normal_limit: 1, vip_limit: 1, num: 0, award_type_name: DESSERTS },
  { task_key: 'user_detail', name: '浏览用户主页', normal_limit: 5, vip_limit: 10, num: 10, award_type_name: DESSERTS },
  { task_key: 'new_message', name: '查看新消息', normal_limit: 3, vip_limit: 5, num: 10, award_type_name: DESSERTS },
  { task_key: 'chat', name: '和好友聊天', normal_limit: 3, vip_limit: 5, num: 20, award_type_name: DESSERTS },
  { task_key: 'new_dynamic', name: '发布动态', normal_limit: 1, vip_limit: 3, num: 50, award_type_name: DESSERTS },
  { task_key: 'dynamic_fabulous', name: '给动态点赞', normal_limit: 5, vip_limit: 10, num: 5, award_type_name: DESSERTS },
  { task_key: 'dynamic_comment', name: '评论动态', normal_limit: 3, vip_limit: 5, num: 10, award_type_name: DESSERTS },
  { task_key: 'reply_dynamic_comment', name: '回复评论', normal_limit: 3, vip_limit: 5, num: 10, award_type_name: DESSERTS },
  { task_key: 'like', name: '喜欢一位用户', normal_limit: 10, vip_limit: 0, num: 5, award_type_name: DESSERTS },
  { task_key: 'super_like', name: '超级喜欢', normal_limit: 1, vip_limit: 5, num: 20, award_type_name: DESSERTS },
];

export async function seedTaskCatalogue(db: Conn): Promise<void> {
  await fillTasks(db, TASKS);
}

/** How many members the demo user invited (none verified yet). */
export const DEMO_INVITEES = 3;
const INVITERS = 4;

interface Member {
  id: number;
  mobile: string;
  sex: 0 | 1 | 2;
  birthday: string;
  is_auth: 0 | 1;
  created_at: number;
}

/** The demo's economy data, inside the seed's transaction, after the members. */
export async function seedEconomy(trx: Transaction<DB>, reference = SEED_REFERENCE): Promise<void> {
  await seedTaskCatalogue(trx);
  await trx.updateTable('users').set({ has_wx: 1 }).where('mobile', '=', DEMO_MOBILE).execute();

  const rng = new Prng(20250608);
  const users: Member[] = await trx.selectFrom('users').select(['id', 'mobile', 'sex', 'birthday', 'is_auth', 'created_at']).where('sex', '<>', 0).orderBy('id').execute();
  const demo = users.find((u) => u.mobile === DEMO_MOBILE);
  if (!demo) return;
  const free = rng.shuffled(users.filter((u) => u !== demo));
  const taken = new Set<number>();
  /** Up to `count` members who joined after `inviter` and are nobody's invitee or inviter yet. */
  const pick = (inviter: Member, count: number, fits: (m: Member) => boolean = () => true) => {
    const chosen = free.filter((m) => !taken.has(m.id) && m.created_at > inviter.created_at && m.created_at < reference && fits(m)).slice(0, count);
    for (const m of chosen) taken.add(m.id);
    return chosen;
  };
  const invite = async (inviter: Member, invitee: Member) => {
    await recordInvitation(trx, invitee.id, inviter.id, invitee.created_at);
    if (invitee.is_auth !== 1) return;
    const at = Math.min(invitee.created_at + DAY, reference - DAY);
    const year = Number(invitee.birthday.slice(0, 4));
    await rewardInviter(trx, invitee.id, inviteReward(year, invitee.sex === 2 ? 2 : 1, ageOn(invitee.birthday, at)), at);
  };

  taken.add(demo.id);
  const demoInvitees = pick(demo, DEMO_INVITEES, (m) => m.is_auth === 0);
  const inviters = pick({ ...demo, created_at: 0 }, INVITERS);
  for (const m of demoInvitees) await invite(demo, m);
  // The first of them brought in two more: the demo user's second-level invitees, one verified.
  const first = demoInvitees[0];
  if (first) {
    for (const m of [...pick(first, 1, (x) => x.is_auth === 1), ...pick(first, 1, (x) => x.is_auth === 0)]) await invite(first, m);
  }
  for (const inviter of inviters) {
    for (const m of pick(inviter, rng.int(2, 4))) await invite(inviter, m);
  }
}
