// The words the console shows for stored states, the same as the app's where the app shows them.

/** A state's words and the colour of its tag. */
export type StateLabels = Record<string, { text: string; type: 'warning' | 'success' | 'danger' | 'info' }>;

/**
 * Keys are the stored states. "paid" here means the money has reached the member, so it reads
 * differently from a paid order.
 */
export const WITHDRAWAL_STATES: StateLabels = {
  pending: { text: '审核中', type: 'warning' },
  paid: { text: '已到账', type: 'success' },
  rejected: { text: '驳回', type: 'danger' },
};
/**
 * A dismissed report is tagged info, where a rejected withdrawal is tagged danger.
 */
export const REPORT_STATES: StateLabels = {
  pending: { text: '待处理', type: 'warning' },
  upheld: { text: '已处理', type: 'success' },
  dismissed: { text: '已驳回', type: 'info' },
};
export const ORDER_STATES: StateLabels = {
  created: { text: '待支付', type: 'warning' },
  paid: { text: '已支付', type: 'success' },
  expired: { text: '已过期', type: 'info' },
};
/**
 * Plain words with no tag colour, unlike the state tables above.
 */
export const CURRENCIES: Record<string, string> = { coin: '甜甜圈', integral: '小甜点', cash: '现金(元)' };
/**
 * Keyed by the action's recorded name; a new action needs an entry here to have words of its own.
 */
export const AUDIT_ACTIONS: Record<string, string> = {
  sign_in: '登录',
  sign_out: '退出登录',
  withdrawal_approve: '提现确认打款',
  withdrawal_refuse: '提现驳回',
  post_hide: '隐藏动态',
  report_dismiss: '驳回举报',
  member_ban: '封禁会员',
  member_unban: '解除封禁',
  member_end_sessions: '结束会员登录',
  verification_keep: '确认实名认证',
  verification_revoke: '撤销实名认证',
  operator_add: '添加操作员',
  operator_disable: '停用操作员',
  operator_enable: '启用操作员',
  operator_reset_password: '重置操作员密码',
  operator_reset_totp: '重置动态验证码',
};
export const TARGETS: Record<string, string> = { withdrawal: '提现', post: '动态', report: '举报', member: '会员', operator: '操作员' };
/**
 * Object keys are strings in JavaScript, so a sex of 1 and of "1" find the same word.
 */
export const SEX: Record<number, string> = { 0: '未填写', 1: '男', 2: '女' };
