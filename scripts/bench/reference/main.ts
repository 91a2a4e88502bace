// A bare Vue + Vant page: a header, a few cells and a button, the least a first screen can be.
import { createApp, h } from 'vue';
import { Button, Cell, CellGroup, NavBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/nav-bar/style/index';
import 'vant/es/cell/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/button/style/index';

createApp({
  render: () =>
    h('main', [
      h(NavBar, { title: '欢迎' }),
      h(CellGroup, { inset: true }, () => [
        h(Cell, { title: '手机号登录', isLink: true }),
        h(Cell, { title: '密码登录', isLink: true }),
        h(Cell, { title: '注册新账号', isLink: true }),
      ]),
      h('p', { style: 'padding: 16px; font-size: 16px; line-height: 1.6' }, '一个只有 Vue 和 Vant 的页面：用来衡量同一台机器、同一次运行中的最好情况。'),
      h('div', { style: 'padding: 16px' }, [h(Button, { type: 'primary', block: true }, () => '开始')]),
    ]),
}).mount('#app');
