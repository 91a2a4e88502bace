/**
 * Operator accounts: made, disabled and reset by the operator command or by an admin in the
 * console. A new or reset account gets a one-time password, shown once and stored only as its
 * hash; the operator replaces it at the next sign-in.
 */
import { randomInt } from 'node:crypto';
import type { ApiModule } from '../api/action.js';
import { ok, refuse } from '../util/envelope.js';
import { int, oneOf, str } from '../api/fields.js';
import { hashPassword } from '../auth/password.js';
import { auditPage, writeAudit } from '../db/audit.js';
import type { Conn, Db } from '../db/database.js';
import { clearTotpSecret, insertOperator, listOperators, operatorById, resetOperatorPassword, setOperatorDisabled } from '../db/operators.js';
import type { OperatorRole } from '../db/types.js';
import { beijingDateTime } from '../util/beijingTime.js';
import { operatorAction } from './action.js';

/**
 * The satisfies check rejects any entry that is not an OperatorRole while keeping the literal
 * types, so the role read through oneOf(ROLES) can go straight to addOperator. It does not report
 * a role missing from this list.
 */
export const ROLES = ['support', 'finance', 'admin'] as const satisfies readonly OperatorRole[];
/**
 * One leading letter plus 1 to 31 more characters gives 2 to 32 in all, so "ab" passes while "a",
 * "Ab" and "1ab" do not.
 */
export const OPERATOR_NAME = /^[a-z][a-z0-9_.-]{1,31}$/;

// No look-alike characters (0/O, 1/l/I): the password is read off a screen and typed.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function oneTimePassword(length = 16): string {
  // randomInt excludes its upper bound: the 56 characters give indexes 0 to 55, each equally
  // likely. At about 5.8 bits a character, the default 16 characters carry some 93 bits.
  return Array.from({ length }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

/** Adds an operator; its one-time password, or undefined when the name is taken. */
export async function addOperator(db: Db, name: string, role: OperatorRole, at: number): Promise<{ id: number; password: string } | undefined> {
  // A name that breaks the rule is an ordinary exception here. The console's add action tests the
  // same pattern first, so its caller gets a refusal it can show instead.
  if (!OPERATOR_NAME.test(name)) throw new Error('an operator name is 2–32 lower-case letters, digits, ".", "_" or "-", starting with a letter');
  const password = oneTimePassword();
  // Only the hash goes to the database. The plain password exists just in the return value, so a
  // caller that drops it can only reset the account.
  const id = await insertOperator(db, { name, role, password_hash: await hashPassword(password), created_at: at });
  return id === undefined ? undefined : { id, password };
}

const time = (at: number | null) => (at == null ? '' : beijingDateTime(at));
/**
 * requireOperator admits an admin whatever the roles say, so naming admin alone shuts out support
 * and finance.
 */
const ADMIN = ['admin'] as const;
const operatorId = () => int({ label: '操作员', min: 1 });

const list = operatorAction({ roles: ADMIN }, async ({ services }) => {
  const rows = await listOperators(services.db);
  const at = services.now();
  // Each row is rebuilt field by field, and the second-factor secret leaves only as the yes or no
  // of totp_ready. A lock is judged with the same comparison as at sign-in: locked_until must lie
  // after the current time.
  return ok(
    rows.map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      totp_ready: o.totp_secret !== '',
      must_change_password: o.must_change_password === 1,
      disabled: o.disabled_at !== null,
      locked: o.locked_until > at,
      created_at: time(o.created_at),
    })),
  );
});

const add = operatorAction(
  { roles: ADMIN, fields: { name: str({ label: '账号', trim: true, max: 32 }), role: oneOf(ROLES, { label: '角色' }) } },
  async ({ fields, services, operator }) => {
    if (!OPERATOR_NAME.test(fields.name)) refuse('账号为2-32位小写字母、数字或._-，以字母开头');
    const { db, now } = services;
    const at = now();
    const made = await addOperator(db, fields.name, fields.role, at);
    // The name check and the insert are one step inside addOperator, so a taken name shows up only
    // as undefined here, before anything is audited.
    if (!made) return refuse('该账号已存在');
    // The audit entry records name and role but not the password, which appears in the reply
    // alone.
    await writeAudit(db, { operator_id: operator.id, operator_name: operator.name, action: 'operator_add', target_type: 'operator', target_id: made.id, after: { name: fields.name, role: fields.role }, at });
    return ok({ id: made.id, password: made.password }, '已添加，请将一次性密码交给该操作员');
  },
);

/** A change of another operator's account, audited; an admin cannot lock themself out. */
function accountChange(action: string, change: (db: Conn, id: number, at: number) => Promise<{ before: unknown; after: unknown; data?: unknown }>, done: string) {
  return operatorAction({ roles: ADMIN, fields: { id: operatorId() } }, async ({ fields, services, operator }) => {
    if (fields.id === operator.id) refuse('不能修改自己的账号');
    const { db, now } = services;
    const target = await operatorById(db, fields.id);
    if (!target) return refuse('操作员不存在');
    const at = now();
    // The change and its audit entry share a transaction: a refuse thrown inside change rolls back
    // both. A change must therefore write through the connection it is handed, not through
    // services.db.
    const result = await db.transaction().execute(async (trx) => {
      const r = await change(trx, fields.id, at);
      await writeAudit(trx, { operator_id: operator.id, operator_name: operator.name, action, target_type: 'operator', target_id: fields.id, before: r.before, after: r.after, at });
      return r;
    });
    // Only data reaches the caller, while before and after go to the audit log. Changes without
    // data answer with an empty text.
    return ok(result.data ?? '', done);
  });
}

const disable = accountChange(
  'operator_disable',
  async (db, id, at) => {
    // A false result means nothing was changed, so the before state can be written as a literal.
    // Sessions still held by the operator end at their next request, where requireOperator looks
    // at disabled_at.
    if (!(await setOperatorDisabled(db, id, true, at))) refuse('该操作员已停用');
    return { before: { disabled: false }, after: { disabled: true } };
  },
  '已停用，该操作员的登录已失效',
);

const enable = accountChange(
  'operator_enable',
  async (db, id, at) => {
    if (!(await setOperatorDisabled(db, id, false, at))) refuse('该操作员未停用');
    return { before: { disabled: true }, after: { disabled: false } };
  },
  '已启用',
);

const resetPassword = accountChange(
  'operator_reset_password',
  async (db, id, at) => {
    const password = oneTimePassword();
    await resetOperatorPassword(db, id, await hashPassword(password), at);
    // The new password travels in data, which accountChange does not audit. Moving it into after
    // would store it readable in the log.
    return { before: {}, after: { must_change_password: true }, data: { password } };
  },
  '已重置，请将一次性密码交给该操作员',
);

const resetTotp = accountChange(
  'operator_reset_totp',
  async (db, id, at) => {
    await clearTotpSecret(db, id, at);
    return { before: {}, after: { totp_ready: false } };
  },
  '已重置动态验证码，该操作员下次登录时重新设置',
);

const auditList = operatorAction(
  {
    roles: ADMIN,
    fields: {
      operator: str({ label: '操作员', trim: true, max: 32, default: '' }),
      action: str({ label: '操作', trim: true, max: 40, default: '' }),
      target_type: str({ label: '对象类型', trim: true, max: 20, default: '' }),
      target_id: int({ label: '对象ID', min: 1, default: 0 }),
      p: int({ label: '页码', min: 1, max: 100_000, default: 1 }),
      size: int({ label: '每页条数', min: 1, max: 100, default: 20 }),
    },
  },
  async ({ fields, services }) => {
    // Filters left out arrive as an empty text or 0, and || turns both into undefined, so they are
    // not taken for values to match.
    const { rows, total } = await auditPage(
      services.db,
      { operator: fields.operator || undefined, action: fields.action || undefined, target_type: fields.target_type || undefined, target_id: fields.target_id || undefined },
      fields.p,
      fields.size,
    );
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id,
        operator_name: r.operator_name,
        action: r.action,
        target_type: r.target_type,
        target_id: r.target_id,
        before: r.before_state,
        after: r.after_state,
        created_at: time(r.created_at),
      })),
    });
  },
);

/**
 * The audit action is exported under the key list, although its constant is auditList because list
 * already names the operator list above.
 */
export const consoleAdmin: ApiModule[] = [
  { name: 'Operator', actions: { list, add, disable, enable, resetPassword, resetTotp } },
  { name: 'Audit', actions: { list: auditList } },
];
