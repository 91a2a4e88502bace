/**
 * What the three SMS-code screens share: asking for a code (number tests, the captcha in the
 * verification modal, the code action) and the 60-second countdown that follows a sent code.
 */
import { ref } from 'vue';
import type { CaptchaResult } from '@/platform/captcha';
import { relaunch } from '@/platform/navigation';
import { codeIs, http, type Envelope, replyMsg } from '@/utils/api';
import { openSmsCaptcha } from '@/utils/captcha';
import { startCountdown, type CountdownState } from '@/utils/countdown';
import { showtoast, testphone } from '@/utils/other';

export interface SmsCodeState extends CountdownState {
  phone: string;
  check: boolean;
}

export interface CodeAction {
  /** e.g. "/index.php?g=AppApi&m=login&a=appSendMessageCode" */
  url: string;
  /** The screen's own fields, sent before the proof. */
  extra?: () => Record<string, string>;
}

export function useSmsCode(state: SmsCodeState, action: CodeAction) {
  /** The verification modal; its `box` holds the captcha. */
  const modal = ref<{ box: HTMLElement | null } | null>(null);

  function getcode(): void {
    if (!state.phone) return showtoast('手机号码不得为空');
    if (!testphone(state.phone)) return showtoast('手机号码格式错误');
    state.check = true;
    const box = modal.value?.box;
    if (box) openSmsCaptcha(box, sendcode);
  }

  function sendcode(proof: CaptchaResult): void {
    state.check = false;
    http({
      url: action.url,
      data: { mobile: state.phone, ...action.extra?.(), token: proof.token, authenticate: proof.authenticate },
    }).then(
      (res) => {
        showtoast(replyMsg(res));
        if (codeIs(res, 1)) startCountdown(state);
      },
      () => undefined,
    );
  }

  function closecheck(): void {
    state.check = false;
  }

  return { modal, getcode, closecheck };
}

/** The text of an input event, as typed or with white space removed at both ends. */
export function inputValue(e: Event, trim = false): string {
  const value = (e.target as HTMLInputElement).value;
  return trim ? value.trim() : value;
}

/** After a password or mobile change: "修改成功" and the login page 500 ms later, or the refusal's message. */
export function relaunchAfterChange(res: Envelope): void {
  if (!codeIs(res, 1)) return showtoast(replyMsg(res));
  showtoast('修改成功');
  setTimeout(() => void relaunch('/pages/login/login'), 500);
}
