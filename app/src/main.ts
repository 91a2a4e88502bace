import { createApp } from 'vue';
import App from './App.vue';
import './styles/tokens.css';
import './styles/base.css';
import { entryPage } from './pages';
import { imghost } from './utils/image';
import { startWithAddress } from './platform/addressBar';
import { onAppShow, watchAppVisibility } from './platform/device';
import { openFromNotification, sessionGate, signedOutCover, storeLocation } from './startup';
import { startServiceWorker } from './platform/serviceWorker';
import { holdForMainPicture } from './platform/mainPicture';
import { installAccess } from './platform/access';

holdForMainPicture();
const app = createApp(App);
app.config.globalProperties.$imghost = imghost;
app.mount('#app');
installAccess();

onAppShow(storeLocation);
watchAppVisibility();
// Signed out, the app opens on the sign-in page: the entry tab beneath it loads when it is shown.
void startWithAddress(entryPage, signedOutCover()).then(sessionGate);
// The worker registers after the page's load: the first screen never waits for it.
startServiceWorker(openFromNotification);
