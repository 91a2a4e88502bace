// Invitations: the own code with the counts of invitees, the ranking of inviters, and the lists of
// invitees. A code is the member's id scrambled (util/inviteCode.ts), so it never changes; the
// registration address it is drawn into opens the registration screen with the code filled in.
import { inviteCounts, inviteesOf, inviterRanking, type InviteeKind } from '../db/invites.js';
import { ageOn, beijingDateTime } from '../util/beijingTime.js';
import { inviteCode } from '../util/inviteCode.js';
import type { ApiModule } from './action.js';
import { sessionAction } from './action.js';
import { ok } from '../util/envelope.js';
import { int, oneOf } from './fields.js';
import { shownAvatar } from './memberViews.js';
import { fullUrl } from '../util/urls.js';
import { avatarThumb, avatarThumbsOf, shownThumb } from './thumbnails.js';

/** The registration screen's route, and the query name that carries the code into its invitation field. */
export const REGISTER_ROUTE = '/pageses/login/bindmobile/bindmobile';
export const INVITE_QUERY = 'invite_code';

/** The address a friend opens (or scans) to register with `code`. */
export const registerUrl = (origin: string, code: string) => `${origin}/#${REGISTER_ROUTE}?${INVITE_QUERY}=${encodeURIComponent(code)}`;

export const RANKING_SIZE = 50;
const INVITEES_PAGE_SIZE = 20;

export const inviteUserCount = sessionAction({}, async ({ services, session }) => {
  const counts = await inviteCounts(services.db, session.userId);
  const code = inviteCode(session.userId);
  return ok({ code, user1_list: counts.direct, user2_list: counts.second, register_url: registerUrl(services.origin, code) });
});

export const getInviteUserOrder = sessionAction({}, async ({ services }) => {
  const { db, origin } = services;
  const rows = await inviterRanking(db, RANKING_SIZE);
  const thumbs = await avatarThumbsOf(db, rows);
  // The ranking shows faces small: the shown picture's thumbnail comes along.
  return ok(rows.map((r) => ({ id: r.id, avatar_true: shownAvatar(origin, r), avatar_true_thumb: shownThumb(origin, r, thumbs), user_nicename: r.user_nicename, coin: r.earned })));
});

export const inviteUserList = sessionAction(
  { fields: { type: oneOf([1, 2, -1] as const, { label: '邀请记录类型' }), p: int({ label: '页码', min: 1, max: 10_000, default: 1 }) } },
  async ({ fields, services, session }) => {
    const { db, origin, now } = services;
    const rows = await inviteesOf(db, session.userId, fields.type as InviteeKind, fields.p, INVITEES_PAGE_SIZE);
    const thumbs = await avatarThumbsOf(db, rows);
    return ok(
      rows.map((u) => ({
        id: u.id,
        user_nicename: u.user_nicename,
        avatar: fullUrl(origin, u.avatar),
        avatar_thumb: avatarThumb(origin, u, thumbs),
        avatar_true: u.is_auth === 1 ? shownAvatar(origin, u) : '',
        avatar_true_thumb: u.is_auth === 1 ? shownThumb(origin, u, thumbs) : '',
        is_auth: u.is_auth,
        sex: u.sex,
        age: ageOn(u.birthday, now()),
        city: u.city,
        // When the member registered with the code.
        created_at: beijingDateTime(u.invited_at),
      })),
    );
  },
);

export const promotionModule: ApiModule = { name: 'Promotion', actions: { inviteUserCount, getInviteUserOrder, inviteUserList } };
