/*
 * Follows identity verification from the intro screen through the form to the fee order, including
 * the separate screen that shows the fee as a QR code. The form first asks the server for a
 * verification already held; the default reply refuses, which leaves the fields editable.
 * Submitting then passes the bound account, the two fields and a confirmation dialog before
 * anything is ordered. Name and number travel in the order's body or in the held identity, and the
 * tests check that addresses neither carry nor supply them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '@/platform/feedback';
import { getCurrentPages } from '@/platform/navigation';
import { holdIdentity } from '@/components/economy/identity';
import { fail, fakeServer, lastToast, mountApp, never, ok, transportError, type FakeReply, type FakeServer, type MountedApp } from './kit';
import { byText, readQr, signedIn, tap } from './economyKit';

const PAY_URL = 'http://127.0.0.1:8080/pay/demo/V1?sig=ab';
const NAME = '张三';
const ID = '11010519491231002X';

let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer({ otherwise: ok([]) })
    .on('Self', 'getIdNo', fail('暂无认证信息'))
    .on('Order', 'requestBuyGoods', ok({ order_no: 'V1', url: PAY_URL }));
});
afterEach(() => vi.useRealTimers());

/**
 * The default user has a bound account because submitting otherwise stops at the bind notice.
 * Passing a user replaces that default entirely, so `has_wx` must be given again where it is
 * needed.
 */
const openForm = (user: Record<string, unknown> = { has_wx: 1 }, query = '') =>
  mountApp({ route: `/pageses/my/startrz/startrz${query}`, storage: signedIn(user) });

/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * screen would not learn of the text.
 */
async function type(app: MountedApp, placeholder: string, value: string): Promise<void> {
  const input = app.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}
const submitButton = (app: MountedApp) => byText(app, '提交', 'button');

describe('the intro screen', () => {
  it('"开始认证" opens the verification screen', async () => {
    const app = await mountApp({ route: '/pageses/my/authentication/authentication', storage: signedIn() });
    expect(app.page().textContent).toContain('提示：实名认证仅用于审核，其他用户不可见');
    await tap(app, '开始认证');
    expect(app.top()).toBe('pageses/my/startrz/startrz');
  });
});

describe('the verification screen', () => {
  it('asks for the held verification behind a blocking indicator', async () => {
    // A reply that never comes freezes the screen in its loading state, so the indicator can be
    // inspected.
    server.on('Self', 'getIdNo', never());
    await openForm();
    expect(server.sent('Self', 'getIdNo')).toHaveLength(1);
    expect(overlayState()).toBe('loading');
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('正在获取实名认证信息');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
  });

  // A refusal shows the screen's own wording, not the server's message; a request that failed in
  // transit adds no toast here. Either way the form must become usable.
  it.each<[string, FakeReply, string]>([
    ['refused', fail('暂无认证信息'), '未获取到实名信息'],
    ['not answered', transportError(), ''],
  ])('%s: the indicator goes and the form stays editable', async (_, reply, toast) => {
    server.on('Self', 'getIdNo', reply);
    const app = await openForm();
    expect(overlayState()).not.toBe('loading');
    expect(lastToast()).toBe(toast);
    expect(app.page().querySelectorAll('input:disabled')).toHaveLength(0);
    expect(submitButton(app)).not.toBeNull();
  });

  it('shows a held verification locked, with "认证成功" instead of "提交"', async () => {
    server.on('Self', 'getIdNo', ok({ name: NAME, idcard: '**************002X' }));
    const app = await openForm();
    const inputs = [...app.page().querySelectorAll<HTMLInputElement>('input')];
    expect(inputs.map((i) => [i.value, i.disabled])).toEqual([
      [NAME, true],
      ['**************002X', true],
    ]);
    // The submit button is replaced, not just disabled, so a held verification can't be sent a
    // second time from here.
    expect(submitButton(app)).toBeNull();
    expect(byText(app, '认证成功', 'button')?.closest('button')?.disabled).toBe(true);
  });

  // The fields are left empty on purpose: the notice appearing proves that the account check comes
  // before the field checks.
  it('without a bound payout account, "提交" opens the bind notice even with empty fields', async () => {
    const app = await openForm({ has_wx: 0 });
    await tap(app, '提交', 'button');
    expect(byText(app, '请先绑定微信')).not.toBeNull();
    expect(byText(app, '绑定微信才可实名认证')).not.toBeNull();
    await tap(app, '确定', 'button');
    expect(byText(app, '请先绑定微信')).toBeNull();
  });

  it('does nothing on "提交" until both fields have held text', async () => {
    const app = await openForm();
    await type(app, '请输入真实姓名', NAME);
    await tap(app, '提交', 'button');
    // This toast is left over from the refused load on opening. Its still being the last one shows
    // that the tap added none.
    expect(lastToast()).toBe('未获取到实名信息');
    expect(byText(app, '确认身份信息')).toBeNull();
    expect(submitButton(app)?.classList.contains('ready')).toBe(false);
  });

  it('stays highlighted after a field is cleared, and then refuses the name', async () => {
    const app = await openForm();
    await type(app, '请输入真实姓名', NAME);
    await type(app, '请输入身份证号码', ID);
    await type(app, '请输入真实姓名', '');
    // The highlight records that both fields once had text and isn't withdrawn when one is
    // cleared, so the tap gets past it and the name check has to catch the empty field.
    expect(submitButton(app)?.classList.contains('ready')).toBe(true);
    await tap(app, '提交', 'button');
    expect(lastToast()).toBe('请正确输入姓名');
  });

  // A space inside the name is refused, and so is a number cut from 18 characters to 17. Each case
  // keeps the other field valid, so the toast points to one cause.
  it.each([
    ['张 三', ID, '请正确输入姓名'],
    [NAME, ID.slice(0, 17), '请正确身份证号码'],
  ])('refuses %s / %s before the dialog: %s', async (name, id, toast) => {
    const app = await openForm();
    await type(app, '请输入真实姓名', name);
    await type(app, '请输入身份证号码', id);
    await tap(app, '提交', 'button');
    expect(lastToast()).toBe(toast);
    expect(byText(app, '确认身份信息')).toBeNull();
  });

  it('confirms the values and pays the fee without putting them in any address', async () => {
    const app = await openForm();
    await type(app, '请输入真实姓名', NAME);
    await type(app, '请输入身份证号码', ID);
    await tap(app, '提交', 'button');
    // Whitespace is stripped so that the layout between labels and values doesn't matter.
    expect(app.page().querySelector('.modal-card')?.textContent?.replace(/\s+/g, '')).toContain(`真实姓名${NAME}身份证号码${ID}`);
    await tap(app, '确认', 'button');
    expect(app.top()).toBe('pageses/my/paypage/pay');
    // Looks at the query of every page on the stack, not just the top one, since an earlier page
    // could hold the name as well.
    expect(getCurrentPages().map((p) => p.query)).not.toContainEqual(expect.objectContaining({ name: expect.anything() }));
    expect(location.href).not.toContain(encodeURIComponent(NAME));
    expect(location.href).not.toContain(ID);
    // `params` is compared as a JSON string, so the order of its keys counts: the name first, then
    // the number.
    expect(server.sent('Order', 'requestBuyGoods').map((r) => r.fields)).toEqual([
      { gid: '0', type: '9', params: JSON.stringify({ user_name: NAME, idcard_no: ID }) },
    ]);
  });

  it('"取消" closes the dialog and sends nothing', async () => {
    const app = await openForm();
    await type(app, '请输入真实姓名', NAME);
    await type(app, '请输入身份证号码', ID);
    await tap(app, '提交', 'button');
    await tap(app, '取消', 'button');
    expect(byText(app, '确认身份信息')).toBeNull();
    expect(server.sent('Order', 'requestBuyGoods')).toEqual([]);
  });

  // The query decides where back leads: with `tomy=y` to the user's own tab, without it to the
  // home tab.
  it.each([
    ['?tomy=y', 'pages/my/my'],
    ['', 'pages/index/index'],
  ])('opened with "%s", the back arrow leads to %s', async (query, top) => {
    const app = await openForm({ has_wx: 1 }, query);
    app.page().querySelector<HTMLButtonElement>('.back')!.click();
    await app.settle();
    expect(app.top()).toBe(top);
  });
});

describe('the fee QR screen', () => {
  it('orders the fee for the held identity and draws its link', async () => {
    // Has to come before mounting, because the screen takes the identity and places the order as
    // it opens.
    holdIdentity({ name: NAME, idCard: ID });
    const app = await mountApp({ route: '/pageses/my/startrz/paycheck', storage: signedIn(), alone: true });
    expect(server.sent('Order', 'requestBuyGoods').map((r) => r.fields)).toEqual([
      { gid: '0', type: '9', params: JSON.stringify({ user_name: NAME, idcard_no: ID }) },
    ]);
    const rows = [...app.page().querySelectorAll('.order-card .row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['购买类型实名认证', '订单号V1', '金额1.50元']);
    // The drawn picture is rendered and decoded again, so this proves that a scanner would read
    // the exact payment link, query included.
    expect(readQr(app.page().querySelector('.pay-qr img')!.getAttribute('src')!)).toBe(PAY_URL);
  });

  // Nothing is held here, so the test needs earlier ones to have used up what they held. The name
  // and number in the address must be ignored, not taken as a substitute.
  it('orders nothing without a held identity, whatever the address carries', async () => {
    await mountApp({ route: `/pageses/my/startrz/paycheck?name=${encodeURIComponent(NAME)}&idCard=${ID}`, storage: signedIn(), alone: true });
    expect(server.sent('Order', 'requestBuyGoods')).toEqual([]);
  });
});
