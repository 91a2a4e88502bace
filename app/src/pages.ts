/**
 * The route table: every screen in registration order (the first is the entry page) and the
 * tab bar. The bar's colours and the window's are tokens of styles/tokens.css.
 */
import type { Component } from 'vue';

/**
 * One entry of the route table. Its path does double duty: it is the key that findPage looks up,
 * and, with "./" before it and ".vue" after it, the key under which loadPage finds the screen's
 * module. Renaming or moving a screen file therefore means changing its path here too, and in the
 * tab bar if it has a tab.
 */
export interface PageDef {
  /** The page path without the leading "/", e.g. "pages/find/find". */
  path: string;
  /** The screen's own title; screens draw their headers themselves. */
  title: string;
  /**
   * Optional: an entry that leaves it out reads as undefined, which is falsy. In the table below
   * only the entry page sets it.
   */
  enablePullDownRefresh?: boolean;
}

/**
 * Order matters at the front, because entryPage is taken from index 0: an entry inserted above the
 * first would become the page the app starts on. Paths should stay unique, since the map built
 * from this list keeps just the last entry of a repeated path.
 */
export const pages: PageDef[] = [
  { path: 'pages/index/index', title: 'Pomelune', enablePullDownRefresh: true },
  { path: 'pages/public/public', title: '广场' },
  { path: 'pages/find/find', title: '喜欢' },
  { path: 'pages/news/news', title: '聊天' },
  { path: 'pages/my/my', title: '我的' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pageses/index/maninfo/maninfo', title: '个人主页' },
  { path: 'pageses/index/expand/expand', title: '打招呼' },
  { path: 'pageses/public/interactioncenter/interactioncenter', title: '互动中心' },
  { path: 'pageses/public/anonymousReport/anonymousReport', title: '匿名举报' },
  { path: 'pageses/public/release/release', title: '发布动态' },
  { path: 'pageses/find/nolike/nolike', title: '不喜欢的人' },
  { path: 'pageses/find/screen/screen', title: '资料编辑' },
  { path: 'pageses/find/seniorset/seniorset', title: '高级筛选' },
  { path: 'pageses/find/whoseeme/whoseeme', title: '谁看过我' },
  { path: 'pageses/news/newsreport/newsreport', title: '通讯录' },
  { path: 'pageses/news/superlike/superlike', title: '超级喜欢' },
  { path: 'pageses/my/poster/poster', title: '邀请海报' },
  { path: 'pageses/my/set/bindwx', title: '绑定微信' },
  { path: 'pageses/my/paypage/pay', title: '扫码支付' },
  { path: 'pageses/my/aboutus/aboutus', title: '关于我们' },
  { path: 'pageses/my/aboutus/useragreement', title: '用户协议' },
  { path: 'pageses/my/aboutus/privacy', title: '隐私协议' },
  { path: 'pageses/my/photo/photo', title: '相册' },
  { path: 'pageses/my/wallet/wallet', title: '钱包' },
  { path: 'pageses/my/myindex/myindex', title: '我的主页' },
  { path: 'pageses/my/editmyindex/editmyindex', title: '资料编辑' },
  { path: 'pageses/my/dynamicstatic/dynamicstatic', title: '动态' },
  { path: 'pageses/my/changeimg/changeimg', title: '更换头像' },
  { path: 'pageses/my/authentication/authentication', title: '实名认证' },
  { path: 'pageses/my/startrz/startrz', title: '实名认证' },
  { path: 'pageses/my/startrz/paycheck', title: '扫码支付' },
  { path: 'pageses/my/godetailed/godetailed', title: '明细' },
  { path: 'pageses/my/dessertindex/dessertindex', title: '小甜点' },
  { path: 'pageses/my/dessertindexdetailed/dessertindexdetailed', title: '明细' },
  { path: 'pageses/my/czdetailed/czdetailed', title: '明细' },
  { path: 'pageses/my/set/set', title: '设置' },
  { path: 'pageses/my/set/changemobile/changemobile', title: '更换手机号' },
  { path: 'pageses/my/set/changepassword/changepassword', title: '修改密码' },
  { path: 'pageses/my/muyknapsack/muyknapsack', title: '我的背包' },
  { path: 'pageses/my/myvip/myvip', title: 'vip特权' },
  { path: 'pageses/my/wholikeme/wholikeme', title: '谁喜欢我' },
  { path: 'pageses/my/invitationcode/invitationcode', title: '邀请码' },
  { path: 'pageses/my/invitationrecord/invitationrecord', title: '邀请记录' },
  { path: 'pageses/my/invite/invite', title: '邀请好友' },
  { path: 'pageses/my/ilike/ilike', title: '我喜欢的' },
  { path: 'pageses/login/byaccount/byaccount', title: '登录' },
  { path: 'pageses/login/forgetpwd/forgetpwd', title: '忘记密码' },
  { path: 'pageses/login/bindmobile/bindmobile', title: '注册' },
  { path: 'pageses/login/sex/sex', title: '完善资料（1/3）' },
  { path: 'pageses/login/choosebirthday/choosebirthday', title: '完善资料（2/3）' },
  { path: 'pageses/login/chooseusername/chooseusername', title: '完善资料（3/3）' },
  { path: 'pageses/login/pictureappraisal/pictureappraisal', title: '图片性格鉴定' },
  // The web companion's chat screen, opened by the companion's "open chat"; last, so the others keep their order.
  { path: 'pageses/news/chat/chat', title: '聊天' },
  // The notification switches, opened from the settings.
  { path: 'pageses/my/set/notice/notice', title: '消息通知' },
];

/**
 * Evaluated once when the module loads, so the table must not be empty: reading path of a missing
 * first entry would throw during start-up.
 */
export const entryPage = pages[0].path;

export interface TabDef {
  /**
   * Must equal a path of the route table character for character, as isTabPage compares with
   * strict equality.
   */
  path: string;
  /**
   * The label under the icon, independent of the screen's title: pages/news/news is "消息" here but
   * "聊天" in the table.
   */
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  fontSize: '13px',
  iconWidth: '20px',
  height: '60px',
  list: [
    { path: 'pages/index/index', text: 'Pomelune', iconPath: 'static/tabbar/index.png', selectedIconPath: 'static/tabbar/index-sel.png' },
    { path: 'pages/public/public', text: '广场', iconPath: 'static/tabbar/public.png', selectedIconPath: 'static/tabbar/public-sel.png' },
    { path: 'pages/find/find', text: '喜欢', iconPath: 'static/tabbar/find.png', selectedIconPath: 'static/tabbar/find-sel.png' },
    { path: 'pages/news/news', text: '消息', iconPath: 'static/tabbar/news.png', selectedIconPath: 'static/tabbar/news-sel.png' },
    { path: 'pages/my/my', text: '我的', iconPath: 'static/tabbar/my.png', selectedIconPath: 'static/tabbar/my-sel.png' },
  ] as TabDef[],
};

/**
 * Built once from the table, so entries added to the array afterwards would not be found.
 */
const byPath = new Map(pages.map((p) => [p.path, p]));

/**
 * Matches the bare path exactly and gives undefined for an unknown one. A leading "/" or a query
 * such as "?fid=5" makes the lookup miss, so callers strip both first.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path);
}

export function isTabPage(path: string): boolean {
  return tabBar.list.some((t) => t.path === path);
}

// One lazily loaded chunk per route, found at the route's own path.
const modules = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', './pageses/**/*.vue']);

/**
 * Resolves to the screen's component. It consults the files the glob matched, not the route table,
 * so a screen file without a table entry loads as well.
 */
export function loadPage(path: string): Promise<Component> {
  // For example, "pages/find/find" becomes "./pages/find/find.vue", the form in which the glob
  // writes its keys.
  const load = modules[`./${path}.vue`];
  // Rejects instead of throwing, so a caller handles an unknown path and a chunk that failed to
  // load in the same place.
  if (!load) return Promise.reject(new Error(`no screen at ${path}`));
  return load().then((m) => m.default);
}
