/**
 * What the three SMS-code screens share: asking for a code (number tests, the captcha in the
 * verification modal, the code action) and the 60-second countdown that follows a sent code.
 */
import { ref } from 'vue';
import type { CaptchaResult } from '@/platform/captcha';
import { relaunch } from '@/platform/navigation';
import { codeIs, type Envelope, replyMsg } from '@/utils/api';
import { openSmsCaptcha } from '@/utils/captcha';
import { startCountdown, type CountdownState } from '@/utils/countdown';
import { showtoast, testphone } from '@/utils/other';

export interface SmsCodeState extends CountdownState {
  phone: string;
  check: boolean;
}

/** A reply, or nothing when the request got none. */
type Reply = Envelope | undefined;

export interface CodeAction<F> {
  /** The code action, sent with the number, the screen's own fields and the captcha's proof. */
  send: (fields: { mobile: string; token: string; authenticate: string } & F) => Promise<Reply>;
  /** The screen's own fields (the mobile change's password). */
  extra?: () => F;
}

export function useSmsCode<F extends object = Record<never, never>>(state: SmsCodeState, action: CodeAction<F>) {
  /** The verification modal; its `box` holds the captcha. */
  const modal = ref<{ box: HTMLElement | null } | null>(null);

  function getcode(): void {
    if (!state.phone) return showtoast('手机号码不得为空');
    if (!testphone(state.phone)) return showtoast('手机号码格式错误');
    state.check = true;
    const box = modal.value?.box;
    if (box) openSmsCaptcha(box, sendcode);
  }

  async function sendcode(proof: CaptchaResult): Promise<void> {
    state.check = false;
    const reply = await action.send({
      mobile: state.phone,
      ...(action.extra?.() as F),
      token: proof.token,
      authenticate: proof.authenticate,
    });
    if (!reply) return;
    // The reply's msg shows whatever the code ("验证码已发送" too); only code 1 starts the countdown.
    showtoast(replyMsg(reply));
    if (codeIs(reply, 1)) startCountdown(state);
  }

  function closecheck(): void {
    state.check = false;
  }

  return { modal, getcode, closecheck };
}

/** After a password or mobile change was accepted: "修改成功", and the login page 500 ms later. */
export function relaunchAfterChange(): Promise<void> {
  showtoast('修改成功');
  // Settles once the login page is open, so a second tap meanwhile sends nothing.
  return new Promise((resolve) => setTimeout(() => void relaunch('/pages/login/login').then(resolve, resolve), 500));
}
