/**
 * Signing in to the console: name and password, then a time-based one-time code. At the first
 * sign-in the operator sets up the second factor (the service makes the secret and shows it as an
 * otpauth address) and replaces the one-time password the operator command printed.
 */
import { ok, refuse } from '../util/envelope.js';
import { str } from '../api/fields.js';
import { writeAudit } from '../db/audit.js';
import {
  clearOperatorFailures, endOperatorSession, keepTotpSecret, markSessionVerified, operatorById, operatorByName, recordOperatorFailure,
  setOwnPassword, setPendingSecret, takeTotpStep,
} from '../db/operators.js';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/password.js';
import type { ApiModule } from '../api/action.js';
import { ALL_ROLES, openConsoleAction, operatorAction } from './action.js';
import type { Operator } from './operatorSession.js';
import { issueOperatorSession } from './operatorSession.js';

/** Wrong passwords or codes in a row that lock an operator, and for how long. */
export const FAILURE_LIMIT = 5;
export const LOCK_MS = 15 * 60_000;
/** A code is taken from the step before or after as well, for a clock a little off. */
const CODE_TOLERANCE_S = 30;
export const CONSOLE_PASSWORD_MIN = 10;

/** The one-time code library, loaded at the first sign-in rather than at every start of the service. */
const otp = () => import('otplib');

const name = () => str({ label: '账号', trim: true, max: 32 });

/** What the console shows of the signed-in operator. */
const whoIs = (o: Pick<Operator, 'id' | 'name' | 'role' | 'verified' | 'mustChangePassword' | 'hasTotp'>) => ({
  id: o.id,
  name: o.name,
  role: o.role,
  verified: o.verified,
  must_change_password: o.mustChangePassword,
  totp_ready: o.hasTotp,
});

export const signIn = openConsoleAction(
  { fields: { name: name(), password: str({ label: '密码', max: 128 }) } },
  async ({ fields, services, request }) => {
    const { db, now } = services;
    const operator = await operatorByName(db, fields.name);
    const valid = operator ? await verifyPassword(fields.password, operator.password_hash) : await verifyAgainstDecoy(fields.password);
    const at = now();
    if (operator && operator.locked_until > at) refuse('尝试次数过多，请15分钟后再试');
    if (!operator || !valid) {
      if (operator) await recordOperatorFailure(db, operator.id, FAILURE_LIMIT, at + LOCK_MS);
      refuse('账号或密码错误');
    }
    if (operator.disabled_at !== null) refuse('该账号已停用');
    await clearOperatorFailures(db, operator.id);
    const token = await issueOperatorSession(request, operator.id);
    return ok({
      token,
      ...whoIs({ id: operator.id, name: operator.name, role: operator.role, verified: false, mustChangePassword: operator.must_change_password === 1, hasTotp: operator.totp_secret !== '' }),
    });
  },
);

/** Makes the secret of a second factor being set up, kept sealed in the session until a code proves it. */
export const totpSetup = operatorAction({ roles: ALL_ROLES, stage: 'password' }, async ({ services, request, operator }) => {
  if (operator.hasTotp) refuse('动态验证码已设置');
  if (operator.verified) refuse('已完成验证');
  const { generateSecret, generateURI } = await otp();
  const secret = generateSecret();
  await setPendingSecret(services.db, operator.tokenHash, request.server.console.secrets.seal(secret));
  return ok({ secret, uri: generateURI({ issuer: request.server.console.issuer, label: operator.name, secret }) });
});

/**
 * Checks the code: the secret set up at first sign-in, or the one kept. A first sign-in also sets
 * the operator's own password in place of the one-time one. Each code works once.
 */
export const totpVerify = operatorAction(
  { roles: ALL_ROLES, stage: 'password', fields: { code: str({ label: '动态验证码', trim: true, max: 6 }), new_password: str({ label: '新密码', max: 128, default: '' }) } },
  async ({ fields, services, request, operator }) => {
    const { db, now } = services;
    const box = request.server.console.secrets;
    if (operator.verified) refuse('已完成验证');
    if (!/^\d{6}$/.test(fields.code)) refuse('请输入6位动态验证码');
    const row = await operatorById(db, operator.id);
    if (!row) return refuse('账号不存在');
    const at = now();
    if (row.locked_until > at) refuse('尝试次数过多，请15分钟后再试');
    const sealed = row.totp_secret || operator.pendingSecret;
    if (!sealed) refuse('请先设置动态验证码');
    if (operator.mustChangePassword) {
      if ([...fields.new_password].length < CONSOLE_PASSWORD_MIN) refuse(`请设置至少${CONSOLE_PASSWORD_MIN}位的新密码`);
      if (await verifyPassword(fields.new_password, row.password_hash)) refuse('新密码不能与一次性密码相同');
    }
    const secret = box.open(sealed);
    if (!secret) refuse('动态验证码设置已失效，请联系管理员重置');
    const result = await (await otp()).verify({ secret, token: fields.code, epoch: Math.floor(at / 1000), epochTolerance: CODE_TOLERANCE_S, afterTimeStep: row.totp_step });
    // A TOTP result names the time step the code was for; the replay guard keeps the latest one.
    const step = result.valid && 'timeStep' in result ? result.timeStep : undefined;
    if (step === undefined || !(await takeTotpStep(db, operator.id, step))) {
      await recordOperatorFailure(db, operator.id, FAILURE_LIMIT, at + LOCK_MS);
      refuse('动态验证码错误');
    }
    const passwordHash = operator.mustChangePassword ? await hashPassword(fields.new_password) : undefined;
    await db.transaction().execute(async (trx) => {
      if (!row.totp_secret && !(await keepTotpSecret(trx, operator.id, sealed))) refuse('动态验证码已设置，请重新登录');
      if (passwordHash) await setOwnPassword(trx, operator.id, passwordHash);
      await clearOperatorFailures(trx, operator.id);
      await markSessionVerified(trx, operator.tokenHash, at);
      await writeAudit(trx, { operator_id: operator.id, operator_name: operator.name, action: 'sign_in', target_type: 'operator', target_id: operator.id, at });
    });
    return ok(whoIs({ ...operator, verified: true, mustChangePassword: false, hasTotp: true }), '登录成功');
  },
);

export const me = operatorAction({ roles: ALL_ROLES, stage: 'password' }, ({ operator }) => ok(whoIs(operator)));

export const signOut = operatorAction({ roles: ALL_ROLES, stage: 'password' }, async ({ services, operator }) => {
  const at = services.now();
  await services.db.transaction().execute(async (trx) => {
    await endOperatorSession(trx, operator.tokenHash, at);
    if (operator.verified) await writeAudit(trx, { operator_id: operator.id, operator_name: operator.name, action: 'sign_out', target_type: 'operator', target_id: operator.id, at });
  });
  return ok('', '已退出');
});

export const authModule: ApiModule = { name: 'Auth', actions: { signIn, totpSetup, totpVerify, me, signOut } };
