/** The slider captcha's contract with the screens that use it. */

export interface CaptchaResult {
  token: string;
  authenticate: string;
}

export interface CaptchaServiceError {
  /** The HTTP status of a refused call; absent when the service could not be reached at all. */
  code?: number;
  msg: string;
}

export interface CaptchaOptions {
  /** The box the start button is drawn in; a new captcha there replaces the one before. */
  element: HTMLElement;
  /** "dialog": a start button in the box, the puzzle in a masked window above everything. */
  mode: 'dialog';
  /** Width of the window in px; a narrower screen gets a narrower window. */
  width: number;
  lang: 'zh-cn';
  /** Time allowed for each call to the service, in ms. */
  timeout: number;
  apiVersion: 'v1';
  appId: string;
  success(result: CaptchaResult, close: () => void, useDefaultSuccess: (show: boolean) => void): void;
  fail(code: number, msg: string, retry: () => void): void;
  error(err: CaptchaServiceError): void;
  beforeStart(next: () => void): void;
  onExit(): void;
}

/** What the service hands out for one puzzle (sizes in picture pixels). */
export interface Puzzle {
  id: string;
  width: number;
  height: number;
  pieceWidth: number;
  pieceHeight: number;
  y: number;
  background: string;
  piece: string;
}

export type VerifyReply = ({ success: true } & CaptchaResult) | { success: false; code: number; msg: string };
