/*
 * Drives the gift backpack screen against a fake server and checks the requests it sends, the rows
 * it draws and the dialogs it opens. The shared `bag` is what the server hands out: a reply that
 * reassigns it while giving or recovering changes what the next load of the list shows. Replies
 * that differ from the defaults are set before the screen is opened, because the screen loads as
 * it mounts. Time is faked, so waits pass through `app.tick` or `app.settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { imghost } from '@/utils/image';
import { fail, fakeServer, lastToast, mountApp, never, ok, type FakeServer, type MountedApp } from './kit';
import { byText, signedIn, tap, textsOf } from './economyKit';

let bag: Record<string, unknown>[];
let server: FakeServer;
beforeEach(() => {
  vi.useFakeTimers();
  bag = [
    { gift_id: 11, gift_name: '玫瑰', gift_img: '/seed/gifts/gift1.png', gift_coin: 33, num: 3 },
    { gift_id: 12, gift_name: '城堡', gift_img: 'https://cdn.example.com/castle.png', gift_coin: 100, num: 5 },
  ];
  // The bag reply is a function, so it reads `bag` when the request arrives and sees later
  // reassignments; the balance and package replies are fixed values.
  server = fakeServer({ otherwise: ok([]) })
    .on('Finance', 'getMyGiftBag', () => ok(bag))
    .on('Finance', 'getBalance', ok({ coin: 88, integral: 0, cash: 0 }))
    .on('Goods', 'getRuleList', ok([{ id: 3, money: 30, coin: 300, give_coin: 20, name: '小试牛刀' }]));
});
afterEach(() => vi.useRealTimers());

const open = (user: Record<string, unknown> = {}) => mountApp({ route: '/pageses/my/muyknapsack/muyknapsack', storage: signedIn(user) });
/**
 * Looks in the whole document, not the top page, and skips a dialog hidden by its inline style, so
 * a closed dialog left in the DOM doesn't count as open.
 */
const dialog = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])');
/**
 * Needs an open dialog, or the click fails on null. The 500 ms of fake time let the closing and
 * the screen's reaction run before the next assertion.
 */
async function answerDialog(app: MountedApp, confirm: boolean): Promise<void> {
  dialog()!.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')!.click();
  await app.tick(500);
}
/**
 * Picks the modal card that holds a stepper, since the notice shown before it may use a card too.
 * Gives the count followed by the values, so three roses at 33 read ['3', '99', '24.75'], or null
 * while no recovery is open.
 */
const recovery = (app: MountedApp) => {
  const card = [...app.page().querySelectorAll('.modal-card')].find((c) => c.querySelector('.stepper'));
  return card ? [card.querySelector('.count')?.textContent, ...[...card.querySelectorAll('.value')].map((v) => v.textContent)] : null;
};
/**
 * The notice has to be acknowledged before the stepper card appears, hence the second tap.
 */
async function startRecovery(app: MountedApp, index = 0): Promise<void> {
  app.page().querySelectorAll<HTMLButtonElement>('.recover')[index].click();
  await app.settle();
  await tap(app, '确认知晓', 'button');
}

describe('the gift backpack', () => {
  it('loads page 1 of the gifts, then the balance and the packages', async () => {
    const app = await open();
    expect(server.sent('Finance', 'getMyGiftBag').map((r) => r.fields)).toEqual([{ p: '1' }]);
    expect(server.sent('Finance', 'getBalance').map((r) => r.fields)).toEqual([{ uid: '7' }]);
    expect(textsOf(app, '.gift .gift-words')).toEqual(['玫瑰X3', '城堡X5']);
    // A path on the server gets the image host in front, while a full address stays as it is.
    expect([...app.page().querySelectorAll<HTMLImageElement>('.gift-img')].map((i) => i.getAttribute('src'))).toEqual([
      `${imghost}/seed/gifts/gift1.png`,
      'https://cdn.example.com/castle.png',
    ]);
  });

  it('keeps the list when the reply holds no list', async () => {
    // Replaces the default reply before mounting; the list starts empty, so keeping it shows as
    // zero rows.
    server.on('Finance', 'getMyGiftBag', fail('x', ''));
    const app = await open();
    expect(app.page().querySelectorAll('.gift')).toHaveLength(0);
  });

  it('gives every piece of the chosen gift to oneself after the confirm, then reads the bag again', async () => {
    // Takes the castle out of the bag as part of the reply, so the single row expected at the end
    // can come only from a second load.
    server.on('Gift', 'sendGift', () => {
      bag = bag.slice(0, 1);
      return ok('', '赠送成功');
    });
    const app = await open();
    await tap(app, '送给自己', 'button');
    await tap(app, '城堡', '.pop-name');
    await tap(app, '赠送', 'button');
    expect(dialog()?.textContent).toContain('是否确定赠送5个城堡');
    await answerDialog(app, true);
    // The number is the full held count, 5, and giver and receiver are both user 7.
    expect(server.sent('Gift', 'sendGift').map((r) => r.fields)).toEqual([
      { uid: '7', touid: '7', gift_id: '12', gift_num: '5', item_type: 'self', gift_from: '2' },
    ]);
    expect(lastToast()).toBe('赠送成功');
    // The closed popup stays in the DOM, so its style is checked. The empty fallback makes a
    // missing popup fail here instead of passing.
    expect(document.querySelector('.give-pop')?.getAttribute('style') ?? '').toContain('display: none');
    expect(textsOf(app, '.gift .gift-words')).toEqual(['玫瑰X3']);
  });

  it('closes the popup on a refused give, toasts its msg and keeps the list', async () => {
    server.on('Gift', 'sendGift', fail('礼物数量不足'));
    const app = await open();
    await tap(app, '送给自己', 'button');
    // No gift is tapped first, so this relies on the popup opening with one already chosen.
    await tap(app, '赠送', 'button');
    await answerDialog(app, true);
    expect(lastToast()).toBe('礼物数量不足');
    // One request is the load on opening; a second would mean the refusal had triggered a reload.
    expect(server.sent('Finance', 'getMyGiftBag')).toHaveLength(1);
  });

  it('sends nothing when the confirm is cancelled', async () => {
    const app = await open();
    await tap(app, '送给自己', 'button');
    await tap(app, '赠送', 'button');
    await answerDialog(app, false);
    expect(server.sent('Gift', 'sendGift')).toEqual([]);
  });

  it('shows the verified photo of a verified user in the popup', async () => {
    const app = await open({ is_auth: 1, avatar_true: 'https://cdn.example.com/me.png' });
    await tap(app, '送给自己', 'button');
    expect(app.page().querySelector('.pop-avatar')?.getAttribute('src')).toBe('https://cdn.example.com/me.png');
  });

  it('"充值" turns the popup into the recharge panel for good', async () => {
    const app = await open();
    await tap(app, '送给自己', 'button');
    expect(byText(app, '88', '.pop-coin')).not.toBeNull();
    await tap(app, '充值', '.pop-recharge');
    expect(app.page().querySelector('.recharge-panel .balance')?.textContent).toBe('余额:88甜甜圈');
    // Closing by the overlay and opening again shows that the switch to the recharge panel
    // outlives the popup's visibility.
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await app.tick(500);
    await tap(app, '送给自己', 'button');
    expect(app.page().querySelector('.recharge-panel')).not.toBeNull();
    await tap(app, '立即充值', 'button');
    expect(app.top()).toBe('pageses/my/paypage/pay');
  });

  // With 3 held, "+" has no effect at 3 and the last "-" has none at 1. The values follow the
  // count: 2 × 33 = 66 donuts, and a quarter of that is 16.5 yuan.
  it('steps the recovery count between 1 and the held count', async () => {
    const app = await open();
    await startRecovery(app);
    expect(recovery(app)).toEqual(['3', '99', '24.75']);
    await tap(app, '+', 'button');
    expect(recovery(app)).toEqual(['3', '99', '24.75']);
    await tap(app, '-', 'button');
    expect(recovery(app)).toEqual(['2', '66', '16.5']);
    await tap(app, '-', 'button');
    await tap(app, '-', 'button');
    expect(recovery(app)).toEqual(['1', '33', '8.25']);
  });

  it('starts again from the held count after a closed recovery', async () => {
    const app = await open();
    await startRecovery(app);
    await tap(app, '-', 'button');
    app.page().querySelector<HTMLElement>('.modal-card .close')!.click();
    await app.settle();
    // The count was stepped down to 2 before closing; the row must still read 3, so the stepper
    // may not write into the gift itself.
    expect(textsOf(app, '.gift .gift-num')[0]).toBe('X3');
    await startRecovery(app);
    expect(recovery(app)).toEqual(['3', '99', '24.75']);
  });

  it('recovers the chosen count, then offers the wallet', async () => {
    // Drops the roses entirely although 2 of 3 are recovered, so the final row check proves that
    // the screen draws the server's new list and doesn't subtract by itself.
    server.on('Finance', 'exchangeCash', () => {
      bag = bag.slice(1);
      return ok({ ye: 16.5 }, '礼物回收成功');
    });
    const app = await open();
    await startRecovery(app);
    await tap(app, '-', 'button');
    await tap(app, '确定回收', 'button');
    expect(server.sent('Finance', 'exchangeCash').map((r) => r.fields)).toEqual([{ uid: '7', gift_id: '11', gift_num: '2' }]);
    expect(recovery(app)).toBeNull();
    expect(dialog()?.textContent).toContain('礼物回收成功');
    expect(dialog()?.textContent).toContain('请去钱包里查看');
    expect(textsOf(app, '.gift .gift-words')).toEqual(['城堡X5']);
    await answerDialog(app, true);
    expect(app.top()).toBe('pageses/my/wallet/wallet');
  });

  it('closes the recovery and toasts a refusal, with no modal', async () => {
    server.on('Finance', 'exchangeCash', fail('礼物数量不足'));
    const app = await open();
    await startRecovery(app);
    await tap(app, '确定回收', 'button');
    expect(recovery(app)).toBeNull();
    expect(lastToast()).toBe('礼物数量不足');
    // The fallback lets the test pass when no dialog exists at all.
    expect(dialog()?.textContent ?? '').not.toContain('礼物回收成功');
  });

  it('keeps the recovery open while its request is unanswered', async () => {
    // With no reply arriving, the card must keep its count and values, which shows that closing
    // waits for the answer and not for the tap.
    server.on('Finance', 'exchangeCash', never());
    const app = await open();
    await startRecovery(app);
    await tap(app, '确定回收', 'button');
    expect(recovery(app)).toEqual(['3', '99', '24.75']);
  });
});
