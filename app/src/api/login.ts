// The sign-in module: sign-in and sign-out, the SMS-code flows and the profile wizard.
import type { UserRecord } from '@/types';
import { defineAction } from './call';

type Text = string;
type Proof = { token: Text; authenticate: Text };

/** The proof goes along only when the service asked for the slider puzzle (a number that failed often). */
export const appUserLogin = defineAction<{ mobile: Text; password: Text } & Partial<Proof>, UserRecord>('login', 'appUserLogin', [
  'mobile',
  'password',
  'token',
  'authenticate',
]);

export const loginOut = defineAction('Login', 'loginOut');

export const appSendMessageCode = defineAction<{ mobile: Text } & Proof>('login', 'appSendMessageCode', [
  'mobile',
  'token',
  'authenticate',
]);

export const appSendMessageCodeFind = defineAction<{ mobile: Text } & Proof>('login', 'appSendMessageCodeFind', [
  'mobile',
  'token',
  'authenticate',
]);

export const appSendChangeMobileCode = defineAction<{ mobile: Text; password: Text } & Proof>(
  'login',
  'appSendChangeMobileCode',
  ['mobile', 'password', 'token', 'authenticate'],
);

type CodeAndPasswords = { mobile: Text; verification_code: Text; password: Text; password2: Text };

/** `invite_code`: the inviter's code, typed or brought by the invitation address; empty for none. */
export const postRegisterByMobile = defineAction<CodeAndPasswords & { invite_code?: Text }>(
  'login',
  'postRegisterByMobile',
  ['mobile', 'verification_code', 'password', 'password2', 'invite_code'],
);

export const requestFindPwd = defineAction<CodeAndPasswords>('login', 'requestFindPwd', [
  'mobile',
  'verification_code',
  'password',
  'password2',
]);

export const requestChangeMobile = defineAction<{ mobile: Text; verification_code: Text; password: Text }>(
  'login',
  'requestChangeMobile',
  ['mobile', 'verification_code', 'password'],
);

export const requestChangePwd = defineAction<{ old_password: Text; password: Text; password2: Text }>(
  'login',
  'requestChangePwd',
  ['old_password', 'password', 'password2'],
);

export const getRandNicename = defineAction<Record<never, never>, string>('login', 'getRandNicename', [], 'GET');

export interface TagPicture {
  /** The picture shown. */
  url: string;
  tag: string;
  tag_img: string;
  /** Chosen on the wizard's last step (the screen's own mark). */
  choose?: boolean;
}

export const getTagImg = defineAction<{ p: number }, TagPicture[]>('login', 'getTagImg', ['p']);

export const postRegisterUserInfo = defineAction<
  { uid: UserRecord['id'] | ''; sex: Text; user_nicename: Text; birthday: Text; user_img: Text; img_tags: Text },
  UserRecord
>('login', 'postRegisterUserInfo', ['uid', 'sex', 'user_nicename', 'birthday', 'user_img', 'img_tags']);

/** The daily sign-in's run: the days reached and the date of the last sign-in ("year-month-day"). */
export const getSingIn = defineAction<Record<never, never>, { days?: number | string; date?: string }>('login', 'getSingIn');

export const setSingIn = defineAction('login', 'setSingIn');
