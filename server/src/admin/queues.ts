/**
 * The console's queues and what operators decide on them. Every decision is one transaction: the
 * conditional update that makes it (so two operators at once get one result), its effects (the
 * ledger, sessions) and its audit entry with the record's state before and after.
 */
import type { Transaction } from 'kysely';
import type { ApiModule } from '../api/action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, oneOf, str } from '../api/fields.js';
import { MOVEMENT_TITLES } from '../api/finance.js';
import { fullUrl } from '../util/urls.js';
import { writeAudit } from '../db/audit.js';
import { balanceOf } from '../db/balances.js';
import {
  anyPost, banMember, commentsOfPost, findMembers, hidePost, keepVerification, memberById, movementsOfMember, movementsOfOrder, openSessionCount,
  orderPage, postsOfMember, reportById, reportCountsOfAuthor, reportPage, reportsOfPost, revokeVerification, sessionsOfMember, settleReport,
  settleReportsOfPost, unbanMember, verificationOf, verificationOrders, verificationPage,
} from '../db/moderation.js';
import { endSessionsOf } from '../db/sessions.js';
import type { DB } from '../db/types.js';
import { reviewWithdrawal, withdrawalById, withdrawalPage } from '../db/withdrawals.js';
import type { Services } from '../services.js';
import { beijingDateTime } from '../util/beijingTime.js';
import { operatorAction, type OperatorContext } from './action.js';
import type { Operator } from './operatorSession.js';

/**
 * Accepts undefined as well as null, so callers can pass optional fields such as
 * check?.verified_at directly. The test is against null and not falsiness, so a time of 0 would be
 * formatted as a date.
 */
const time = (at: number | null | undefined) => (at == null ? '' : beijingDateTime(at));
/**
 * Amounts are kept in fen and turned into yuan only for display: 1250 becomes 12.5. The result is
 * a plain number without padded decimals, so calculations belong on the fen value.
 */
const yuan = (fen: number) => fen / 100;
const page = () => int({ label: '页码', min: 1, max: 100_000, default: 1 });
const size = () => int({ label: '每页条数', min: 1, max: 100, default: 20 });
const id = (label: string) => int({ label, min: 1 });
const reason = (label: string) => str({ label, trim: true, max: 200 });
/**
 * Adapts the request's p and size to the object that the moderation queries take. withdrawalPage
 * takes the two as separate arguments instead and does not need this.
 */
const paging = (f: { p: number; size: number }) => ({ page: f.p, pageSize: f.size });

/** A decision and its audit entry in one transaction; refused whole when `change` refuses. */
async function decide<T>(
  services: Services,
  operator: Operator,
  what: { action: string; target_type: string; target_id: number },
  change: (trx: Transaction<DB>, at: number) => Promise<{ before: unknown; after: unknown; result: T }>,
): Promise<T> {
  // One clock reading serves both the change and its audit entry, so the times they store agree
  // exactly.
  const at = services.now();
  return services.db.transaction().execute(async (trx) => {
    // Everything change does must go through trx. A write through services.db would survive a
    // rollback, and a read through it might miss what this transaction has already written.
    const { before, after, result } = await change(trx, at);
    await writeAudit(trx, { operator_id: operator.id, operator_name: operator.name, ...what, before, after, at });
    // The caller sees the result only after the commit, because the transaction promise resolves
    // then. Effects that cannot be rolled back, such as closing sockets, belong after the awaited
    // decide call.
    return result;
  });
}

const pictures = (origin: string, images: string): string[] => {
  try {
    // The column holds JSON text, and its shape is checked before use: '["a.jpg", 3]' gives one
    // address because the number is dropped, while '{}' or 'null' gives an empty list.
    const list: unknown = JSON.parse(images);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => fullUrl(origin, p)) : [];
  } catch {
    // Text that does not parse counts as no pictures, so one damaged row cannot make a whole
    // detail view fail.
    return [];
  }
};

// ---------------------------------------------------------------- withdrawals (finance)

const FINANCE = ['finance'] as const;
/**
 * These lists leave out admin on purpose of the access rule: requireOperator lets an admin through
 * without consulting them.
 */
const SUPPORT = ['support'] as const;

/**
 * A state left out stays undefined, which the queries receive as no filter. The cast to never only
 * satisfies the type of default, so the field's type does not mention undefined even though it can
 * occur.
 */
const withdrawalState = () => oneOf(['pending', 'paid', 'rejected'] as const, { label: '状态', default: undefined as never });

/**
 * The one shape of a withdrawal for the list, both details and the audit log's before and after. A
 * field added here therefore also enters every new audit entry for a settled withdrawal.
 */
const withdrawalView = (w: { id: number; user_id: number; cash_fen: number; state: string; created_at: number; reviewed_at: number | null; payout_ref: string; reject_reason: string }) => ({
  id: w.id,
  user_id: w.user_id,
  cash: yuan(w.cash_fen),
  state: w.state,
  created_at: time(w.created_at),
  reviewed_at: time(w.reviewed_at),
  payout_ref: w.payout_ref,
  reject_reason: w.reject_reason,
});

const withdrawalList = operatorAction(
  { roles: FINANCE, fields: { state: withdrawalState(), user_id: int({ label: '会员ID', min: 1, default: 0 }), p: page(), size: size() } },
  async ({ fields, services }) => {
    // A user_id of 0 stands for no member chosen and becomes undefined, as ids start at 1. The
    // state needs no such step because its default is undefined already.
    const { rows, total } = await withdrawalPage(services.db, { state: fields.state, userId: fields.user_id || undefined }, fields.p, fields.size);
    return ok({ total, rows: rows.map((r) => ({ ...withdrawalView(r), user_nicename: r.user_nicename, mobile: r.mobile, has_wx: r.has_wx, is_auth: r.is_auth })) });
  },
);

const withdrawalDetail = operatorAction({ roles: FINANCE, fields: { id: id('提现记录') } }, async ({ fields, services }) => {
  const { db } = services;
  const w = await withdrawalById(db, fields.id);
  if (!w) return refuse('提现记录不存在');
  // These reads need the member's id from the withdrawal, so they start only once it has been
  // found. They do not depend on one another and run together.
  const [member, balance, movements] = await Promise.all([memberById(db, w.user_id), balanceOf(db, w.user_id), movementsOfMember(db, w.user_id, 20)]);
  // The member part is built only when a member row was found. The movements are cut down to cash,
  // the currency being withdrawn, and a kind without a title shows its raw name.
  return ok({
    ...withdrawalView(w),
    reviewer: w.reviewer ?? '',
    member: member && { id: member.id, user_nicename: member.user_nicename, mobile: member.mobile, is_auth: member.is_auth, has_wx: member.has_wx, banned: member.banned_at !== null },
    balance: { coin: balance.coin, integral: balance.integral, cash: yuan(balance.cash_fen) },
    movements: movements.filter((m) => m.currency === 'cash').map((m) => ({ kind: m.kind, kind_name: MOVEMENT_TITLES[m.kind] ?? m.kind, amount: yuan(m.amount), created_at: time(m.created_at) })),
  });
});

/** Settles a waiting withdrawal once; the loser of two operators at once is told it was settled already. */
function settleWithdrawal(
  ctx: OperatorContext<{ id: number }>,
  outcome: 'paid' | 'rejected',
  review: { payout_ref?: string; reject_reason?: string },
) {
  // Both outcomes share this path and differ in the audit action and in the review fields: an
  // approval brings payout_ref, a refusal reject_reason.
  return decide(ctx.services, ctx.operator, { action: outcome === 'paid' ? 'withdrawal_approve' : 'withdrawal_refuse', target_type: 'withdrawal', target_id: ctx.fields.id }, async (trx, at) => {
    // Read before the update, as the row's earlier state cannot be recovered for the audit entry
    // afterwards. This read does not decide whether the withdrawal may be settled; the update's
    // own result does.
    const before = await withdrawalById(trx, ctx.fields.id);
    if (!before) refuse('提现记录不存在');
    // The false result has to be turned into a refusal here. Carrying on would audit a decision
    // that was not made and report it to the operator as done.
    if (!(await reviewWithdrawal(trx, ctx.fields.id, outcome, at, { ...review, reviewed_by: ctx.operator.id }))) refuse('该提现已处理，请刷新');
    // Read again inside the transaction, so the audit entry and the reply show what was really
    // stored, including the review time and reference. The row was updated a moment ago, hence the
    // non-null assertion.
    const after = (await withdrawalById(trx, ctx.fields.id))!;
    return { before: withdrawalView(before), after: withdrawalView(after), result: withdrawalView(after) };
  });
}

/**
 * The payout reference has no default, unlike the optional search fields, so the operator has to
 * send one. It is stored with the paid state in the same update.
 */
const withdrawalApprove = operatorAction(
  { roles: FINANCE, fields: { id: id('提现记录'), payout_ref: str({ label: '打款流水号', trim: true, max: 64 }) } },
  async (ctx) => ok(await settleWithdrawal(ctx, 'paid', { payout_ref: ctx.fields.payout_ref }), '已确认打款'),
);

/**
 * The reason is handed on as reject_reason, so it shows up again in withdrawalView and in the
 * audit entry's after state.
 */
const withdrawalRefuse = operatorAction(
  { roles: FINANCE, fields: { id: id('提现记录'), reason: reason('驳回原因') } },
  async (ctx) => ok(await settleWithdrawal(ctx, 'rejected', { reject_reason: ctx.fields.reason }), '已驳回，金额已退回会员余额'),
);

// ---------------------------------------------------------------- reports (support)

const reportStatus = () => oneOf(['pending', 'upheld', 'dismissed'] as const, { label: '状态', default: undefined as never });

const reportList = operatorAction({ roles: SUPPORT, fields: { status: reportStatus(), p: page(), size: size() } }, async ({ fields, services }) => {
  // Each row joins the report with its post, the author and the reporter. Hidden, deleted and
  // banned are sent as yes or no, derived from whether the matching time is set.
  const { rows, total } = await reportPage(services.db, fields.status, paging(fields));
  return ok({
    total,
    rows: rows.map((r) => ({
      id: r.id,
      post_id: r.post_id,
      content: r.content,
      status: r.status,
      created_at: time(r.created_at),
      reviewed_at: time(r.reviewed_at),
      post_title: r.title,
      post_hidden: r.hidden_at !== null,
      post_deleted: r.deleted_at !== null,
      author_id: r.author_id,
      author_name: r.author_name,
      author_banned: r.author_banned_at !== null,
      reporter_id: r.reporter_id,
      reporter_name: r.reporter_name,
    })),
  });
});

const reportDetail = operatorAction({ roles: SUPPORT, fields: { id: id('举报') } }, async ({ fields, services }) => {
  const { db, origin } = services;
  const report = await reportById(db, fields.id);
  if (!report) return refuse('举报不存在');
  // The report gives the post and the post gives the author, so these lookups run one after the
  // other. Only then can the three reads below run side by side.
  const post = await anyPost(db, report.post_id);
  if (!post) return refuse('动态不存在');
  const [reports, comments, counts] = await Promise.all([reportsOfPost(db, post.id), commentsOfPost(db, post.id, 20), reportCountsOfAuthor(db, post.user_id)]);
  // The top-level fields describe the report that was opened, while reports lists those of the
  // same post, so the operator sees what one decision on the post would touch. The post's hidden
  // and deleted flags show whether it has already been acted on.
  return ok({
    id: report.id,
    content: report.content,
    status: report.status,
    created_at: time(report.created_at),
    post: {
      id: post.id,
      title: post.title,
      images: pictures(origin, post.images),
      location: post.location,
      created_at: time(post.created_at),
      hidden: post.hidden_at !== null,
      deleted: post.deleted_at !== null,
    },
    author: { id: post.user_id, user_nicename: post.author_name, avatar: fullUrl(origin, post.author_avatar), banned: post.author_banned_at !== null, reports: counts },
    reports: reports.map((r) => ({ id: r.id, content: r.content, status: r.status, created_at: time(r.created_at), reporter_id: r.reporter_id, reporter_name: r.reporter_name })),
    comments: comments.map((c) => ({ id: c.id, content: c.content, user_nicename: c.user_nicename, created_at: time(c.created_at), deleted: c.deleted_at !== null })),
  });
});

/**
 * The small state kept in the audit log for a hidden post. Title and pictures are left out, as
 * hiding does not change them.
 */
const postView = (p: { id: number; hidden_at: number | null; deleted_at: number | null }) => ({ id: p.id, hidden: p.hidden_at !== null, deleted: p.deleted_at !== null });

/** Hides the reported post from every list and upholds every waiting report of it. */
const reportHidePost = operatorAction({ roles: SUPPORT, fields: { id: id('举报') } }, async ({ fields, services, operator }) => {
  // Read ahead of the transaction because decide needs the post's id as the audit target before it
  // runs. The request names a report, but the decision is recorded against the post.
  const report = await reportById(services.db, fields.id);
  if (!report) return refuse('举报不存在');
  const result = await decide(services, operator, { action: 'post_hide', target_type: 'post', target_id: report.post_id }, async (trx, at) => {
    const before = await anyPost(trx, report.post_id);
    if (!before) refuse('动态不存在');
    // Hiding comes first and its result guards the rest: for a post already hidden, the refusal
    // stops the action before any report is settled.
    if (!(await hidePost(trx, report.post_id, at))) refuse('该动态已被隐藏');
    const settled = await settleReportsOfPost(trx, report.post_id, 'upheld', operator.id, at);
    const after = (await anyPost(trx, report.post_id))!;
    // What settling the reports returned goes into the audit entry only. The reply carries just
    // the post's new state.
    return { before: postView(before), after: { ...postView(after), reports_upheld: settled }, result: postView(after) };
  });
  return ok(result, '动态已隐藏');
});

const reportDismiss = operatorAction({ roles: SUPPORT, fields: { id: id('举报') } }, async ({ fields, services, operator }) => {
  await decide(services, operator, { action: 'report_dismiss', target_type: 'report', target_id: fields.id }, async (trx, at) => {
    // Settles this one report and leaves the post and its other reports alone, unlike hiding. Once
    // the call has succeeded the states are known, so before and after are written as literals
    // without a further read.
    if (!(await settleReport(trx, fields.id, 'dismissed', operator.id, at))) refuse('该举报已处理，请刷新');
    return { before: { status: 'pending' }, after: { status: 'dismissed' }, result: undefined };
  });
  return ok('', '已驳回举报');
});

// ---------------------------------------------------------------- members (support; finance reads)

const memberView = (origin: string, m: NonNullable<Awaited<ReturnType<typeof memberById>>>, at: number) => ({
  id: m.id,
  mobile: m.mobile,
  user_nicename: m.user_nicename,
  sex: m.sex,
  birthday: m.birthday,
  city: m.city,
  avatar: fullUrl(origin, m.avatar),
  is_auth: m.is_auth,
  is_vip: m.vip_end > at ? 1 : 0,
  has_wx: m.has_wx,
  last_login_time: time(m.last_login_time || null),
  created_at: time(m.created_at),
  banned: m.banned_at !== null,
  banned_at: time(m.banned_at),
  ban_reason: m.ban_reason,
});

/**
 * Finance may search and open members, but the actions that change a member below are open to
 * support only. An empty q is passed on to findMembers as it is.
 */
const memberList = operatorAction(
  { roles: ['support', 'finance'], fields: { q: str({ label: '搜索内容', trim: true, max: 40, default: '' }), p: page(), size: size() } },
  async ({ fields, services }) => {
    const { rows, total } = await findMembers(services.db, fields.q, paging(fields));
    // Taken once for the page, so every row's VIP flag is judged at the same moment: vip_end must
    // lie after it.
    const at = services.now();
    return ok({ total, rows: rows.map((m) => memberView(services.origin, m, at)) });
  },
);

const memberDetail = operatorAction({ roles: ['support', 'finance'], fields: { id: id('会员ID') } }, async ({ fields, services }) => {
  const { db, origin } = services;
  const member = await memberById(db, fields.id);
  if (!member) return refuse('会员不存在');
  // Runs after the member is known to exist, so an unknown id costs one query and not eight. The
  // number in each call caps how many rows come back, which means long histories are shown in
  // part.
  const [posts, balance, movements, orders, sessions, verification, withdrawals] = await Promise.all([
    postsOfMember(db, member.id, 50),
    balanceOf(db, member.id),
    movementsOfMember(db, member.id, 100),
    orderPage(db, { userId: member.id }, { page: 1, pageSize: 50 }),
    sessionsOfMember(db, member.id, 30),
    verificationOf(db, member.id),
    withdrawalPage(db, { userId: member.id }, 1, 50),
  ]);
  // Only cash movements are stored in fen, so only they are divided: a cash amount of 1250 shows
  // as 12.5, while 1250 coins stay 1250. Identity data passes through the masks, and a member
  // without verification gets null.
  return ok({
    ...memberView(origin, member, services.now()),
    verification: verification ? { real_name: maskName(verification.real_name), id_card_no: maskNumber(verification.id_card_no), verified_at: time(verification.verified_at) } : null,
    posts: posts.map((p) => ({ id: p.id, title: p.title, images: pictures(origin, p.images), created_at: time(p.created_at), hidden: p.hidden_at !== null, deleted: p.deleted_at !== null })),
    balance: { coin: balance.coin, integral: balance.integral, cash: yuan(balance.cash_fen) },
    movements: movements.map((m) => ({ id: m.id, currency: m.currency, kind: m.kind, kind_name: MOVEMENT_TITLES[m.kind] ?? m.kind, amount: m.currency === 'cash' ? yuan(m.amount) : m.amount, created_at: time(m.created_at) })),
    orders: orders.rows.map(orderView),
    withdrawals: withdrawals.rows.map(withdrawalView),
    sessions: sessions.map((s) => ({ created_at: time(s.created_at), last_used_at: time(s.last_used_at), ended_at: time(s.ended_at), open: s.ended_at === null })),
  });
});

const memberBan = operatorAction({ roles: SUPPORT, fields: { id: id('会员ID'), reason: reason('封禁原因') } }, async ({ fields, services, operator, request }) => {
  const ended = await decide(services, operator, { action: 'member_ban', target_type: 'member', target_id: fields.id }, async (trx, at) => {
    const member = await memberById(trx, fields.id);
    if (!member) refuse('会员不存在');
    // Counted before the ban, since the number is wanted as it stood: it goes into the audit
    // entry's before state and comes back to the operator as ended_sessions.
    const open = await openSessionCount(trx, fields.id);
    if (!(await banMember(trx, fields.id, fields.reason, at))) refuse('该会员已被封禁');
    return { before: { banned: false, open_sessions: open }, after: { banned: true, reason: fields.reason, open_sessions: 0 }, result: open };
  });
  // Runs only once the ban is committed, because a refusal throws out of decide first. Closed
  // inside the transaction, the sockets would stay closed even if the ban were rolled back.
  request.server.console.closeChats(fields.id);
  return ok({ ended_sessions: ended }, '已封禁，该会员的登录已全部失效');
});

const memberUnban = operatorAction({ roles: SUPPORT, fields: { id: id('会员ID') } }, async ({ fields, services, operator }) => {
  await decide(services, operator, { action: 'member_unban', target_type: 'member', target_id: fields.id }, async (trx) => {
    // Read before the ban is lifted so that its reason can still be written to the audit entry.
    const member = await memberById(trx, fields.id);
    if (!member) refuse('会员不存在');
    if (!(await unbanMember(trx, fields.id))) refuse('该会员未被封禁');
    return { before: { banned: true, reason: member.ban_reason }, after: { banned: false }, result: undefined };
  });
  return ok('', '已解除封禁');
});

const memberEndSessions = operatorAction({ roles: SUPPORT, fields: { id: id('会员ID') } }, async ({ fields, services, operator, request }) => {
  const ended = await decide(services, operator, { action: 'member_end_sessions', target_type: 'member', target_id: fields.id }, async (trx, at) => {
    if (!(await memberById(trx, fields.id))) refuse('会员不存在');
    const open = await openSessionCount(trx, fields.id);
    // With nothing to end, the action is refused, so no audit entry is written for a change that
    // did not happen.
    if (open === 0) refuse('该会员当前没有登录');
    await endSessionsOf(trx, fields.id, at);
    return { before: { open_sessions: open }, after: { open_sessions: 0 }, result: open };
  });
  // The chat sockets are closed separately, after the commit, because ending the stored sessions
  // does not itself use the console's closeChats hook.
  request.server.console.closeChats(fields.id);
  return ok({ ended_sessions: ended }, `已结束${ended}个登录`);
});

// ---------------------------------------------------------------- verification (support)

const maskName = (name: string) => {
  // Spreading splits by code point, so a rare character stored as two UTF-16 units is neither cut
  // in half nor counted twice. A three-character name keeps its first character followed by two
  // asterisks; a single character is returned unchanged.
  const chars = [...name];
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1);
};
/**
 * An 18-character number keeps its first four and last four characters around ten asterisks, so
 * the length stays visible. Anything shorter than 8 is masked entirely, since the two visible ends
 * would overlap. memberDetail further up can use both masks because it runs only after the module
 * has loaded.
 */
const maskNumber = (no: string) => (no.length < 8 ? '*'.repeat(no.length) : `${no.slice(0, 4)}${'*'.repeat(no.length - 8)}${no.slice(-4)}`);

const verificationList = operatorAction(
  { roles: SUPPORT, fields: { state: oneOf(['waiting', 'reviewed'] as const, { label: '状态', default: undefined as never }), p: page(), size: size() } },
  async ({ fields, services }) => {
    // Three cases: undefined lists everything, true the waiting ones, false the reviewed ones.
    // Without the first test, a missing state would compare as false and show only reviewed
    // records.
    const waiting = fields.state === undefined ? undefined : fields.state === 'waiting';
    // The rows carry the masked name and number, so the full values do not leave the service
    // through this list.
    const { rows, total } = await verificationPage(services.db, waiting, paging(fields));
    return ok({
      total,
      rows: rows.map((v) => ({
        user_id: v.user_id,
        user_nicename: v.user_nicename,
        mobile: v.mobile,
        real_name: maskName(v.real_name),
        id_card_no: maskNumber(v.id_card_no),
        verified_at: time(v.verified_at),
        reviewed_at: time(v.reviewed_at),
        waiting: v.reviewed_at === null,
        banned: v.banned_at !== null,
      })),
    });
  },
);

const verificationDetail = operatorAction({ roles: SUPPORT, fields: { user_id: id('会员ID') } }, async ({ fields, services }) => {
  const { db, origin } = services;
  // All three reads need only the user_id from the request, so they start together and the member
  // is checked afterwards. A member without a verification is a normal case here and not a
  // refusal.
  const [check, member, orders] = await Promise.all([verificationOf(db, fields.user_id), memberById(db, fields.user_id), verificationOrders(db, fields.user_id)]);
  if (!member) return refuse('会员不存在');
  // Unpaid attempts may stand beside the paid one, so the state is tested. The first paid order
  // supplies the number and amount in the text below; 990 fen reads as 9.9元.
  const paid = orders.find((o) => o.state === 'paid');
  // The service verifies by itself once the fee is paid: the number's form, its check digit and
  // its birthday, and that no other account holds it. This is what it decided on.
  const decided = check
    ? [
        '身份证号码格式与校验位正确，出生日期有效',
        '该号码未被其他账号认证',
        paid ? `认证费已支付（订单号 ${paid.order_no}，${yuan(paid.amount_fen)}元），认证通过后已全额返还` : '认证记录由系统导入，无认证费订单',
      ]
    : [];
  // With no verification record, verified and waiting are both false and decided is an empty list.
  // Waiting means a record exists that no operator has reviewed, so the test for undefined has to
  // come first.
  return ok({
    member: memberView(origin, member, services.now()),
    verified: check !== undefined,
    real_name: check ? maskName(check.real_name) : '',
    id_card_no: check ? maskNumber(check.id_card_no) : '',
    verified_at: time(check?.verified_at),
    reviewed_at: time(check?.reviewed_at),
    waiting: check !== undefined && check.reviewed_at === null,
    decided,
    orders: orders.map((o) => ({ order_no: o.order_no, amount: yuan(o.amount_fen), state: o.state, created_at: time(o.created_at), paid_at: time(o.paid_at) })),
  });
});

const verificationKeep = operatorAction({ roles: SUPPORT, fields: { user_id: id('会员ID') } }, async ({ fields, services, operator }) => {
  await decide(services, operator, { action: 'verification_keep', target_type: 'member', target_id: fields.user_id }, async (trx, at) => {
    // Keeping only marks the record as reviewed and leaves the member verified. The audit target
    // is the member, as a verification is addressed by user_id and not by an id of its own.
    if (!(await keepVerification(trx, fields.user_id, at))) refuse('该认证已处理，请刷新');
    return { before: { verified: true, waiting: true }, after: { verified: true, waiting: false }, result: undefined };
  });
  return ok('', '已确认认证');
});

const verificationRevoke = operatorAction({ roles: SUPPORT, fields: { user_id: id('会员ID'), reason: reason('撤销原因') } }, async ({ fields, services, operator }) => {
  await decide(services, operator, { action: 'verification_revoke', target_type: 'member', target_id: fields.user_id }, async (trx) => {
    // Read first so that the audit entry can say which identity was revoked, in masked form. The
    // short circuit below skips the update when there is no record, and also lets the later lines
    // rely on check being present.
    const check = await verificationOf(trx, fields.user_id);
    if (!check || !(await revokeVerification(trx, fields.user_id))) refuse('该会员没有实名认证');
    return {
      before: { verified: true, real_name: maskName(check.real_name), id_card_no: maskNumber(check.id_card_no) },
      after: { verified: false, reason: fields.reason },
      result: undefined,
    };
  });
  return ok('', '已撤销认证');
});

// ---------------------------------------------------------------- orders (finance)

const ORDER_TYPES: Record<number, string> = { 7: '充值', 9: '实名认证', 10: 'VIP', 11: '谁喜欢我' };

/**
 * Shared by the order list, the order detail and the member detail. A type without a name in
 * ORDER_TYPES shows as its number, so 12 would read "12", and an order without a trade number gets
 * an empty text and not null.
 */
function orderView(o: { id: number; order_no: string; user_id: number; type: number; title: string; amount_fen: number; coin: number; days: number; provider: string; state: string; trade_no: string | null; created_at: number; expires_at: number; paid_at: number | null }) {
  return {
    id: o.id,
    order_no: o.order_no,
    user_id: o.user_id,
    type: o.type,
    type_name: ORDER_TYPES[o.type] ?? String(o.type),
    title: o.title,
    amount: yuan(o.amount_fen),
    coin: o.coin,
    days: o.days,
    provider: o.provider,
    state: o.state,
    trade_no: o.trade_no ?? '',
    created_at: time(o.created_at),
    expires_at: time(o.expires_at),
    paid_at: time(o.paid_at),
  };
}

const orderList = operatorAction(
  {
    roles: FINANCE,
    fields: {
      order_no: str({ label: '订单号', trim: true, max: 32, default: '' }),
      user_id: int({ label: '会员ID', min: 1, default: 0 }),
      state: oneOf(['created', 'paid', 'expired'] as const, { label: '状态', default: undefined as never }),
      p: page(),
      size: size(),
    },
  },
  async ({ fields, services }) => {
    // The filters narrow the list together; an empty order number or a user_id of 0 becomes
    // undefined and does not take part.
    const { rows, total } = await orderPage(services.db, { orderNo: fields.order_no || undefined, userId: fields.user_id || undefined, state: fields.state }, paging(fields));
    return ok({ total, rows: rows.map((o) => ({ ...orderView(o), user_nicename: o.user_nicename, mobile: o.mobile })) });
  },
);

const orderDetail = operatorAction({ roles: FINANCE, fields: { order_no: str({ label: '订单号', trim: true, max: 32 }) } }, async ({ fields, services }) => {
  const { db } = services;
  // Reuses the list query with a page of one, so the detail also has the member's name and phone
  // number. A missing first row means the order was not found.
  const { rows } = await orderPage(db, { orderNo: fields.order_no }, { page: 1, pageSize: 1 });
  const order = rows[0];
  if (!order) return refuse('订单不存在');
  const credited = await movementsOfOrder(db, order.id, order.user_id);
  // The notification that settled the order is the one kept on it; repeats and refused ones change nothing and leave no row.
  const notices = order.paid_at !== null ? [{ provider: order.provider, trade_no: order.trade_no ?? '', amount: yuan(order.amount_fen), received_at: time(order.paid_at), outcome: 'paid' }] : [];
  // Coins and returned cash have ledger movements, but granted days do not come from there and are
  // derived from the order itself. A top_up of 100 reads "100甜甜圈", any other movement is shown as
  // returned cash in yuan, and a paid order of type 11 with 30 days adds "30天谁喜欢我". Unpaid orders
  // add no days.
  const delivered = [
    ...credited.map((m) => ({ what: m.kind === 'top_up' ? `${m.amount}甜甜圈` : `${yuan(m.amount)}元现金（认证费返还）`, created_at: time(m.created_at) })),
    ...(order.state === 'paid' && order.days > 0 ? [{ what: `${order.days}天${order.type === 11 ? '谁喜欢我' : 'VIP'}`, created_at: time(order.paid_at) }] : []),
  ];
  return ok({ ...orderView(order), user_nicename: order.user_nicename, mobile: order.mobile, notices, credited: delivered });
});

/**
 * The keys are the action names the API exposes, separate from the constants behind them. The key
 * refuse under Withdrawal is only a property name and does not touch the imported refuse function.
 * consoleModules spreads this list in beside the sign-in and operator modules.
 */
export const consoleQueues: ApiModule[] = [
  { name: 'Withdrawal', actions: { list: withdrawalList, detail: withdrawalDetail, approve: withdrawalApprove, refuse: withdrawalRefuse } },
  { name: 'Report', actions: { list: reportList, detail: reportDetail, hidePost: reportHidePost, dismiss: reportDismiss } },
  { name: 'Member', actions: { list: memberList, detail: memberDetail, ban: memberBan, unban: memberUnban, endSessions: memberEndSessions } },
  { name: 'Verification', actions: { list: verificationList, detail: verificationDetail, keep: verificationKeep, revoke: verificationRevoke } },
  { name: 'Order', actions: { list: orderList, detail: orderDetail } },
];
