/*
 * Checks the member filters at three levels: the plain conversion rules between the service's
 * values and the screens' fields, the two filter screens running in the mounted app, and the
 * deck's empty view that leads to them. `openScreen` prepares a fake server, opens the deck and
 * pushes the filter screen on top; tests then tap or release sliders and read the page, the toasts
 * and the requests sent. Both screens work on one setting: choices made on the advanced screen are
 * sent by the save button of the main one.
 */
import { describe, expect, it } from 'vitest';
import { fail, fakeServer, lastToast, mountApp, never, ok, toasts, type FakeServer, type MountedApp, type Responder } from './kit';
import { back, push } from '@/platform/navigation';
import {
  AGE, DISTANCE, PHOTOS, screenStart, seniorStart, settingOf, sliderValue, takeSetting,
} from '@/pageses/find/screen/filterRules';

const SCREEN = '/pageses/find/screen/screen';
const SENIOR = '/pageses/find/seniorset/seniorset';
/**
 * A signed-in user without VIP by default, which is the case that gets the offer instead of the
 * advanced filter.
 */
const user = (extra: Record<string, unknown> = {}) => ({ id: 7, sex: 1, is_vip: 0, ...extra });
/** A setting as the service gives it. */
const saved = (extra: Record<string, unknown> = {}) =>
  ok({ length: 5, age: 25, sex: 2, interest: 1, life_tag: 3, hobby_tag: 11, other_tag: 26, photonumber: 4, label: 1, constellation: '天蝎座', ...extra });

/**
 * Looks inside `app.page()`, the page on top, so an element of the same class on a page beneath is
 * not picked up by mistake.
 */
const q = (app: MountedApp, sel: string) => app.page().querySelector<HTMLElement>(sel);
const qa = (app: MountedApp, sel: string) => [...app.page().querySelectorAll<HTMLElement>(sel)];
const texts = (app: MountedApp, sel: string) => qa(app, sel).map((e) => e.textContent!.trim());
/**
 * A missing element throws at the click, so a wrong selector cannot pass as a tap without effect.
 * Settling afterwards lets requests and rendering finish before the caller asserts.
 */
const tap = async (app: MountedApp, el: HTMLElement | undefined | null) => {
  el!.click();
  await app.settle();
};
const offerShown = () => {
  // The popup is searched for in the whole document, not in the page. It may remain there hidden,
  // so being present is not enough and its display style is checked as well.
  const popup = document.querySelector<HTMLElement>('.vip-offer-popup');
  return !!popup && popup.style.display !== 'none';
};

async function openScreen(setting: Responder = saved(), stored = user(), more: (s: FakeServer) => void = () => undefined) {
  const server = fakeServer()
    .on('PageData', 'getUserSetting', setting)
    .on('PageData', 'requestSetUserSetting', (f) => ok(f, '保存成功'))
    .on('PageData', 'requestGetLikeDataList', ok([]))
    .on('PageData', 'whoLikeMeSimple', ok({ user_list: [] }))
    .on('User', 'likeUsersLimit', ok(30));
  // Runs after the default replies and before the mount, so a test can replace one of them, as the
  // refused save does, before the app sends its first request.
  more(server);
  // The deck is opened first so that going back has a page to land on, and so that tests can see
  // whether the deck asks for its list again.
  const app = await mountApp({ route: '/pages/find/find', storage: { token: 't', userinfo: stored } });
  await push(SCREEN);
  await app.settle();
  return { app, server };
}

/** Releases the `n`th slider of the top page at `v`, as Vant reports a release. */
async function release(app: MountedApp, n: number, v: number) {
  // `findAllComponents` searches the whole app, including pages beneath the top one, so sliders
  // outside the top page are filtered out before counting. On the filter screen 0 is the distance
  // and 1 the age.
  const slider = app.wrapper.findAllComponents({ name: 'van-slider' }).filter((c) => app.page().contains(c.element))[n];
  slider.vm.$emit('update:modelValue', v);
  slider.vm.$emit('change', v);
  await app.settle();
}

describe('the filter rules', () => {
  // Values are rounded to two decimals before they are compared with the top of the range: 99.99
  // stays a number, but 99.996 rounds to 100 and becomes '>100'. The top itself already means
  // "more than", so 50 on the age slider gives '>50'.
  it.each([
    [37.3, 'distance', DISTANCE, 37.3],
    [37.256, 'distance', DISTANCE, 37.26],
    [99.99, 'distance', DISTANCE, 99.99],
    [99.996, 'distance', DISTANCE, '>100'],
    [100, 'distance', DISTANCE, '>100'],
    [26.5, 'age', AGE, 26.5],
    [50, 'age', AGE, '>50'],
    [18, 'age', AGE, 18],
    [10, 'photos', PHOTOS, '>10'],
    [3, 'photos', PHOTOS, 3],
  ])('%s on the %s slider gives %s', (v, _name, range, field) => {
    expect(sliderValue(v, range)).toBe(field);
  });

  it('reads a saved setting onto the fields and writes the same setting back', () => {
    const screen = screenStart();
    const senior = seniorStart();
    // The service's tag codes run on across the groups while the screen keeps an index per group:
    // life tag 10 is index 9, hobby tag 12 is index 1 (counted from 11) and other tag 21 is index
    // 0. Sex 0 selects the third choice, index 2, and label 2 is index 1.
    const setting = { length: 37.25, age: '>50', sex: 0, interest: 1, life_tag: 10, hobby_tag: 12, other_tag: 21, photonumber: '>10', label: 2, constellation: '双鱼座' };
    takeSetting(setting, screen, senior);
    expect(screen).toEqual({ length: 37.25, age: '>50', sexcurr: 2, interestcurr: 1, interestitemcurr: 9, interestitemcurr1: 1, interestitemcurr2: 0 });
    expect(senior).toEqual({ photonumber: '>10', lablecurr: 1, interestitemcurr: 11 });
    // Converting back must give the same object, so opening and saving the screens without a
    // change leaves the stored setting as it was.
    expect(settingOf(screen, senior)).toEqual(setting);
  });

  it('leaves a field as it is when the saved value is none the screens offer', () => {
    const screen = screenStart();
    const senior = seniorStart();
    // Each value is out of range, of the wrong kind or unknown to the lists; life tag 11, for one,
    // is already the first hobby code. `interest` and `other_tag` are left out altogether, and a
    // missing key must not disturb its field either.
    takeSetting({ length: 400, age: 'old', sex: 5, life_tag: 11, hobby_tag: 'x', photonumber: 2.5, label: 7, constellation: '蛇座' }, screen, senior);
    expect(screen).toEqual(screenStart());
    expect(senior).toEqual(seniorStart());
  });
});

describe('the filter screen', () => {
  it('asks for the saved setting once, with no fields, and shows it', async () => {
    const { app, server } = await openScreen();
    // Comparing the list of field objects checks two things at once: one request was sent, and it
    // carried no fields.
    expect(server.sent('PageData', 'getUserSetting').map((r) => r.fields)).toEqual([{}]);
    expect(q(app, '.bar-title')!.textContent).toBe('资料编辑');
    expect(texts(app, '.value')).toEqual(['5km', '25']);
    expect(texts(app, '.sex.on')).toEqual(['女生']);
    expect(q(app, '.sex.on img')!.getAttribute('src')).toBe('/static/find/havewoman.png');
    expect(texts(app, '.scope.on')).toEqual(['相同兴趣']);
    expect(texts(app, '.tag.on')).toEqual(['健身', '球鞋爱好者', '灵魂社交']);
    expect(qa(app, '.group-name').map((g) => g.textContent)).toEqual(['#生活', '#兴趣', '#另类']);
  });

  it('starts from its own values when the setting does not come', async () => {
    // The refused request leaves the start values in place, so the screen stays usable with 1 km
    // and age 18 instead of coming up empty.
    const { app } = await openScreen(fail('请稍后再试'));
    expect(texts(app, '.value')).toEqual(['1km', '18']);
    expect(texts(app, '.sex.on')).toEqual(['男生']);
    expect(texts(app, '.tag.on')).toEqual(['恋爱', '球鞋爱好者', '释放']);
  });

  it.each([
    [0, 100, '>100km'],
    [0, 37.3, '37.3km'],
    [1, 26.5, '26.5'],
    [1, 50, '>50'],
  ])('shows slider %i released at %s as "%s"', async (n, v, shown) => {
    const { app } = await openScreen();
    // The distance keeps its unit after the "more than" form too, giving ">100km", while the age
    // is shown bare.
    await release(app, n, v);
    expect(texts(app, '.value')[n]).toBe(shown);
  });

  it('saves every choice, the advanced ones with them, goes back, and the deck asks for page 1 again', async () => {
    const { app, server } = await openScreen(saved(), user({ is_vip: 1 }));
    // Opening the deck has already asked for its list, so the requests so far are counted and
    // later ones are told apart by slicing from here.
    const pagesBefore = server.sent('PageData', 'requestGetLikeDataList').length;
    await tap(app, qa(app, '.sex')[2]);
    await tap(app, qa(app, '.scope')[0]);
    // The fifth tag of the second group is index 4, which is sent as 11 + 4 = 15. The third sex
    // choice above is sent as 0 and the first scope as 0.
    await tap(app, qa(app, '.group')[1].querySelectorAll<HTMLElement>('.tag')[4]);
    await release(app, 0, 12.345);
    await tap(app, q(app, '.senior'));
    expect(app.top()).toBe(SENIOR.slice(1));
    expect(q(app, '.value')!.textContent).toBe('4');
    await tap(app, qa(app, '.lable')[1]);
    // The chosen sign tapped again: any sign.
    await tap(app, q(app, '.star.on'));
    // Leaving the advanced screen sends nothing by itself; its choices are kept and go out with
    // the save on the main screen.
    await back(1);
    await app.settle();
    await tap(app, q(app, '.bar-save'));
    expect(server.sent('PageData', 'requestSetUserSetting').map((r) => r.fields)).toEqual([
      { length: '12.35', age: '25', sex: '0', interest: '0', life_tag: '3', hobby_tag: '15', other_tag: '26', photonumber: '4', label: '2', constellation: '' },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(server.sent('PageData', 'requestSetUserSetting')[0].fields)).toEqual([
      'length', 'age', 'sex', 'interest', 'life_tag', 'hobby_tag', 'other_tag', 'photonumber', 'label', 'constellation',
    ]);
    expect(lastToast()).toBe('保存成功');
    expect(app.top()).toBe('pages/find/find');
    // The deck starts over at page 1, since later pages of the old list would not fit the new
    // filter.
    expect(server.sent('PageData', 'requestGetLikeDataList').slice(pagesBefore).map((r) => r.fields.p)).toEqual(['1']);
  });

  it('keeps the screen on a refused save and shows why; the deck is not asked again', async () => {
    const { app, server } = await openScreen(saved(), user(), (s) => s.on('PageData', 'requestSetUserSetting', fail('距离超出范围')));
    const pagesBefore = server.sent('PageData', 'requestGetLikeDataList').length;
    await tap(app, q(app, '.bar-save'));
    expect(toasts()).toEqual(['距离超出范围']);
    expect(app.top()).toBe(SCREEN.slice(1));
    // Closing leaves without saving, so the filter is unchanged and the deck has no reason to load
    // its list again.
    await tap(app, q(app, '.bar-close'));
    expect(app.top()).toBe('pages/find/find');
    expect(server.sent('PageData', 'requestGetLikeDataList').length).toBe(pagesBefore);
  });

  it('sends one save while the first is in flight', async () => {
    const { app, server } = await openScreen(saved(), user(), (s) => s.on('PageData', 'requestSetUserSetting', never()));
    // Both clicks come in the same turn, before anything can be rendered, so the second has to be
    // stopped by state set at once and not by a button disabled on the next render.
    q(app, '.bar-save')!.click();
    q(app, '.bar-save')!.click();
    await app.settle();
    expect(server.sent('PageData', 'requestSetUserSetting')).toHaveLength(1);
  });

  it.each([
    ['a VIP', 1, SENIOR.slice(1), false],
    ['anyone else', 0, SCREEN.slice(1), true],
  ])('opens the advanced filter for %s, and the VIP offer otherwise', async (_who, isVip, top, offered) => {
    const { app } = await openScreen(saved(), user({ is_vip: isVip }));
    await tap(app, q(app, '.senior'));
    expect(app.top()).toBe(top);
    expect(offerShown()).toBe(offered);
  });
});

describe('the advanced filter screen opened at its address', () => {
  async function openSenior(stored: Record<string, unknown>) {
    const server = fakeServer().on('PageData', 'getUserSetting', saved());
    // Mounted at its own address with no filter screen beneath, so this screen has to ask for the
    // saved setting itself.
    const app = await mountApp({ route: SENIOR, storage: { token: 't', userinfo: stored }, alone: true });
    return { app, server };
  }

  it('shows a VIP the saved choices', async () => {
    const { app, server } = await openSenior(user({ is_vip: 1 }));
    expect(server.sent('PageData', 'getUserSetting')).toHaveLength(1);
    expect(q(app, '.value')!.textContent).toBe('4');
    expect(texts(app, '.lable.on')).toEqual(['有社区动态']);
    expect(texts(app, '.star.on')).toEqual(['天蝎座']);
    expect(q(app, '.star.on img')!.getAttribute('src')).toBe('/static/find/screen/444.png');
  });

  it('shows anyone else the VIP offer over a locked screen', async () => {
    const { app, server } = await openSenior(user());
    expect(offerShown()).toBe(true);
    expect(q(app, '.locked')).not.toBeNull();
    expect(q(app, '.stars')).toBeNull();
    // Without VIP not even the saved setting is requested; the choices are left out of the page
    // and not merely covered by the offer.
    expect(server.requests).toEqual([]);
  });
});

describe('the deck with filters', () => {
  it('says so when no member matches, and offers the filters', async () => {
    const server = fakeServer()
      .on('PageData', 'requestGetLikeDataList', ok([], '没有符合筛选条件的人了，放宽筛选条件试试'))
      .on('PageData', 'whoLikeMeSimple', ok({ user_list: [] }))
      .on('User', 'likeUsersLimit', ok(30))
      .on('PageData', 'getUserSetting', saved());
    const app = await mountApp({ route: '/pages/find/find', storage: { token: 't', userinfo: user() } });
    // A successful reply with an empty list may carry a message, and the deck shows that text in
    // place of its own.
    expect(q(app, '.empty-text')!.textContent).toBe('没有符合筛选条件的人了，放宽筛选条件试试');
    await tap(app, q(app, '.empty-filter'));
    expect(app.top()).toBe(SCREEN.slice(1));
    expect(server.sent('PageData', 'getUserSetting')).toHaveLength(1);
  });

  // The two cases where the deck falls back to its own text: a refusal, even though it has a
  // message, and an empty list that comes without one.
  it.each([
    ['a refusal', fail('服务繁忙')],
    ['an empty reply without a message', ok([])],
  ])('keeps its own words for %s', async (_case, reply) => {
    fakeServer()
      .on('PageData', 'requestGetLikeDataList', reply)
      .on('PageData', 'whoLikeMeSimple', ok({ user_list: [] }))
      .on('User', 'likeUsersLimit', ok(30));
    const app = await mountApp({ route: '/pages/find/find', storage: { token: 't', userinfo: user() } });
    expect(q(app, '.empty-text')!.textContent).toBe('附近没有更多的人了，请稍后再试');
  });
});
