import { verifyAgainstDecoy, verifyPassword } from '../auth/password.js';
import { findUserByMobile, recordLogin } from '../db/users.js';
import type { ApiModule } from './action.js';
import { publicAction, sessionAction } from './action.js';
import { fail, ok } from './envelope.js';
import { mobile, str } from './fields.js';
import { userRecord } from './records.js';
import { closeSession, issueSession } from './session.js';

/** Sign-in with mobile number and password. */
export const appUserLogin = publicAction(
  { fields: { mobile: mobile(), password: str({ label: '登录密码', trim: true, max: 128 }) } },
  async ({ fields, request, services }) => {
    const { db, loginFailures, now } = services;
    if (loginFailures.isBlocked(fields.mobile)) return fail('登录失败次数过多，请1分钟后再试');
    // Counted before the slow check, so parallel guesses cannot slip past the limit.
    loginFailures.recordFailure(fields.mobile);

    const user = await findUserByMobile(db, fields.mobile);
    const valid = user
      ? await verifyPassword(fields.password, user.password_hash)
      : await verifyAgainstDecoy(fields.password);
    if (!user || !valid) return fail('账号或密码错误');

    loginFailures.clear(fields.mobile);
    const at = now();
    const token = await issueSession(request, user.id);
    await recordLogin(db, user.id, at);
    return ok(userRecord({ ...user, last_login_time: at }, token, at), '登录成功');
  },
);

/** Ends the session whose token came with the request. */
export const loginOut = sessionAction({}, async ({ request, session }) => {
  await closeSession(request, session);
  return ok('', '退出成功');
});

export const loginModule: ApiModule = { name: 'login', actions: { appUserLogin, loginOut } };
