/**
 * The SMS-code screens' use of the slider captcha (and the sign-in's, when the service asks for
 * it): the fixed options, and what the app does on each outcome. `onProof` gets the proof once the puzzle is solved.
 */
import { captchaAppId } from '@/config';
import { createCaptcha, type CaptchaResult } from '@/platform/captcha';
import { systemAlert } from '@/platform/feedback';

/** The diagnostic line for a service that cannot be used, by its status; none for other statuses. */
export function captchaErrorLine(code: number | undefined): string | undefined {
  if (code === undefined || code === null) return '错误请求';
  if (code >= 500 && code <= 599) return '验证服务暂不可用';
  if (code === 429) return '请求过于频繁，请稍后再试';
  if (code === 403) return '请求受限，请稍后再试';
  if (code === 400) return '非法请求，请检查参数';
  return undefined;
}

export function openSmsCaptcha(box: HTMLElement, onProof: (proof: CaptchaResult) => void): void {
  createCaptcha({
    element: box,
    mode: 'dialog',
    width: 500,
    lang: 'zh-cn',
    timeout: 10000,
    apiVersion: 'v1',
    appId: captchaAppId,
    success(result, close, useDefaultSuccess) {
      onProof(result);
      useDefaultSuccess(true);
      close();
    },
    fail(code, msg, retry) {
      void systemAlert('出错啦：' + msg + ' code: ' + code);
      retry();
    },
    error(err) {
      const line = captchaErrorLine(err.code);
      if (line) console.log(line);
      console.log('验证服务异常');
    },
    beforeStart(next) {
      console.log('验证马上开始');
      next();
    },
    onExit() {
      console.log('退出验证');
    },
  });
}
