// A bare paged Vue + Vant list: the square feed's floor. Cards of the same sizes and content (a
// picture grid, text, counts, the "more" icon) from a plain JSON route, ten a page, through
// Vant's own List.
import { createApp } from 'vue';
import { Icon, List, NavBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/nav-bar/style/index';
import 'vant/es/list/style/index';
import 'vant/es/icon/style/index';
import BareList from './BareList.vue';

createApp(BareList).use(Icon).use(List).use(NavBar).mount('#app');
