import { networkOf } from '../auth/clientNetwork.js';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/password.js';
import { clearSignInFailures, judgeSignIn, signInNeedsPuzzle, signInRefusal } from '../auth/signInLimit.js';
import type { SmsPurpose } from '../db/types.js';
import type { Conn, Db } from '../db/database.js';
import { isUniqueViolation } from '../db/dialect.js';
import { recordInvitation } from '../db/invites.js';
import { endSessionsOf } from '../db/sessions.js';
import { signIn, signInStatus } from '../db/signIns.js';
import { setChosenTagImages, tagImagePage, tagImagesByPath } from '../db/tagImages.js';
import {
  findUserById, findUserByMobile, insertUser, mobileTaken, nicknameTaken, recordLogin, setMobile, setPasswordHash, updateProfile,
} from '../db/users.js';
import type { Services } from '../services.js';
import { WRONG_CODE, type CheckedCode } from '../sms/codes.js';
import { ageOn, beijingDate } from '../util/beijingTime.js';
import { inviterIdOf } from '../util/inviteCode.js';
import { starSign } from '../util/starSign.js';
import type { ApiModule } from './action.js';
import { publicAction, sessionAction } from './action.js';
import { CODE_FAIL, ok, Refusal, refuse, type Envelope } from '../util/envelope.js';
import { defaultAvatar, isDefaultAvatar } from './defaultAvatars.js';
import { calendarDate, int, jsonList, mobile, oneOf, str, type CalendarDate } from './fields.js';
import { randomNickname } from './nickname.js';
import { viewerOf } from './memberViews.js';
import { userRecord } from './records.js';
import { closeSession, issueSession } from './session.js';
import { removeSessionSubscriptions } from '../db/push.js';

/** A banned member's sign-in. */
export const ACCOUNT_BANNED = '该账号已被封禁，如有疑问请联系客服';

/** The slider captcha's proof that comes with every code request, and with a sign-in that asks for it. */
const proofFields = {
  token: str({ label: '验证凭证', default: '', max: 200 }),
  authenticate: str({ label: '验证凭证', default: '', max: 200 }),
};

const NEEDS_PUZZLE = '请先完成滑动验证';
const PUZZLE_SPENT = '滑动验证已失效，请重新验证';

/**
 * A sign-in's answer when it must bring a solved puzzle: a refusal whose `data` says so, which the
 * client answers by showing the puzzle and signing in again with its proof.
 */
const puzzleNeeded = (msg: string): Envelope<{ captcha: 1 }> => ({ code: CODE_FAIL, msg, data: { captcha: 1 } });

/**
 * Sign-in with mobile number and password. A number that failed often lately, from anywhere, asks
 * for the slider puzzle first (`token`, `authenticate`), spent before the password is looked at.
 */
export const appUserLogin = publicAction(
  { fields: { mobile: mobile(), password: str({ label: '登录密码', trim: true, max: 128 }), ...proofFields } },
  async ({ fields, request, services }) => {
    const { db, now } = services;
    const network = networkOf(request.ip);
    const early = await signInRefusal(db, fields.mobile, network, now());
    if (early) refuse(early);
    if (await signInNeedsPuzzle(db, fields.mobile, now())) {
      if (!fields.token || !fields.authenticate) return puzzleNeeded(NEEDS_PUZZLE);
      if (!(await services.captcha.consumeProof(fields.token, fields.authenticate))) return puzzleNeeded(PUZZLE_SPENT);
    }

    const user = await findUserByMobile(db, fields.mobile);
    const valid = user
      ? await verifyPassword(fields.password, user.password_hash)
      : await verifyAgainstDecoy(fields.password);
    // Judged now that the check is done, against the failures of the attempts that finished first.
    const refusal = await judgeSignIn(db, fields.mobile, network, Boolean(user && valid), now());
    if (refusal || !user) return refuse(refusal ?? '账号或密码错误');
    // Told only to whoever knows the password, so a ban says nothing to a guesser.
    if (user.banned_at !== null) refuse(ACCOUNT_BANNED);

    const at = now();
    const token = await issueSession(request, user.id);
    await recordLogin(db, user.id, at);
    return ok(userRecord({ ...user, last_login_time: at }, token, at), '登录成功');
  },
);

/** Ends the session whose token came with the request. */
export const loginOut = sessionAction({}, async ({ request, session }) => {
  await closeSession(request, session);
  // This browser's notifications end with the session.
  await removeSessionSubscriptions(request.server.services.db, session.tokenHash);
  return ok('', '退出成功');
});

// ---------------------------------------------------------------- SMS codes

/**
 * What every code request does first: spends its puzzle's proof, then takes the request out of
 * the number's and the client network's allowances, before anything about the number is looked
 * at: an answer that sends nothing ("该手机号已注册…") tells as much as one that sends a code.
 */
async function admitCodeRequest(services: Services, client: string, fields: { mobile: string; token: string; authenticate: string }): Promise<void> {
  if (!fields.token || !fields.authenticate) refuse(NEEDS_PUZZLE);
  if (!(await services.captcha.consumeProof(fields.token, fields.authenticate))) refuse(PUZZLE_SPENT);
  await services.sms.admit(services.db, fields.mobile, networkOf(client));
}

async function sendCode(services: Services, mobileNumber: string, purpose: SmsPurpose, userId?: number): Promise<Envelope> {
  await services.sms.send(services.db, { mobile: mobileNumber, purpose, userId });
  return ok('', '验证码已发送');
}

/** Passwords are trimmed like at sign-in, so what is set here is what signing in compares. */
const password = (label: string) => str({ label, trim: true, max: 128 });
const PASSWORD_LENGTH = { min: 6, max: 20 };
const passwordLengthOk = (text: string) => {
  const n = [...text].length;
  return n >= PASSWORD_LENGTH.min && n <= PASSWORD_LENGTH.max;
};
const verificationCode = str({ label: '验证码', trim: true, max: 10 });

/** Runs `change` in a transaction; a number taken meanwhile by another request is refused with `takenMsg`. */
async function withFreeMobile(db: Db, takenMsg: string, change: (trx: Conn) => Promise<void>): Promise<void> {
  try {
    await db.transaction().execute(change);
  } catch (error) {
    if (isUniqueViolation(error)) refuse(takenMsg);
    throw error;
  }
}

/** Registration code; the number must not have an account yet. */
export const appSendMessageCode = publicAction(
  { fields: { mobile: mobile(), ...proofFields } },
  async ({ fields, request, services }) => {
    await admitCodeRequest(services, request.ip, fields);
    if (await mobileTaken(services.db, fields.mobile)) refuse('该手机号已注册，请直接登录');
    return sendCode(services, fields.mobile, 'register');
  },
);

/** Password-reset code; the number must have an account. */
export const appSendMessageCodeFind = publicAction(
  { fields: { mobile: mobile(), ...proofFields } },
  async ({ fields, request, services }) => {
    await admitCodeRequest(services, request.ip, fields);
    if (!(await mobileTaken(services.db, fields.mobile))) refuse('该手机号未注册');
    return sendCode(services, fields.mobile, 'reset');
  },
);

/** Code to the new number of a signed-in user, who proves it is them with the password. */
export const appSendChangeMobileCode = sessionAction(
  { fields: { password: password('登录密码'), mobile: mobile({ label: '新手机号' }), ...proofFields } },
  async ({ fields, request, services, session }) => {
    await admitCodeRequest(services, request.ip, fields);
    const user = await findUserById(services.db, session.userId);
    if (!user) return refuse('登录密码错误');
    await passwordCheck(services, request.ip, user, fields.password, '登录密码错误');
    if (user.mobile === fields.mobile) refuse('新手机号与当前手机号相同');
    if (await mobileTaken(services.db, fields.mobile)) refuse('该手机号已被使用');
    return sendCode(services, fields.mobile, 'change_mobile', user.id);
  },
);

// ---------------------------------------------------------------- credentials

/**
 * A password or code checked inside a session counts like a sign-in of the account's number, per
 * number and per client network: otherwise a session would be a way to guess with no limit. A
 * locked number or network is refused before anything is checked. A check passed here forgets no
 * failures: the right password must not clear the count of the codes guessed after it.
 */
async function judgedCheck(services: Services, client: string, mobileNumber: string, wrong: string, check: () => Promise<boolean>): Promise<void> {
  const { db, now } = services;
  const network = networkOf(client);
  const early = await signInRefusal(db, mobileNumber, network, now());
  if (early) refuse(early);
  const valid = await check();
  const refusal = await judgeSignIn(db, mobileNumber, network, valid, now(), { wrong, forget: false });
  if (refusal) refuse(refusal);
}

const passwordCheck = (services: Services, client: string, user: { mobile: string; password_hash: string }, given: string, wrong: string) =>
  judgedCheck(services, client, user.mobile, wrong, () => verifyPassword(given, user.password_hash));

const newPasswordFields = {
  mobile: mobile(),
  verification_code: verificationCode,
  password: password('登录密码'),
  password2: password('确认密码'),
};

function checkNewPassword(fields: { password: string; password2: string }): void {
  if (!passwordLengthOk(fields.password)) refuse('密码长度为6-20位');
  if (fields.password !== fields.password2) refuse('两次输入的密码不一致');
}

/**
 * A new account, profile still to fill in (sex 0, no birthday). With an invitation code the
 * account becomes its owner's invitee, once and for good; a code that names nobody is refused.
 */
export const postRegisterByMobile = publicAction(
  { fields: { ...newPasswordFields, invite_code: str({ label: '邀请码', trim: true, default: '', max: 20 }) } },
  async ({ fields, services }) => {
    checkNewPassword(fields);
    const { db, sms, now } = services;
    const inviterId = fields.invite_code ? inviterIdOf(fields.invite_code) : undefined;
    if (fields.invite_code && !(inviterId && (await findUserById(db, inviterId)))) refuse('邀请码无效，请核对后再试');
    const passwordHash = await hashPassword(fields.password);
    const taken = '该手机号已注册，请直接登录';
    // The code first: without one, nothing is said about whether the number has an account.
    const code = await sms.check(db, { mobile: fields.mobile, purpose: 'register' }, fields.verification_code);
    await withFreeMobile(db, taken, async (trx) => {
      await sms.spend(trx, code);
      if (await mobileTaken(trx, fields.mobile)) refuse(taken);
      const at = now();
      const id = await insertUser(trx, { mobile: fields.mobile, password_hash: passwordHash, avatar: defaultAvatar(0), created_at: at });
      if (inviterId) await recordInvitation(trx, id, inviterId, at);
    });
    return ok('', '注册成功');
  },
);

/** Sets a new password with a reset code and signs the account out everywhere. */
export const requestFindPwd = publicAction({ fields: newPasswordFields }, async ({ fields, services }) => {
  checkNewPassword(fields);
  const { db, sms, now } = services;
  // Hashed whether or not the number has an account, so the time taken tells nothing either.
  const passwordHash = await hashPassword(fields.password);
  // The code first: without one, nothing is said about whether the number has an account.
  const code = await sms.check(db, { mobile: fields.mobile, purpose: 'reset' }, fields.verification_code);
  await db.transaction().execute(async (trx) => {
    await sms.spend(trx, code);
    const user = await findUserByMobile(trx, fields.mobile);
    if (!user) refuse('该手机号未注册');
    await setPasswordHash(trx, user.id, passwordHash);
    await endSessionsOf(trx, user.id, now());
  });
  await clearSignInFailures(db, fields.mobile);
  return ok('', '密码已重置，请重新登录');
});

/**
 * Moves the signed-in account to a new number, proven by its code and the password. Like a
 * password change it ends every session of the account, this one included: the client opens the
 * login screen next.
 */
export const requestChangeMobile = sessionAction(
  { fields: { password: password('登录密码'), mobile: mobile({ label: '新手机号' }), verification_code: verificationCode } },
  async ({ fields, request, services, session }) => {
    const { db, sms } = services;
    const user = await findUserById(db, session.userId);
    if (!user) return refuse('登录密码错误');
    await passwordCheck(services, request.ip, user, fields.password, '登录密码错误');
    if (user.mobile === fields.mobile) refuse('新手机号与当前手机号相同');
    const taken = '该手机号已被使用';
    if (await mobileTaken(db, fields.mobile)) refuse(taken);
    const codeRequest = { mobile: fields.mobile, purpose: 'change_mobile', userId: user.id } as const;
    let code: CheckedCode | undefined;
    // A wrong code is a failed sign-in too; the code's other refusals (none sent, expired …) are not guesses.
    await judgedCheck(services, request.ip, user.mobile, WRONG_CODE, async () => {
      try {
        code = await sms.check(db, codeRequest, fields.verification_code);
        return true;
      } catch (error) {
        if (error instanceof Refusal && error.envelope.msg === WRONG_CODE) return false;
        throw error;
      }
    });
    await withFreeMobile(db, taken, async (trx) => {
      if (await mobileTaken(trx, fields.mobile)) refuse(taken);
      await sms.spend(trx, code!);
      await setMobile(trx, user.id, fields.mobile);
      await endSessionsOf(trx, user.id, services.now());
    });
    return ok('', '修改成功');
  },
);

/** Sets a new password and ends every session of the account; the client signs in afresh. */
export const requestChangePwd = sessionAction(
  { fields: { old_password: password('原密码'), password: password('新密码'), password2: password('确认密码') } },
  async ({ fields, request, services, session }) => {
    if (!passwordLengthOk(fields.password)) refuse('新密码长度为6-20位');
    if (fields.password !== fields.password2) refuse('两次输入的新密码不一致');
    const { db } = services;
    const user = await findUserById(db, session.userId);
    if (!user) return refuse('原密码错误');
    await passwordCheck(services, request.ip, user, fields.old_password, '原密码错误');
    const passwordHash = await hashPassword(fields.password);
    await db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash);
      await endSessionsOf(trx, user.id, services.now());
    });
    return ok('', '修改成功');
  },
);

// ---------------------------------------------------------------- profile wizard

/** A nickname nobody has yet, as far as a few tries find. */
export const getRandNicename = publicAction({ get: true }, async ({ services }) => {
  let name = randomNickname();
  for (let i = 0; i < 5 && (await nicknameTaken(services.db, name)); i++) name = randomNickname();
  return ok(name);
});

export const TAG_PAGE_SIZE = 12;

export const getTagImg = publicAction({ fields: { p: int({ label: '页码', min: 1, max: 100_000, default: 1 }) } }, async ({ fields, services }) => {
  const rows = await tagImagePage(services.db, fields.p, TAG_PAGE_SIZE);
  return ok(
    rows.map((r) => ({ id: r.id, url: services.origin + r.image, tag: r.tag, tag_img: r.image })),
    rows.length ? '成功' : '没有更多了',
  );
});

export const MIN_TAG_PICTURES = 4;
export const ADULT_AGE = 18;
/** The birthday screen offers dates from the same day 60 years ago to today. */
const OLDEST_AGE = 60;

/** Registration is for adults: a birthday at least 18 years before today's Beijing date, and no future date. */
export function checkBirthday(birthday: CalendarDate, now: number): void {
  if (birthday.text > beijingDate(now)) refuse('生日不能晚于今天');
  const age = ageOn(birthday.text, now);
  if (age < ADULT_AGE) refuse(`未满${ADULT_AGE}周岁不能注册`);
  if (age > OLDEST_AGE) refuse('生日超出范围');
}

/** The wizard's end: saves the profile and starts a fresh session for the finished account. */
export const postRegisterUserInfo = sessionAction(
  {
    fields: {
      // Sent by the client; the session says whose profile this is.
      uid: str({ default: '', max: 40 }),
      sex: oneOf([1, 2] as const, { label: '性别' }),
      user_nicename: str({ label: '昵称', trim: true, max: 20 }),
      birthday: calendarDate({ label: '生日' }),
      user_img: jsonList({ label: '兴趣图片' }),
      img_tags: str({ default: '', max: 2000 }),
    },
  },
  async ({ fields, services, session, request }) => {
    const { db, now } = services;
    checkBirthday(fields.birthday, now());
    // A picture chosen twice counts once.
    const images = [...new Set(fields.user_img)];
    if (images.length < MIN_TAG_PICTURES) refuse(`最少选择${MIN_TAG_PICTURES}张`);
    const found = await tagImagesByPath(db, images);
    if (found.length !== images.length) refuse('兴趣图片不存在');
    const byImage = new Map(found.map((r) => [r.image, r]));
    const chosen = images.map((image) => byImage.get(image)!);

    const user = await findUserById(db, session.userId);
    if (!user) refuse('账号不存在');
    if (user.sex !== 0 && user.sex !== fields.sex) refuse('性别选择后无法修改');

    await db.transaction().execute(async (trx) => {
      await updateProfile(trx, user.id, {
        sex: fields.sex,
        user_nicename: fields.user_nicename,
        birthday: fields.birthday.text,
        constellation: starSign(fields.birthday.month, fields.birthday.day),
        img_tags: chosen.map((r) => `${r.tag},`).join(''),
        ...(isDefaultAvatar(user.avatar) ? { avatar: defaultAvatar(fields.sex) } : {}),
      });
      await setChosenTagImages(trx, user.id, chosen.map((r) => r.id));
    });
    // The client replaces its stored token with the new one, so the old session has no holder left.
    const token = await issueSession(request, user.id);
    await closeSession(request, session);
    const row = (await findUserById(db, user.id))!;
    return ok(userRecord(row, token, now()), '资料已保存');
  },
);

// ---------------------------------------------------------------- daily sign-in

/** The run of daily sign-ins: the days reached and the Beijing date of the last sign-in. */
export const getSingIn = sessionAction({}, async ({ services, session }) => {
  const user = await viewerOf(services.db, session);
  return ok(await signInStatus(services.db, user.id, services.now()));
});

/** Today's sign-in, once per Beijing day; its desserts are credited in the same transaction. */
export const setSingIn = sessionAction({}, async ({ services, session }) => {
  const { db, now } = services;
  const user = await viewerOf(db, session);
  const at = now();
  const outcome = await db.transaction().execute((trx) => signIn(trx, user.id, at));
  if (!outcome.ok) refuse('今日已签到');
  return ok({ days: outcome.runDay, date: outcome.day, reward: outcome.reward }, '签到成功');
});

export const loginModule: ApiModule = {
  name: 'login',
  actions: {
    appUserLogin,
    loginOut,
    appSendMessageCode,
    appSendMessageCodeFind,
    appSendChangeMobileCode,
    postRegisterByMobile,
    requestFindPwd,
    requestChangeMobile,
    requestChangePwd,
    getRandNicename,
    getTagImg,
    postRegisterUserInfo,
    getSingIn,
    setSingIn,
  },
};
