/**
 * The demo data of discovery, written after the members: posts with pictures, places, likes and
 * comments; likes between members (some of them for the demo user, so liking back makes a match);
 * profile visits; and one match that already chats. Seeded generator and fixed dates, like the members.
 */
import { snapPosition } from '../util/geo.js';
import { Prng } from '../util/random.js';
import { userPair, type Conn } from './database.js';
import { DEMO_MOBILE, MEMBER_COUNT, SEED_REFERENCE, memberMobile, memberSex } from './seedMembers.js';
import type { UserRow } from './types.js';

const DAY = 86_400_000;
const MINUTE = 60_000;

const POST_TITLES = [
  '今天的晚霞好美，忍不住拍了好多张', '周末去爬了大蜀山，下山的时候腿都软了', '新学的番茄牛腩，第一次就成功了！',
  '下班路上遇到一只超亲人的小猫', '终于把拖了半年的书看完了，推荐给大家', '天鹅湖边散步，风很舒服',
  '第一次去露营，星星比想象中多', '今天也是被咖啡续命的一天☕', '有没有人一起周末去骑行？',
  '罍街的烧烤真的绝了', '雨天就适合窝在家里看电影', '给自己买了一束花，心情变好了',
  '健身打卡第30天，坚持就是胜利', '公司楼下新开了一家面包店，可颂很好吃', '出差回来，还是家里最舒服',
  '拍到了超好看的日落，分享给你们', '和朋友去了1912街区，夜景好漂亮', '学吉他第一周，手指好痛',
  '今天的云像棉花糖一样', '周末的早午餐，慢慢吃才有味道', '有人也喜欢听播客吗？求推荐',
  '滨湖森林公园的秋天太美了', '下雨天的图书馆，安静又治愈', '和猫主子的日常',
];

const COMMENTS = [
  '好美啊！', '在哪里拍的？', '求带！', '看起来好好吃', '哈哈哈太可爱了', '周末一起呀',
  '我也想去', '拍得真好看', '羡慕了', '好有生活气息', '这个我也喜欢', '下次叫上我',
];

const PLACES: Record<string, string[]> = {
  合肥: ['合肥·天鹅湖', '合肥·大蜀山', '合肥·罍街', '合肥·包公园', '合肥·1912街区', '合肥·滨湖国家森林公园', '合肥'],
  南京: ['南京·玄武湖', '南京·新街口', '南京'],
  上海: ['上海·外滩', '上海·武康路', '上海'],
  杭州: ['杭州·西湖', '杭州·龙井村', '杭州'],
  芜湖: ['芜湖·镜湖', '芜湖·古城', '芜湖'],
  武汉: ['武汉·东湖', '武汉·江汉路', '武汉'],
  北京: ['北京·三里屯', '北京·什刹海', '北京'],
  成都: ['成都·春熙路', '成都·宽窄巷子', '成都'],
};

const CHAT = ['嗨，终于配对成功啦', '哈哈你好呀，看到你也喜欢骑行', '对呀，周末要不要一起去巢湖边？'];

/** A point about `km` or less from `centre`, in a seeded direction. */
function around(rng: Prng, centre: { longitude: number; latitude: number }, km: number) {
  const d = rng.next() * km;
  const angle = rng.next() * 2 * Math.PI;
  return snapPosition({
    latitude: centre.latitude + (d * Math.sin(angle)) / 110.574,
    longitude: centre.longitude + (d * Math.cos(angle)) / (111.32 * Math.cos((centre.latitude * Math.PI) / 180)),
  });
}

/** Writes discovery's demo data inside the caller's transaction, after the members. */
export async function seedDiscovery(trx: Conn, reference = SEED_REFERENCE): Promise<void> {
  const rng = new Prng(20250602);
  const users = await trx.selectFrom('users').selectAll().execute();
  const byMobile = new Map(users.map((u) => [u.mobile, u]));
  const demo = byMobile.get(DEMO_MOBILE)!;
  const members = Array.from({ length: MEMBER_COUNT }, (_, i) => byMobile.get(memberMobile(i + 1))!);
  const everyone = [demo, ...members];
  const photoRows = await trx.selectFrom('user_photos').select(['user_id', 'user_img']).orderBy('user_id').orderBy('sort').execute();
  const photos = new Map<number, string[]>();
  for (const p of photoRows) photos.set(p.user_id, [...(photos.get(p.user_id) ?? []), p.user_img]);
  const women = members.filter((_, i) => memberSex(i + 1) === 2);
  const otherSex = (u: UserRow) => everyone.filter((o) => o.sex !== u.sex);

  // Posts, each with a few likes and comments from other members.
  for (const author of everyone) {
    const count = author === demo ? 3 : rng.int(0, 4);
    const album = photos.get(author.id) ?? [];
    for (let k = 0; k < count; k++) {
      // Cycles through none, one, two and three or more pictures, as far as the album reaches.
      const wanted = [1, 3, 2, 0, 4][(author.id + k) % 5];
      const pictures = rng.shuffled(album).slice(0, Math.min(wanted, album.length));
      const created = reference - rng.int(0, 60) * DAY - rng.int(0, 20 * 60) * MINUTE;
      const { id: postId } = await trx
        .insertInto('posts')
        .values({
          user_id: author.id,
          type: 1,
          title: rng.pick(POST_TITLES),
          images: JSON.stringify(pictures),
          location: rng.pick(PLACES[author.city] ?? [author.city]),
          ...around(rng, author, 3),
          created_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const fans = rng.shuffled(everyone.filter((u) => u !== author)).slice(0, rng.int(0, 12));
      if (fans.length) {
        await trx
          .insertInto('post_likes')
          .values(fans.map((u, i) => ({ post_id: postId, user_id: u.id, created_at: created + (i + 1) * 7 * MINUTE })))
          .execute();
      }
      for (let c = rng.int(0, 3); c > 0; c--) {
        await trx
          .insertInto('post_comments')
          .values({ post_id: postId, user_id: rng.pick(fans.length ? fans : members).id, content: rng.pick(COMMENTS), created_at: created + c * 13 * MINUTE })
          .execute();
      }
    }
  }

  const likes: { user_id: number; target_id: number; type: 1 | 2; is_super: 0 | 1; created_at: number; updated_at: number }[] = [];
  const like = (from: UserRow, to: UserRow, at: number, isSuper = false) =>
    likes.push({ user_id: from.id, target_id: to.id, type: 1, is_super: isSuper ? 1 : 0, created_at: at, updated_at: at });
  const taken = new Set<string>();
  const once = (from: UserRow, to: UserRow) => {
    const key = `${from.id}>${to.id}`;
    if (taken.has(key)) return false;
    taken.add(key);
    return true;
  };

  // Women who already like the demo user: liking one back on the deck makes a match.
  const admirers = rng.shuffled(women).slice(0, 10);
  admirers.forEach((w, i) => once(w, demo) && like(w, demo, reference - (i + 1) * 3 * 3_600_000, i < 2));
  // The demo user likes the first admirer back (a match that chats) and two women who have not answered.
  const match = admirers[0];
  const waiting = women.filter((w) => !admirers.includes(w)).slice(0, 2);
  for (const w of [match, ...waiting]) if (once(demo, w)) like(demo, w, reference - 2 * DAY);
  // Members like a few others too.
  for (const m of members) {
    for (const to of rng.shuffled(otherSex(m).filter((o) => o !== demo)).slice(0, rng.int(0, 3))) {
      if (once(m, to)) like(m, to, reference - rng.int(1, 30) * DAY);
    }
  }
  await trx.insertInto('user_likes').values(likes).execute();
  await trx
    .insertInto('like_log')
    .values(likes.map((l) => ({ user_id: l.user_id, target_id: l.target_id, kind: l.is_super ? ('super' as const) : ('like' as const), created_at: l.created_at })))
    .execute();
  const mutual = likes.filter((l) => l.user_id < l.target_id && taken.has(`${l.target_id}>${l.user_id}`));
  if (mutual.length) {
    await trx
      .insertInto('matches')
      .values(mutual.map((l) => ({ user_low: l.user_id, user_high: l.target_id, created_at: l.created_at })))
      .execute();
  }

  // Who looked at whose profile.
  const visits = [
    ...rng.shuffled(members).slice(0, 12).map((m) => ({ visitor: m, user: demo })),
    ...members.flatMap((m) => rng.shuffled(everyone.filter((o) => o !== m && o !== demo)).slice(0, rng.int(0, 2)).map((o) => ({ visitor: m, user: o }))),
  ];
  await trx
    .insertInto('visits')
    .values(
      visits.map(({ visitor, user }, i) => {
        const at = reference - rng.int(1, 14 * 24 * 60) * MINUTE - i;
        return { visitor_id: visitor.id, user_id: user.id, visit_count: rng.int(1, 4), created_at: at - DAY, updated_at: at };
      }),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();

  // The match that already talks.
  const { user_low, user_high } = userPair(demo.id, match.id);
  const started = reference - DAY;
  const { id: chatId } = await trx
    .insertInto('chats')
    .values({ user_low, user_high, created_at: started, updated_at: started + CHAT.length * 5 * MINUTE })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('chat_messages')
    .values(
      CHAT.map((content, i) => ({
        chat_id: chatId,
        sender_id: i % 2 === 0 ? match.id : demo.id,
        content,
        created_at: started + (i + 1) * 5 * MINUTE,
        read_at: i < CHAT.length - 1 ? started + (i + 1) * 5 * MINUTE + MINUTE : null,
      })),
    )
    .execute();
}
