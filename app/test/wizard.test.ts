/*
 * Drives the sign-up wizard in a mounted app against a fake server, from the choice of sex to the
 * request that registers the member. Each step hands its answers to the next in the route query,
 * so a test can open a later step directly by writing the earlier answers into its route, and
 * reads topPage().query to see what is passed on. The finish is where the answers leave as one
 * request and where token and userinfo in localStorage are replaced. Server replies are set before
 * mounting, because a step may ask for data as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '@/platform/feedback';
import { back, currentTab, runHooks, settled, topPage } from '@/platform/navigation';
import { delayed, fakeServer, fail, lastToast, mountApp, ok, transportError, type MountedApp } from './kit';
import { loginRequests, pageText, tapText, typeInto } from './accountKit';

// The home tab beneath loads its own data; tests that need replies set their own server.
beforeEach(() => void fakeServer());

describe('the sex step', () => {
  it('starts on "男", switches to "女" and passes the choice on', async () => {
    const app = await mountApp({ route: '/pageses/login/sex/sex' });
    expect(pageText(app)).toContain('完善资料（1/3）');
    expect(app.page().querySelector('.back')).toBeNull();
    // Looks the images up afresh on each call, as the tap changes them. The chosen picture is the
    // one with "Actived" in its file name, so one list shows both that the new choice is lit and
    // that the old one is not.
    const pictures = () => [...app.page().querySelectorAll<HTMLImageElement>('.choice img')].map((i) => i.getAttribute('src'));
    expect(pictures()).toEqual(['/static/login/manActived.png', '/static/login/woman.png']);
    await tapText(app, '女');
    expect(pictures()).toEqual(['/static/login/man.png', '/static/login/womanActived.png']);
    await tapText(app, '下一步');
    expect(app.top()).toBe('pageses/login/choosebirthday/choosebirthday');
    // "女" travels as "2". Query values are strings, so a number 2 would fail this comparison.
    expect(topPage()!.query).toEqual({ sex: '2' });
  });
});

describe('back on the wizard', () => {
  // An unfinished profile may use no tab: back from the first step goes nowhere in the app.
  it('never reaches a tab from the first step, and returns to it from the second', async () => {
    // No route is given: with a token and a stored sex of 0, the start itself has to land on the
    // sex step, as the routes below show.
    const app = await mountApp({ storage: { token: 'abc', userinfo: { id: 1, sex: 0 } }, gate: true });
    await tapText(app, '下一步');
    expect(app.routes()).toEqual(['pageses/login/sex/sex', 'pageses/login/choosebirthday/choosebirthday']);
    // The first back leaves the birthday step. The other two are made with only the sex step on
    // the stack and must change nothing.
    for (let i = 0; i < 3; i++) {
      await back();
      await settled();
      expect(app.routes()).toEqual(['pageses/login/sex/sex']);
    }
    expect(currentTab.value).toBeNull();
  });
});

describe('the birthday step', () => {
  // A fixed today, so the opening date and its sign are known.
  const today = new Date(2026, 11, 24, 12);
  // Only Date is faked. Timers and promises stay real, so mounting and settling need no ticks by
  // hand.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(today);
  });
  afterEach(() => vi.useRealTimers());

  // The default applies only when no argument is given: passing '' really opens the step without a
  // sex in its query.
  const open = (query = '?sex=1') => mountApp({ route: '/pageses/login/choosebirthday/choosebirthday' + query });
  const summary = (app: MountedApp) => app.page().querySelector('.summary')!.textContent;
  const picker = (app: MountedApp) => app.wrapper.findComponent({ name: 'van-date-picker' });
  // Date counts months from 0, so one is added to match the rows. The time of day is dropped,
  // since the limits are compared as local days.
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // Opens the picker by its date text, then emits the picker's confirm event instead of turning
  // its wheels. The values stay strings with their zeros, "2008-01-01" giving "2008", "01", "01",
  // and the picker's own limits play no part.
  async function pick(app: MountedApp, date: string) {
    await tapText(app, app.page().querySelector('.date-text')!.textContent!);
    picker(app).vm.$emit('confirm', { selectedValues: date.split('-') });
    await app.settle();
  }

  // Nobody under eighteen registers: the step opens on the latest birthday that may, and the
  // picker offers nothing later.
  it.each([
    [new Date(2026, 11, 24, 12), '2008-12-24', '18岁的魔羯座男孩', [2008, 12, 24], [1966, 12, 24]],
    [new Date(2026, 5, 15, 12), '2008-06-15', '18岁的双子座男孩', [2008, 6, 15], [1966, 6, 15]],
    [new Date(2028, 1, 29, 12), '2010-02-28', '18岁的双鱼座男孩', [2010, 2, 28], [1968, 2, 29]],
  ])('on %s opens on %s, "%s", and offers up to that day', async (now, date, text, latest, earliest) => {
    // Replaces the date set in beforeEach. It has to come before open(), because the step's first
    // date follows from the clock.
    vi.setSystemTime(now);
    const app = await open();
    expect(app.page().querySelector('.date-text')!.textContent).toBe(date);
    expect(summary(app)).toBe(text);
    await tapText(app, date);
    const { minDate, maxDate } = picker(app).props() as { minDate: Date; maxDate: Date };
    // The limits lie eighteen and sixty years back. From 29 February 2028 the latest day falls in
    // 2010, which has no 29 February, so it becomes the 28th; the earliest falls in 1968, a leap
    // year, and keeps the 29th.
    expect(day(maxDate)).toEqual(latest);
    expect(day(minDate)).toEqual(earliest);
  });

  it.each([
    ['?sex=1', '男'],
    ['?sex=2', '女'],
    ['', '女'],
  ])('says %j is a "%s孩"', async (query, word) => {
    // Age and sign are the same in each row, since the opening date is 2008-12-24 throughout; only
    // the word for the sex changes, and a missing sex reads as "女".
    expect(summary(await open(query))).toBe(`18岁的魔羯座${word}孩`);
  });

  // The rows expect the age as a difference of years: 2026 - 2000 = 26 for both 1 January and 31
  // December. They also cover 魔羯座 on both sides of the new year, and 20 January as a day of 水瓶座.
  it.each([
    ['2008-12-24', '18岁的魔羯座男孩'],
    ['2008-01-01', '18岁的魔羯座男孩'],
    ['2000-01-01', '26岁的魔羯座男孩'],
    ['2000-12-31', '26岁的魔羯座男孩'],
    ['1999-01-20', '27岁的水瓶座男孩'],
  ])('picking %s shows "%s"', async (date, text) => {
    const app = await open();
    await pick(app, date);
    expect(summary(app)).toBe(text);
    expect(app.page().querySelector('.date-text')!.textContent).toBe(date);
  });

  it('passes the sex and the picked date on', async () => {
    // The nickname step asks for a random name on opening when none is stored, so a reply has to
    // be ready before the tap on "下一步".
    fakeServer().on('login', 'getRandNicename', ok('安静的鲸鱼'));
    const app = await open('?sex=2');
    await pick(app, '1998-07-09');
    await tapText(app, '下一步');
    expect(app.top()).toBe('pageses/login/chooseusername/chooseusername');
    expect(topPage()!.query).toEqual({ sex: '2', birthday: '1998-07-09' });
  });
});

describe('the nickname step', () => {
  // Carries the answers of the two earlier steps, as the birthday step would pass them.
  const route = '/pageses/login/chooseusername/chooseusername?sex=1&birthday=1998-07-09';
  const nameInput = (app: MountedApp) => app.page().querySelector<HTMLInputElement>('input[placeholder="请输入昵称"]')!;

  it('starts with the stored nickname and fetches none', async () => {
    const server = fakeServer();
    const app = await mountApp({ route, storage: { userinfo: { id: 5, user_nicename: '小鹿' } } });
    expect(nameInput(app).value).toBe('小鹿');
    expect(loginRequests(server)).toEqual([]);
  });

  it('fetches a random nickname by GET at once when none is stored, and another on "换个用户名"', async () => {
    const names = ['晚风与橘子', '安静的鲸鱼'];
    // A reply given as a function runs for each request and takes the next name off the list, so
    // the first fetch and the tap get different names.
    const server = fakeServer().on('login', 'getRandNicename', () => ok(names.shift()));
    const app = await mountApp({ route, storage: { userinfo: { id: 5, user_nicename: '' } } });
    expect(server.sent('login', 'getRandNicename')[0].method).toBe('GET');
    expect(nameInput(app).value).toBe('晚风与橘子');
    // A name typed by hand comes first, to show that the button replaces that too and not just a
    // fetched one.
    await typeInto(app, '请输入昵称', '我自己起的');
    await tapText(app, '换个用户名');
    expect(nameInput(app).value).toBe('安静的鲸鱼');
  });

  it('keeps the name when the random one is refused', async () => {
    // The refusal carries a name as its data. A step that filled the field without looking at the
    // code would show "别用这个".
    fakeServer().on('login', 'getRandNicename', fail('稍后再试', '别用这个'));
    const app = await mountApp({ route, storage: { userinfo: { id: 5, user_nicename: '小鹿' } } });
    await tapText(app, '换个用户名');
    expect(nameInput(app).value).toBe('小鹿');
  });

  it('counts a name of spaces as empty', async () => {
    const app = await mountApp({ route, storage: { userinfo: { id: 5, user_nicename: '小鹿' } } });
    // Three spaces are not an empty string, so a plain length check would let them through.
    await typeInto(app, '请输入昵称', '   ');
    await tapText(app, '下一步');
    expect(lastToast()).toBe('用户名不得为空');
    expect(app.top()).toBe('pageses/login/chooseusername/chooseusername');
  });

  it('passes any nickname on unchanged', async () => {
    // These characters have a meaning of their own in a query string. Joined in unencoded, "&"
    // would start another parameter, "#" would cut the rest off and "+" could come back as a
    // space.
    const name = 'a&b=c?d #50% 李+';
    fakeServer().on('login', 'getTagImg', ok([]));
    const app = await mountApp({ route, storage: { userinfo: { id: 5, user_nicename: '小鹿' } } });
    // Typed with a space at each end. The query below has neither, while the spaces inside the
    // name are kept.
    await typeInto(app, '请输入昵称', ` ${name} `);
    await tapText(app, '下一步');
    expect(app.top()).toBe('pageses/login/pictureappraisal/pictureappraisal');
    expect(topPage()!.query).toEqual({ sex: '1', birthday: '1998-07-09', username: name });
  });
});

describe('the interest picture step', () => {
  afterEach(() => vi.useRealTimers());

  // The nickname contains "&", which unencoded would end the username parameter early.
  const route = '/pageses/login/pictureappraisal/pictureappraisal?sex=2&birthday=1998-07-09&username=' + encodeURIComponent('晚风 & 橘子');
  // The session before the finish. Its token differs from the one in the replies, so the tests can
  // tell whether storage was written.
  const storage = { token: 'old-token', userinfo: { id: 42, sex: 0, birthday: '' } };
  // Builds n pictures numbered from `from`: pictures(13, 12) gives tag13 to tag24. Each has a full
  // url and a bare path in tag_img; the path is what the finish sends.
  const pictures = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ url: `http://h/seed/tags/tag${from + i}.png`, tag: `标签${from + i}`, tag_img: `/seed/tags/tag${from + i}.png` }));
  const cells = (app: MountedApp) => [...app.page().querySelectorAll<HTMLElement>('.cell')];
  // Runs the top page's reach-bottom hook directly in place of a scroll.
  const reachBottom = async (app: MountedApp) => {
    runHooks(topPage()!.ctx, 'reachBottom');
    await app.settle();
  };
  // Clicks without settling in between, so an index given twice is chosen and unchosen within one
  // turn.
  const choose = async (app: MountedApp, ...indexes: number[]) => {
    for (const i of indexes) cells(app)[i].click();
    await app.settle();
  };

  it('asks for the next page at the bottom, one request at a time, until a page comes back empty', async () => {
    vi.useFakeTimers();
    // Replies are keyed by the requested page number. Page 2 takes 500 ms, which leaves it
    // unanswered while the bottom is reached again.
    const pages: Record<string, unknown> = { '1': ok(pictures(1, 12)), '2': delayed(500, ok(pictures(13, 12))), '3': ok([]) };
    const server = fakeServer().on('login', 'getTagImg', (f) => pages[f.p] as Record<string, unknown>);
    const app = await mountApp({ route, storage });
    expect(cells(app)).toHaveLength(12);
    await reachBottom(app);
    await reachBottom(app);
    // The second reach came while page 2 was still loading and was dropped, not queued.
    expect(server.sent('login', 'getTagImg').map((r) => r.fields.p)).toEqual(['1', '2']);
    await app.tick(500);
    expect(cells(app)).toHaveLength(24);
    await reachBottom(app);
    expect(lastToast()).toBe('数据已加载完');
    // The empty page 3 ended the list, so this reach sends no request for a page 4.
    await reachBottom(app);
    expect(server.sent('login', 'getTagImg').map((r) => r.fields.p)).toEqual(['1', '2', '3']);
  });

  it('appends nothing from a refused page but keeps paging; a reply that is no list ends it', async () => {
    // Page 1 is refused although it carries three pictures, which would show up if the data were
    // used regardless of the code. Page 2 succeeds with a string in place of a list, so the good
    // page 3 must never be asked for.
    const pages: Record<string, unknown> = { '1': fail('忙', pictures(1, 3)), '2': ok('oops'), '3': ok(pictures(1, 3)) };
    const server = fakeServer().on('login', 'getTagImg', (f) => pages[f.p] as Record<string, unknown>);
    const app = await mountApp({ route, storage });
    expect(cells(app)).toHaveLength(0);
    await reachBottom(app);
    await reachBottom(app);
    expect(server.sent('login', 'getTagImg').map((r) => r.fields.p)).toEqual(['1', '2']);
  });

  it('needs four chosen pictures; unchoosing one blocks the finish again', async () => {
    const server = fakeServer().on('login', 'getTagImg', ok(pictures(1, 12)));
    const app = await mountApp({ route, storage });
    // Index 3 is clicked twice and ends unchosen, which leaves three pictures, one short of the
    // four needed.
    await choose(app, 0, 1, 2, 3, 3);
    expect(app.page().querySelectorAll('.cell .check')).toHaveLength(3);
    await tapText(app, '开启Pomelune之旅');
    expect(lastToast()).toBe('最少选择4张');
    expect(overlayState()).toBe('toast');
    expect(server.sent('login', 'postRegisterUserInfo')).toHaveLength(0);
  });

  it('sends the choices in list order, stores the new session and opens the home tab', async () => {
    const record = { id: 42, token: 'new-token', sex: 2, birthday: '1998-07-09', user_nicename: '晚风 & 橘子' };
    const server = fakeServer().on('login', 'getTagImg', ok(pictures(1, 12))).on('login', 'postRegisterUserInfo', ok(record));
    const app = await mountApp({ route, storage });
    // Clicked out of order: indexes 5, 0, 2, 9, 11 are sent as 0, 2, 5, 9, 11, which are tags 1,
    // 3, 6, 10 and 12.
    await choose(app, 5, 0, 2, 9, 11);
    await tapText(app, '开启Pomelune之旅');
    // The two storage writes answer on later turns; the home tab opens once both have.
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    const sent = server.sent('login', 'postRegisterUserInfo')[0].fields;
    // toEqual ignores the order of an object's keys, so the order of the fields is checked on its
    // own.
    expect(Object.keys(sent)).toEqual(['uid', 'sex', 'user_nicename', 'birthday', 'user_img', 'img_tags']);
    // The two lists differ in form: user_img is a JSON array in a string, while img_tags puts a
    // comma after each tag, the last one included.
    expect(sent).toEqual({
      uid: '42',
      sex: '2',
      user_nicename: '晚风 & 橘子',
      birthday: '1998-07-09',
      user_img: JSON.stringify(['/seed/tags/tag1.png', '/seed/tags/tag3.png', '/seed/tags/tag6.png', '/seed/tags/tag10.png', '/seed/tags/tag12.png']),
      img_tags: '标签1,标签3,标签6,标签10,标签12,',
    });
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('new-token');
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(record);
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(overlayState()).toBe('none');
  });

  it.each([
    ['a refusal', fail('最少选择4张'), '最少选择4张'],
    // The service refuses a birthday under eighteen at this last step.
    ['a birthday under eighteen', fail('未满18周岁不能注册'), '未满18周岁不能注册'],
    ['a refusal without a message', fail(''), ''],
    ['no reply', transportError(), ''],
  ])('after %s keeps storage and the screen, with no indicator left up', async (_, reply, message) => {
    fakeServer().on('login', 'getTagImg', ok(pictures(1, 12))).on('login', 'postRegisterUserInfo', reply);
    const app = await mountApp({ route, storage });
    await choose(app, 0, 1, 2, 3);
    await tapText(app, '开启Pomelune之旅');
    // An empty message shows no toast, so the overlay must be back to none. In the other rows the
    // toast has taken the place of the loading indicator.
    expect(overlayState()).toBe(message ? 'toast' : 'none');
    if (message) expect(lastToast()).toBe(message);
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('old-token');
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(storage.userinfo);
    expect(app.top()).toBe('pageses/login/pictureappraisal/pictureappraisal');
  });

  it('sends the finish once while it is on its way', async () => {
    vi.useFakeTimers();
    const record = { id: 42, token: 'new-token', sex: 2, birthday: '1998-07-09' };
    // The reply is held back for 500 ms so that the second tap falls while the first request is
    // still open.
    const server = fakeServer().on('login', 'getTagImg', ok(pictures(1, 12))).on('login', 'postRegisterUserInfo', delayed(500, ok(record)));
    const app = await mountApp({ route, storage });
    await choose(app, 0, 1, 2, 3);
    await tapText(app, '开启Pomelune之旅');
    await tapText(app, '开启Pomelune之旅');
    await app.tick(500);
    // With fake timers on, vi.waitFor moves the clock forward between its checks, so timers set
    // after the reply still run.
    await vi.waitFor(() => expect(app.routes()).toEqual(['pages/index/index']));
    expect(server.sent('login', 'postRegisterUserInfo')).toHaveLength(1);
  });

  describe('on a phone screen', () => {
    // The page is 844 px high; above the grid 300 px, each row of three pictures 120 px.
    const screenOf = (el: Element) => el.classList.contains('page-host') && el.getAttribute('data-route') === 'pageses/login/pictureappraisal/pictureappraisal';
    beforeEach(() => {
      // The test DOM does no layout, so heights have to be supplied. A plain function is used
      // because `this` must be the element being measured; other elements answer 0.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return screenOf(this) ? 844 : 0;
      });
      vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(function (this: Element) {
        // Twelve pictures give 300 + 4 × 120 = 780 px, less than the 844 px of the screen;
        // twenty-four give 300 + 8 × 120 = 1260 px and can scroll.
        return screenOf(this) ? 300 + Math.ceil(this.querySelectorAll('.cell').length / 3) * 120 : 0;
      });
    });
    // The spies sit on shared prototypes and would give later tests these heights if they were
    // left in place.
    afterEach(() => vi.restoreAllMocks());

    it('asks for the next page at once while the pictures leave no scroll, and waits for the bottom once they do', async () => {
      const pages: Record<string, unknown> = { '1': ok(pictures(1, 12)), '2': ok(pictures(13, 12)), '3': ok(pictures(25, 6)), '4': ok([]) };
      const server = fakeServer().on('login', 'getTagImg', (f) => pages[f.p] as Record<string, unknown>);
      const app = await mountApp({ route, storage });
      // Twelve pictures fill four rows, 780 px: no scroll, so no reach-bottom would ever come.
      expect(server.sent('login', 'getTagImg').map((r) => r.fields.p)).toEqual(['1', '2']);
      expect(cells(app)).toHaveLength(24);
      // Index 12 is the first picture of the page that loaded by itself; it has to be as choosable
      // as the first twelve.
      await choose(app, 12);
      expect(cells(app)[12].getAttribute('aria-checked')).toBe('true');
      await reachBottom(app);
      await reachBottom(app);
      // At 1260 px the page scrolls, so page 3 waited for the first reach. The second reach got
      // the empty page 4, which ends the list at 30 pictures.
      expect(server.sent('login', 'getTagImg').map((r) => r.fields.p)).toEqual(['1', '2', '3', '4']);
      expect(lastToast()).toBe('数据已加载完');
      expect(cells(app)).toHaveLength(30);
    });
  });
});
